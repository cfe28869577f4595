// The account's boards: the device list, claim, removal, rename, share and unshare,
// presence, realtime record, phase samples, board log, open sessions and the
// request to build a board's report again.
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  API,
  addLog,
  addNight,
  bodyOf,
  boardAgeSec,
  boardOnline,
  boardRecording,
  canonicalDeviceId,
  findBoard,
  localDateTime,
  NOT_ALLOWED,
  NOT_FOUND_BOARD,
  mayWatch,
  newBoard,
  newShareCode,
  recentLogs,
  reportsWhere,
  requireUser,
  roleOf,
  sendError,
  sendOk,
  state,
  watchedBoard,
  type JsonMap,
  type StandinBoard,
  type StandinUser,
} from '../state';
import { startBuild } from '../report_build';

const NOT_OWNER = '기기 소유자만 할 수 있습니다';

/** One element of the device list, as the account sees the board. */
export function deviceRecord(user: StandinUser, board: StandinBoard, now = Date.now()): JsonMap {
  // boardsOf leaves out boards without a role, so the fallback matters only to a caller that
  // passes a board the user has no role on.
  const role = roleOf(user, board, now) ?? 'owner';
  const owner = board.ownerId === null ? undefined : state.users.get(board.ownerId);
  const age = boardAgeSec(board, now);
  // A live board's time is worked back from its age: an age of 3 gives now minus 3,000 ms, and a
  // null age counts as 0. Otherwise the stored time is used, which may be null and is then sent as
  // null.
  const lastSeenMs = board.live ? now - (age ?? 0) * 1000 : board.lastHeardMs;
  const rec: JsonMap = {
    device_id: board.deviceId,
    device_name: board.name,
    role,
    online: boardOnline(board, now),
    age_sec: age,
    threshold_sec: board.thresholdSec,
    conn_type: board.connType,
    ssid: board.connType === 'wifi' ? board.ssid : '',
    recording: boardRecording(board),
    office: board.office,
    staging_degenerate: board.stagingDegenerate,
    warn_sensor: board.warnSensor,
    warn_power: board.warnPower,
    last_seen: lastSeenMs === null ? null : localDateTime(lastSeenMs),
    created_at: localDateTime(board.createdAtMs),
    location: board.location,
    owner_username: owner?.username ?? '',
  };
  // Only viewers get access_until; the key is absent for other roles. Null means the viewer entry
  // carries no end time.
  if (role === 'viewer') {
    const until = board.viewers.get(user.id) ?? null;
    rec.access_until = until === null ? null : localDateTime(until);
  }
  return rec;
}

/** The boards of an account in the order the list gives them: own, shared, handed on. */
export function boardsOf(user: StandinUser, now = Date.now()): StandinBoard[] {
  // The keys must match the roles roleOf returns, because boardsOf sorts by the numbers. Boards of
  // equal rank are ordered by device id, which keeps the list steady between calls.
  const rank = { owner: 0, viewer: 1, transferred: 2 } as const;
  // The same now goes to the filter and to the sort. The non-null assertions depend on it: with a
  // later clock, a role that ends with time could be gone by the time the sort asks for it.
  return [...state.boards.values()]
    .filter((b) => roleOf(user, b, now) !== null)
    .sort((a, b) => rank[roleOf(user, a, now)!] - rank[roleOf(user, b, now)!] || a.deviceId.localeCompare(b.deviceId));
}

/** The realtime record of a board: live values that move like a sleeping person's. */
export function realtimeRecord(board: StandinBoard, now = Date.now()): JsonMap {
  // The live values are computed from the clock and nothing is stored, so two callers asking at
  // the same moment see the same sleeper, and successive polls move smoothly.
  const online = boardOnline(board, now);
  const t = now / 1000;
  const latest = reportsWhere((r) => r.deviceId === board.deviceId)[0];
  const rec: JsonMap = {
    online,
    age_sec: boardAgeSec(board, now),
    threshold_sec: board.thresholdSec,
  };
  if (online) {
    // Steps of 90 seconds in a cycle of 20, so the pattern repeats every 30 minutes. Step 3
    // (seconds 270 to 359) moves, step 7 (630 to 719) leaves the bed empty, and step 8 is the
    // entry that follows it.
    const phase = Math.floor(t / 90) % 20;
    const occupied = phase !== 7;
    const motion = !occupied ? 'unoccupied' : phase === 3 ? 'move' : phase === 8 ? 'entry' : 'still';
    // The sums bound the values: heart rate from 54.5 to 65.5, breathing from 12.4 to 15.6,
    // distance from 1.10 to 1.20 m. All three drop to 0 in the empty step, while the signal
    // confidence keeps moving between 74 and 94. The pose changes every 30 minutes.
    Object.assign(rec, {
      occupied,
      motion_state: motion,
      vital_weak: false,
      hr: occupied ? Math.round((60 + 4 * Math.sin(t / 40) + 1.5 * Math.sin(t / 7)) * 10) / 10 : 0,
      br: occupied ? Math.round((14 + 1.2 * Math.sin(t / 55) + 0.4 * Math.sin(t / 9)) * 10) / 10 : 0,
      dist_m: occupied ? Math.round((1.15 + 0.05 * Math.sin(t / 300)) * 100) / 100 : 0,
      sig_conf_pct: Math.round(84 + 10 * Math.sin(t / 120)),
      sig_weak: false,
      pose_text: ['supine', 'lateral', 'supine', 'prone'][Math.floor(t / 1800) % 4],
    });
  } else {
    // The same keys as the online branch, so a reader finds each field whether or not the board is
    // online.
    Object.assign(rec, { occupied: false, motion_state: 'unoccupied', vital_weak: false, hr: 0, br: 0, dist_m: 0, sig_conf_pct: 0, sig_weak: false, pose_text: 'unknown' });
  }
  // These come from the newest report and are added for an offline board too. Without a report the
  // keys are absent; with one that lacks a value, that key is null.
  if (latest) {
    Object.assign(rec, {
      ahi: latest.map.ahi_value ?? null,
      ahi_severity: latest.map.ahi_severity ?? null,
      spo2_mean: latest.map.spo2_mean ?? null,
      spo2_min: latest.map.spo2_min ?? null,
      report_time: localDateTime(latest.reportTimeMs),
    });
  }
  return rec;
}

/** The board a value names, when the user owns it; else null after answering 404 or 403. */
function ownedBoard(user: StandinUser, raw: unknown, reply: FastifyReply): StandinBoard | null {
  // A null result means the reply has already been sent, so the caller must return at once and not
  // answer again. There is no exception for superusers here, unlike in removal, so they cannot
  // rename or share another account's board.
  const board = findBoard(raw);
  if (!board) {
    sendError(reply, 404, NOT_FOUND_BOARD);
    return null;
  }
  if (board.ownerId !== user.id) {
    sendError(reply, 403, NOT_OWNER);
    return null;
  }
  return board;
}

export function deviceRoutes(app: FastifyInstance): void {
  app.get(`${API}/my/devices/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const now = Date.now();
    return sendOk(reply, {
      devices: boardsOf(user, now).map((b) => deviceRecord(user, b, now)),
      needs_survey: user.needsSurvey,
      is_staff: user.isStaff,
      is_superuser: user.isSuperuser,
    });
  });

  app.post(`${API}/device/claim/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const id = canonicalDeviceId(bodyOf(req).device_id);
    if (!id) return sendError(reply, 400, '기기 ID 형식이 올바르지 않습니다 (ZOLTO-xxxx)');
    // The map is asked by the canonical id, and an id it does not hold gets a new board, so a
    // board need not be known before it is claimed.
    const board = state.boards.get(id) ?? newBoard(id);
    // An unowned board and the caller's own both pass, so claiming the same board twice succeeds.
    if (board.ownerId !== null && board.ownerId !== user.id) return sendError(reply, 409, '이미 다른 계정에 등록된 기기입니다');
    board.ownerId = user.id;
    // The new owner may have been a viewer or a former owner. Such entries must go, because
    // removal clears only the owner and the share codes, and a leftover entry would outlast it.
    board.viewers.delete(user.id);
    board.transferredFrom.delete(user.id);
    addLog(board, 'NET', 'INFO', `계정 등록: ${user.username}`);
    return sendOk(reply, { device_id: id });
  });

  app.post(`${API}/device/remove/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const board = findBoard(bodyOf(req).device_id);
    if (!board) return sendError(reply, 404, NOT_FOUND_BOARD);
    // Administrators may take a board from its owner; the nights stay either way.
    if (board.ownerId !== user.id && !user.isSuperuser) return sendError(reply, 403, NOT_OWNER);
    // Reached only by a superuser, since for others an ownerless board already fails the owner
    // test above with 403.
    if (board.ownerId === null) return sendError(reply, 409, '소유자가 없는 기기입니다');
    board.ownerId = null;
    // Codes not yet redeemed go with the owner, so they cannot be used on a board that has none.
    // Existing viewers keep their entries. Deleting from a Map while iterating over it is well
    // defined in JavaScript.
    for (const [code, share] of state.shares) if (share.deviceId === board.deviceId) state.shares.delete(code);
    return sendOk(reply);
  });

  app.post(`${API}/device/rename/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const b = bodyOf(req);
    if (typeof b.name !== 'string') return sendError(reply, 400, '이름이 올바르지 않습니다');
    // Trimmed before the length test, so spaces at the ends do not count towards the 40. A name of
    // spaces becomes empty and is accepted.
    const name = b.name.trim();
    if (name.length > 40) return sendError(reply, 400, '이름은 40자까지 쓸 수 있습니다');
    const board = ownedBoard(user, b.device_id, reply);
    if (!board) return reply;
    board.name = name;
    return sendOk(reply, { device_id: board.deviceId, name });
  });

  app.post(`${API}/device/share/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const board = ownedBoard(user, bodyOf(req).device_id, reply);
    if (!board) return reply;
    const code = newShareCode();
    // A code is stored with an end 24 hours ahead in full milliseconds; the answer shows only the
    // first 16 characters of that time as text.
    const expiresAtMs = Date.now() + 24 * 3_600_000;
    state.shares.set(code, { code, deviceId: board.deviceId, ownerId: user.id, expiresAtMs });
    return sendOk(reply, { code, expires_at: localDateTime(expiresAtMs).slice(0, 16) });
  });

  // How a user leaves a board shared with them, or drops a board they handed on.
  app.post(`${API}/device/unshare/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const board = findBoard(bodyOf(req).device_id);
    if (!board) return sendError(reply, 404, NOT_FOUND_BOARD);
    const role = roleOf(user, board);
    if (role === 'owner') return sendError(reply, 409, '내 기기는 공유 해제 대신 삭제하세요');
    if (role === null) return sendError(reply, 403, NOT_ALLOWED);
    // After the two checks the user is a viewer or a former owner. Both entries are removed
    // without asking which, as deleting a missing key does nothing.
    board.viewers.delete(user.id);
    board.transferredFrom.delete(user.id);
    return sendOk(reply);
  });

  app.get<{ Querystring: { ids?: string } }>(`${API}/online/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    // Splitting an absent or empty list gives one empty string, which the filter drops; "a, ,b"
    // becomes a and b.
    const ids = String(req.query.ids ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s.length > 0);
    const now = Date.now();
    const devices: JsonMap[] = [];
    for (const id of ids) {
      const board = findBoard(id);
      // Boards that are unknown or not the caller's to watch are skipped without an error, so the
      // answer can be shorter than the request.
      if (!board || !mayWatch(user, board)) continue;
      // Returns the id as the caller wrote it, not the canonical one, so that the caller can match
      // each answer to what it asked.
      devices.push({ device_id: id, online: boardOnline(board, now), age_sec: boardAgeSec(board, now) });
    }
    return sendOk(reply, { devices });
  });

  app.get<{ Params: { id: string } }>(`${API}/realtime/:id/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const board = watchedBoard(user, req.params.id, reply);
    if (!board) return reply;
    return sendOk(reply, { device_id: board.deviceId, ...realtimeRecord(board) });
  });

  app.get<{ Params: { id: string } }>(`${API}/er_phase/:id/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const board = watchedBoard(user, req.params.id, reply);
    if (!board) return reply;
    // An offline board is not an error here; it simply has no samples.
    if (!boardOnline(board)) return sendOk(reply, { data: [] });
    // The last two seconds at 10 Hz: chest displacement of slow breathing.
    const now = Date.now();
    const data: JsonMap[] = [];
    // Runs from 1.9 seconds ago up to now, so the samples come out oldest first. The sine has a
    // period of 4.3 seconds, about 14 breaths a minute, and follows absolute time, so the samples
    // of successive requests lie on one curve.
    for (let i = 19; i >= 0; i--) {
      const t = (now - i * 100) / 1000;
      data.push({ phase_mm: Math.round(4 * Math.sin((2 * Math.PI * t) / 4.3) * 100) / 100, bin: 12 });
    }
    return sendOk(reply, { data });
  });

  // The board is named by its last four characters in any case, or by its full id.
  app.get<{ Params: { id: string } }>(`${API}/device/:id/logs/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const board = watchedBoard(user, req.params.id, reply);
    if (!board) return reply;
    return sendOk(reply, { rows: recentLogs(board) });
  });

  app.get(`${API}/session/open/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const sessions: JsonMap[] = [];
    // Goes through the open sessions of all accounts, so the watch test on each board is what
    // keeps other people's sessions out of the answer.
    for (const s of state.openSessions.values()) {
      const board = state.boards.get(s.device_id);
      if (!board || !mayWatch(user, board)) continue;
      sessions.push({ device_id: s.device_id, start_ts_ms: s.start_ts_ms, note: s.note, start_server_ts: s.start_server_ts });
    }
    return sendOk(reply, { sessions });
  });

  // Builds the board's report from the night it holds: the session that ended last,
  // when it lasted long enough, and no report has that session yet.
  app.post(`${API}/regenerate/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const board = watchedBoard(user, bodyOf(req).device_id, reply);
    if (!board) return reply;
    const ended = state.endedSessions.get(board.deviceId);
    let reportId: number | null = null;
    // 90 minutes is 5,400,000 ms. A shorter session, or none, leaves reportId null and writes no
    // log line, yet the request is still answered as queued.
    if (ended && ended.endMs - ended.startMs >= 90 * 60_000) {
      // This id is what makes a repeated request harmless: it must be formed the same way as the
      // session_id in the report, or the search below would miss and add the night again.
      const sessionId = `ZOLTO-${board.deviceId.slice(-4)}_${Math.floor(ended.startMs / 1000)}`;
      const existing = state.reports.find((r) => r.deviceId === board.deviceId && r.map.session_id === sessionId);
      if (existing) reportId = existing.id;
      else {
        // The night is filed under the board's owner, who may not be the caller, and under null
        // when the board has none.
        const built = addNight(board, board.ownerId, { bedMs: ended.startMs, wakeMs: ended.endMs, buttonSession: true });
        startBuild(built);
        reportId = built.id;
      }
      // Logged both when a report was found and when one was built.
      addLog(board, 'REPORT', 'INFO', '리포트 재생성 요청 처리');
    }
    return sendOk(reply, { queued: true, report_id: reportId });
  });
}
