// Calibration and learning runs on the stand-in: "/calib/" starts a run on a board
// that is online, "/calib_status/" says whether the board still needs its empty-room
// capture ("action", "has_own"). The calibration state of each board lives here, on the
// server side; the simulated boards read it through `calibRunOf` and `boardCalib`.
import type { FastifyInstance } from 'fastify';
import {
  addLog,
  API,
  bodyOf,
  boardOnline,
  requireUser,
  seededBoards,
  sendError,
  sendOk,
  state,
  watchedBoard,
  type JsonMap,
} from '../state';

export const CALIB_OFFLINE_MESSAGE = '기기가 오프라인 상태입니다. 전원과 Wi-Fi 연결을 확인한 뒤 다시 시도해주세요.';

/** The run types the server starts, with the longest run it accepts. */
const kRunTypes = new Set(['empty', 'wake', 'apnea']);
const kMaxRunSec = 600;

export interface CalibRun {
  type: string;
  sec: number;
  startedAtMs: number;
  userId: number;
}

export interface BoardCalib {
  /** The board holds an empty-room baseline of its own. */
  hasOwn: boolean;
  /** The server keeps a copy of a baseline it can give back to the board ("restore"). */
  serverCopy: boolean;
  /** The latest run started on the board (finished or not). */
  run: CalibRun | null;
  /** When the board's baseline was last captured, epoch ms. */
  capturedAtMs: number | null;
}

// Keyed by the shared state's board map, which every reset replaces.
const byGeneration = new WeakMap<object, Map<string, BoardCalib>>();

function calibMap(): Map<string, BoardCalib> {
  let m = byGeneration.get(state.boards);
  if (!m) {
    m = new Map();
    // The seeded boards have measured for weeks: each holds its baseline. A board added
    // later starts without one, as a new board does.
    for (const id of Object.values(seededBoards)) {
      m.set(id, { hasOwn: true, serverCopy: true, run: null, capturedAtMs: Date.now() - 30 * 86_400_000 });
    }
    byGeneration.set(state.boards, m);
  }
  return m;
}

/** The board's calibration state, with a finished empty-room run taken in. */
export function boardCalib(deviceId: string, now = Date.now()): BoardCalib {
  const m = calibMap();
  let c = m.get(deviceId);
  if (!c) m.set(deviceId, (c = { hasOwn: false, serverCopy: false, run: null, capturedAtMs: null }));
  const run = c.run;
  if (run && run.type === 'empty' && now >= run.startedAtMs + run.sec * 1000 && (c.capturedAtMs ?? 0) < run.startedAtMs) {
    c.hasOwn = true;
    c.serverCopy = true;
    c.capturedAtMs = run.startedAtMs + run.sec * 1000;
  }
  return c;
}

/** For tests and the simulated boards: change a board's calibration state. */
export function setBoardCalib(deviceId: string, fields: Partial<BoardCalib>): BoardCalib {
  const c = boardCalib(deviceId);
  Object.assign(c, fields);
  return c;
}

/** The run under way on the board, with its remaining seconds; null when none is. */
export function calibRunOf(deviceId: string, now = Date.now()): (CalibRun & { remainingSec: number }) | null {
  const run = boardCalib(deviceId, now).run;
  if (!run) return null;
  const left = run.startedAtMs + run.sec * 1000 - now;
  return left > 0 ? { ...run, remainingSec: Math.ceil(left / 1000) } : null;
}

function actionOf(c: BoardCalib, running: CalibRun | null): string {
  if (running?.type === 'empty') return 'capturing';
  if (c.hasOwn) return 'ok';
  return c.serverCopy ? 'restore' : 'capture';
}

const kRunLabel: Record<string, string> = { empty: '빈방 보정', wake: 'wake 학습', apnea: '무호흡 학습' };

export function calibRoutes(app: FastifyInstance): void {
  app.post(`${API}/calib/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const body = bodyOf(req);
    const board = watchedBoard(user, body.device_id, reply);
    if (!board) return reply;
    const type = body.type;
    const sec = body.sec;
    if (typeof type !== 'string' || !kRunTypes.has(type)) return sendError(reply, 400, 'type must be empty, wake or apnea');
    if (typeof sec !== 'number' || !Number.isInteger(sec) || sec < 1 || sec > kMaxRunSec) {
      return sendError(reply, 400, `sec must be an integer from 1 to ${kMaxRunSec}`);
    }
    const now = Date.now();
    if (!boardOnline(board, now)) {
      return reply.code(409).send({ ok: false, error: 'device_offline', message: CALIB_OFFLINE_MESSAGE });
    }
    // A new run takes the place of one under way, as the board starts what it was told last.
    const c = boardCalib(board.deviceId, now);
    c.run = { type, sec, startedAtMs: now, userId: user.id };
    addLog(board, 'CALIB', 'INFO', `${kRunLabel[type]} 시작 (${sec}초)`, now);
    return sendOk(reply, { device_id: board.deviceId, type, sec, ends_in_sec: sec });
  });

  app.get<{ Querystring: { device_id?: string; user?: string } }>(`${API}/calib_status/`, async (req, reply) => {
    const caller = requireUser(req, reply);
    if (!caller) return reply;
    // A user named in the query must be the caller (an administrator may ask for anyone).
    const named = req.query.user;
    if (named !== undefined && named !== String(caller.id) && !caller.isSuperuser) {
      return sendError(reply, 403, '권한이 없습니다');
    }
    const board = watchedBoard(caller, req.query.device_id, reply);
    if (!board) return reply;
    const now = Date.now();
    const c = boardCalib(board.deviceId, now);
    const running = calibRunOf(board.deviceId, now);
    const out: JsonMap = {
      device_id: board.deviceId,
      action: actionOf(c, running),
      has_own: c.hasOwn ? 1 : 0,
      running: running ? running.type : null,
      remaining_sec: running ? running.remainingSec : 0,
      online: boardOnline(board, now),
    };
    return sendOk(reply, out);
  });
}
