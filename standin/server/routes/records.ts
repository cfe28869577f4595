// Sleep records on the stand-in: report uploads, session and learning marks (which
// open and close the boards' sessions), night notes, and the incomplete nights with
// their rejection and review. Open sessions and the report request live in the
// device routes; the report lists in the report routes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  addLog,
  addReport,
  API,
  bodyOf,
  boardOnline,
  localDateTime,
  mayWatch,
  requireUser,
  sendError,
  sendOk,
  state,
  watchedBoard,
  type Json,
  type JsonMap,
  type StandinBoard,
  type StandinUser,
} from '../state';
import { applySessionMark, incompleteNights, nightKey, recordsState } from '../records_state';
import { finishBuild } from '../report_build';

/**
 * Sent as the message of the 409 answer when a live start mark meets an offline board.
 */
export const OFFLINE_MESSAGE = '기기가 오프라인 상태입니다. 전원과 Wi-Fi 연결을 확인한 뒤 다시 시작해주세요.';
/** A start this close to the server's clock asks the board to measure now. */
const kLiveStartWindowMs = 10 * 60_000;
/**
 * Anchored at both ends, so "2024-5-1" and "2024-05-01T00:00" are both refused. The text goes into
 * the night key as given, so one fixed spelling keeps one night under one key.
 */
const kNightDate = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Narrows an untyped body field without converting it: the number 5 gives null, while '' stays ''.
 * Callers decide whether an empty string is acceptable.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

interface BoardCall {
  user: StandinUser;
  body: JsonMap;
  board: StandinBoard;
}

/** The caller, the body and the board its "device_id" names, or null after answering 401, 404 or 403. */
function boardCall(req: FastifyRequest, reply: FastifyReply): BoardCall | null {
  const user = requireUser(req, reply);
  // requireUser has already answered here, so handlers that receive null just return the reply and
  // must not send again.
  if (!user) return null;
  const body = bodyOf(req);
  const board = watchedBoard(user, body.device_id, reply);
  return board ? { user, body, board } : null;
}

/** A board call about one night ("night_date"), or null after answering. */
function nightCall(req: FastifyRequest, reply: FastifyReply): (BoardCall & { night: string }) | null {
  const call = boardCall(req, reply);
  if (!call) return null;
  const night = text(call.body.night_date);
  // Checked after the board, so a caller without access gets the board's refusal and not a 400
  // about the date.
  if (!night || !kNightDate.test(night)) {
    sendError(reply, 400, 'night_date needed');
    return null;
  }
  return { ...call, night };
}

/**
 * Asks mayWatch for each known board; a user who may watch none gets an empty set.
 */
function watchedBoards(user: StandinUser): Set<string> {
  const ids = new Set<string>();
  for (const b of state.boards.values()) if (mayWatch(user, b)) ids.add(b.deviceId);
  return ids;
}

export function recordsRoutes(app: FastifyInstance): void {
  // A report read from a board. One night (board and session id) is kept once: a
  // second upload of it replaces the first and keeps its id.
  app.post(`${API}/report/`, async (req, reply) => {
    const call = boardCall(req, reply);
    if (!call) return reply;
    const { user, body, board } = call;
    const rt = body.report_time;
    // An absent or null time is allowed; 0, 1.5 or "1700000000" gets 400 before anything is
    // stored.
    if (rt !== undefined && rt !== null && !(typeof rt === 'number' && Number.isInteger(rt) && rt > 0)) {
      return sendError(reply, 400, 'report_time');
    }
    // The body carries seconds and the record keeps milliseconds: 1700000000 becomes
    // 1700000000000. Without a time, the server's clock stands in.
    const reportTimeMs = typeof rt === 'number' ? rt * 1000 : Date.now();
    // A shallow copy, so the request body stays untouched. device_id comes after the spread so
    // that the board's own id wins over what the caller sent.
    const map: JsonMap = { ...body, device_id: board.deviceId };
    // The time is kept beside the map as reportTimeMs, not inside it.
    delete map.report_time;
    const sessionId = text(body.session_id);
    // Without a non-empty string session_id there is nothing to match on, so such an upload
    // becomes a new report each time.
    const existing = sessionId
      ? state.reports.find((r) => r.deviceId === board.deviceId && r.map.session_id === sessionId)
      : undefined;
    if (existing) {
      // The stored record is changed in place, which is what keeps its id. This path returns
      // before addReport and writes no log line.
      existing.map = map;
      existing.reportTimeMs = reportTimeMs;
      finishBuild(existing);
      return sendOk(reply, { report_id: existing.id });
    }
    // The board's owner is passed when there is one, even if another watcher uploads; the caller
    // is used only for a board without an owner.
    const report = addReport(board.deviceId, board.ownerId ?? user.id, map, reportTimeMs);
    addLog(board, 'REPORT', 'INFO', '앱에서 리포트 업로드');
    return sendOk(reply, { report_id: report.id });
  });

  app.post(`${API}/session/mark/`, async (req, reply) => {
    const call = boardCall(req, reply);
    if (!call) return reply;
    const { user, body, board } = call;
    const markType = text(body.mark_type);
    const clientTs = body.client_ts;
    // client_ts is in milliseconds, as it is compared with Date.now() below. Any non-empty mark
    // type is accepted, not just start and end.
    if (!markType || typeof clientTs !== 'number' || !Number.isInteger(clientTs) || clientTs <= 0) {
      return sendError(reply, 400, 'mark_type and client_ts needed');
    }
    const note = text(body.note) ?? '';
    const rs = recordsState();
    // Makes a repeated request harmless: the same board, type and client_ts returns the first
    // mark's id and time without applying it again. It runs before the offline check, so repeating
    // a recorded start succeeds even if the board has since gone offline.
    const same = rs.marks.find(
      (m) => m.device_id === board.deviceId && m.mark_type === markType && m.client_ts === clientTs,
    );
    if (same) return sendOk(reply, { server_ts: same.server_ts, id: same.id });
    const now = Date.now();
    // Only a start near the present needs a reachable board. With the board offline, a start 9
    // minutes old is refused, while one 11 minutes old is recorded as past. Math.abs treats a
    // client clock that runs ahead the same way. Refusing here uses up no mark id.
    if (markType === 'start' && !boardOnline(board, now) && Math.abs(now - clientTs) <= kLiveStartWindowMs) {
      return reply.code(409).send({ ok: false, error: 'device_offline', message: OFFLINE_MESSAGE });
    }
    const mark = {
      id: rs.nextId.mark++,
      device_id: board.deviceId,
      mark_type: markType,
      client_ts: clientTs,
      note,
      server_ts: localDateTime(now),
      userId: user.id,
    };
    rs.marks.push(mark);
    // Reached once per distinct mark, because duplicates returned earlier. Every type is passed
    // on; only start and end also leave a button line in the board's log.
    applySessionMark(board.deviceId, markType, clientTs, note, user.id);
    if (markType === 'start' || markType === 'end') {
      addLog(board, 'BUTTON', 'INFO', markType === 'start' ? '측정 시작 (앱)' : '측정 종료 (앱)', now);
    }
    return sendOk(reply, { server_ts: mark.server_ts, id: mark.id });
  });

  app.get<{ Params: { id: string }; Querystring: { limit?: string } }>(
    `${API}/session/marks/:id/`,
    async (req, reply) => {
      const user = requireUser(req, reply);
      if (!user) return reply;
      const board = watchedBoard(user, req.params.id, reply);
      if (!board) return reply;
      const raw = req.query.limit;
      // "50" gives 50 and "5000" is cut to 1000; "0", "-5", "abc" or no value gives 200.
      const limit = typeof raw === 'string' && /^\d+$/.test(raw) && Number(raw) > 0 ? Math.min(Number(raw), 1000) : 200;
      // filter makes a new array, so the sort leaves the stored order alone. Newest client_ts
      // comes first, and equal times put the higher id first. The account id is left out of the
      // answer.
      const marks: JsonMap[] = recordsState()
        .marks.filter((m) => m.device_id === board.deviceId)
        .sort((a, b) => b.client_ts - a.client_ts || b.id - a.id)
        .slice(0, limit)
        .map((m) => ({
          id: m.id,
          device_id: m.device_id,
          mark_type: m.mark_type,
          client_ts: m.client_ts,
          server_ts: m.server_ts,
          note: m.note,
        }));
      return sendOk(reply, { marks });
    },
  );

  app.post(`${API}/session/note/`, async (req, reply) => {
    const call = boardCall(req, reply);
    if (!call) return reply;
    const { user, body, board } = call;
    const night = text(body.night_date);
    const note = text(body.note);
    // An empty note passes, since only a missing or non-string one is null.
    if (!night || !kNightDate.test(night) || note === null) return sendError(reply, 400, 'night_date and note needed');
    // One note per board and night: a later one replaces the earlier, whichever user wrote it.
    recordsState().notes.set(nightKey(board.deviceId, night), {
      note,
      source: text(body.source) ?? '',
      updated_at: localDateTime(Date.now()),
      userId: user.id,
    });
    return sendOk(reply);
  });

  app.get<{ Querystring: { device_id?: string; night_date?: string } }>(`${API}/session/note/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const board = watchedBoard(user, req.query.device_id, reply);
    if (!board) return reply;
    // A missing date becomes '', which fails the pattern and gets 400.
    const night = req.query.night_date ?? '';
    if (!kNightDate.test(night)) return sendError(reply, 400, 'night_date needed');
    const saved = recordsState().notes.get(nightKey(board.deviceId, night));
    // A night without a note answers with nulls, not 404; a saved empty note still comes back as
    // ''.
    return sendOk(reply, { note: saved?.note ?? null, updated_at: saved?.updated_at ?? null });
  });

  app.get(`${API}/my/incomplete/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    return sendOk(reply, { incomplete: incompleteNights(watchedBoards(user)) });
  });

  app.post(`${API}/sleep/reject/`, async (req, reply) => {
    const call = nightCall(req, reply);
    if (!call) return reply;
    const { board, night } = call;
    // Uses the same board-and-night key as the notes, so rejecting a night twice leaves one entry.
    recordsState().rejected.add(nightKey(board.deviceId, night));
    return sendOk(reply);
  });

  app.post(`${API}/sleep/review/`, async (req, reply) => {
    const call = nightCall(req, reply);
    if (!call) return reply;
    const { user, body, board, night } = call;
    const rs = recordsState();
    // Each review gets its own id and is appended, so a second one for the same night stands
    // beside the first. A wrongly typed user_text or occ_timeline becomes '' or an empty list
    // instead of a 400.
    const review = {
      id: rs.nextId.review++,
      device_id: board.deviceId,
      night_date: night,
      user_text: text(body.user_text) ?? '',
      occ_timeline: Array.isArray(body.occ_timeline) ? (body.occ_timeline as Json[]) : [],
      userId: user.id,
      created_at: localDateTime(Date.now()),
    };
    rs.reviews.push(review);
    return sendOk(reply, { review_id: review.id });
  });
}

