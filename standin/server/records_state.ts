// The stand-in's memory of session marks, night notes and the answers to incomplete
// nights. Open sessions, the last ended session of each board and the reports live in
// the shared state (the device and report routes read them); this holds the rest and
// follows the shared state's resets: `resetState()` gives it a fresh start as well.
import { localDate, localDateTime, state, type Json, type JsonMap } from './state';

export interface ServerMark {
  id: number;
  device_id: string;
  mark_type: string;
  client_ts: number;
  note: string;
  server_ts: string;
  userId: number;
}

export interface NightNote {
  note: string;
  source: string;
  updated_at: string;
  userId: number;
}

export interface SleepReview {
  id: number;
  device_id: string;
  night_date: string;
  user_text: string;
  occ_timeline: Json[];
  userId: number;
  created_at: string;
}

/** A session that lost one of its marks: a start never ended, or an end without a start. */
export interface BrokenSession {
  kind: 'need_end' | 'need_start';
  device_id: string;
  /** The mark the server has: the start for "need_end", the end for "need_start". */
  knownMs: number;
}

export interface CompletedSession {
  device_id: string;
  startMs: number;
  endMs: number;
}

export interface RecordsState {
  marks: ServerMark[];
  notes: Map<string, NightNote>;
  rejected: Set<string>;
  reviews: SleepReview[];
  broken: BrokenSession[];
  completed: CompletedSession[];
  nextId: { mark: number; review: number };
}

/** A session still open this long after its start counts as a night without its end. */
export const kOpenSessionStaleMs = 12 * 3_600_000;
/** A start and an end further apart than this are not one night. */
const kMaxSessionMs = 24 * 3_600_000;

function fresh(): RecordsState {
  return {
    marks: [],
    notes: new Map(),
    rejected: new Set(),
    reviews: [],
    broken: [],
    completed: [],
    nextId: { mark: 1, review: 1 },
  };
}

// Keyed by the shared state's report list, which every reset replaces.
const byGeneration = new WeakMap<object, RecordsState>();

export function recordsState(): RecordsState {
  let s = byGeneration.get(state.reports);
  if (!s) {
    s = fresh();
    byGeneration.set(state.reports, s);
  }
  return s;
}

/** The night a time belongs to: the evening's date (a time before 18:00 belongs to the day before). */
export function nightDateOf(ms: number): string {
  return localDate(ms - 18 * 3_600_000);
}

export function nightKey(deviceId: string, nightDate: string): string {
  return `${deviceId}|${nightDate}`;
}

/**
 * Takes a mark into the board's sessions: a start opens one (a start while another is
 * open leaves that one without its end); an end closes the open one. Marks may arrive
 * out of order (an offline phone posts its ends before its starts), so a start that an
 * already received end follows is paired with that end.
 */
export function applySessionMark(deviceId: string, markType: string, clientTs: number, note: string, userId: number): void {
  const rs = recordsState();
  if (markType === 'start') {
    const open = state.openSessions.get(deviceId);
    if (open && open.start_ts_ms === clientTs) return;
    const lone = rs.broken
      .filter((b) => b.kind === 'need_start' && b.device_id === deviceId && b.knownMs > clientTs && b.knownMs - clientTs <= kMaxSessionMs)
      .sort((a, b) => a.knownMs - b.knownMs)[0];
    if (lone && !(open && open.start_ts_ms > clientTs && open.start_ts_ms < lone.knownMs)) {
      rs.broken.splice(rs.broken.indexOf(lone), 1);
      completeSession(deviceId, clientTs, lone.knownMs);
      return;
    }
    if (open && open.start_ts_ms > clientTs) {
      // A late start of an earlier night: that night never got its end.
      rs.broken.push({ kind: 'need_end', device_id: deviceId, knownMs: clientTs });
      return;
    }
    if (open) rs.broken.push({ kind: 'need_end', device_id: deviceId, knownMs: open.start_ts_ms });
    state.openSessions.set(deviceId, {
      device_id: deviceId,
      start_ts_ms: clientTs,
      note,
      start_server_ts: localDateTime(Date.now()),
      userId,
    });
    return;
  }
  if (markType === 'end') {
    const open = state.openSessions.get(deviceId);
    if (open && open.start_ts_ms < clientTs) {
      state.openSessions.delete(deviceId);
      completeSession(deviceId, open.start_ts_ms, clientTs);
      return;
    }
    if (rs.completed.some((c) => c.device_id === deviceId && c.endMs === clientTs)) return;
    // An end entered for an earlier night closes the latest start left without its end.
    const loose = rs.broken
      .filter((b) => b.kind === 'need_end' && b.device_id === deviceId && b.knownMs < clientTs && clientTs - b.knownMs <= kMaxSessionMs)
      .sort((a, b) => b.knownMs - a.knownMs)[0];
    if (loose) {
      rs.broken.splice(rs.broken.indexOf(loose), 1);
      completeSession(deviceId, loose.knownMs, clientTs);
      return;
    }
    rs.broken.push({ kind: 'need_start', device_id: deviceId, knownMs: clientTs });
  }
}

function completeSession(deviceId: string, startMs: number, endMs: number): void {
  recordsState().completed.push({ device_id: deviceId, startMs, endMs });
  const last = state.endedSessions.get(deviceId);
  if (!last || last.endMs <= endMs) state.endedSessions.set(deviceId, { startMs, endMs });
}

/** The incomplete nights of the given boards, oldest first. */
export function incompleteNights(deviceIds: Set<string>, now = Date.now()): JsonMap[] {
  const rs = recordsState();
  const candidates: BrokenSession[] = [...rs.broken];
  for (const open of state.openSessions.values()) {
    if (now - open.start_ts_ms >= kOpenSessionStaleMs) {
      candidates.push({ kind: 'need_end', device_id: open.device_id, knownMs: open.start_ts_ms });
    }
  }
  const seen = new Set<string>();
  const out: JsonMap[] = [];
  for (const c of candidates.sort((a, b) => a.knownMs - b.knownMs)) {
    if (!deviceIds.has(c.device_id)) continue;
    const night = nightDateOf(c.knownMs);
    const key = nightKey(c.device_id, night);
    if (seen.has(key) || rs.rejected.has(key)) continue;
    if (rs.reviews.some((r) => r.device_id === c.device_id && r.night_date === night)) continue;
    if (rs.completed.some((s) => s.device_id === c.device_id && nightDateOf(s.startMs) === night)) continue;
    seen.add(key);
    const board = state.boards.get(c.device_id);
    out.push({
      kind: c.kind,
      device_id: c.device_id,
      device_name: board?.name ?? '',
      night_date: night,
      known_ts: localDateTime(c.knownMs),
    });
  }
  return out;
}
