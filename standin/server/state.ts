// The stand-in server's memory: accounts, login tokens, boards with their owners
// and viewers, shares, presence, board logs, open sessions, reports, notices and
// inquiries. It starts seeded with a demo account, an administrator, boards and
// two weeks of nights, so the app has something real to show.
//
// Route modules import what they need from here; `userOfRequest` is the one way a
// route learns who is calling. Everything lives in `state` and `resetState()`
// seeds it afresh (tests call it between cases).
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { seededRandom } from '../../src/utils/seeded_random';
import { localDate, localDateTime, zonedDayAt } from './zone';
import { buildNightReport, type NightOptions } from './night_report';

export { buildNightReport, reportSeverity, type NightOptions } from './night_report';

// ---------------------------------------------------------------------------
// Types

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export interface PasswordHash {
  salt: string;
  hash: string;
}

export interface SurveyEntry {
  id: number;
  date: string;
  submitted_at: string;
  scores: JsonMap;
}

export interface Inquiry {
  id: number;
  question: string;
  created_at: string;
  createdAtMs: number;
  answer: string | null;
  answered_at: string | null;
}

export interface StandinUser {
  id: number;
  username: string;
  email: string;
  nickname: string;
  /** Null for an account that logs in with Kakao only. */
  password: PasswordHash | null;
  kakaoKey: string | null;
  isStaff: boolean;
  isSuperuser: boolean;
  isMedical: boolean;
  createdAtMs: number;
  needsSurvey: boolean;
  profile: JsonMap;
  /** The questionnaire answers as the app sends them ("stopbang", "ess", "chronotype"). */
  surveys: JsonMap;
  /** The server's scores of the current answers. */
  scores: JsonMap;
  surveyHistory: SurveyEntry[];
  inquiries: Inquiry[];
  /** Hours of wake labelling done (points). */
  wakeHours: number;
}

export type Role = 'owner' | 'viewer' | 'transferred';

export interface StandinBoard {
  /** "ZOLTO-" and four lower-case hex digits. */
  deviceId: string;
  name: string;
  ownerId: number | null;
  /** Viewer id → end of the shared access in epoch ms (null: no end). */
  viewers: Map<number, number | null>;
  /** Former owner id → when the board was handed on, epoch ms. */
  transferredFrom: Map<number, number>;
  createdAtMs: number;
  connType: 'wifi' | 'ble' | null;
  ssid: string;
  /** While true the board is heard continuously; otherwise `lastHeardMs` tells when it last was. */
  live: boolean;
  lastHeardMs: number | null;
  thresholdSec: number;
  office: boolean;
  location: string;
  warnSensor: boolean;
  warnPower: boolean;
  stagingDegenerate: boolean;
  logs: LogRow[];
}

export interface LogRow {
  ts: string;
  kind: string;
  level: string;
  msg: string;
  atMs: number;
}

export interface Share {
  code: string;
  deviceId: string;
  ownerId: number;
  expiresAtMs: number;
}

export interface OpenSession {
  device_id: string;
  start_ts_ms: number;
  note: string;
  start_server_ts: string;
  userId: number | null;
}

export interface StandinReport {
  id: number;
  deviceId: string;
  /** The account that owned the board for this night. */
  userId: number | null;
  /** Epoch ms of the report time. */
  reportTimeMs: number;
  /** The report map; its "report_time" is rewritten per reply (text in lists, epoch seconds in details). */
  map: JsonMap;
}

export interface Notice {
  id: number;
  title: string;
  body: string;
  created_at: string;
  pinned: boolean;
}

export interface StandinState {
  users: Map<number, StandinUser>;
  tokens: Map<string, number>;
  boards: Map<string, StandinBoard>;
  shares: Map<string, Share>;
  openSessions: Map<string, OpenSession>;
  /** The last ended session of each board (what `regenerate` builds a report from); the mark routes fill it. */
  endedSessions: Map<string, { startMs: number; endMs: number }>;
  reports: StandinReport[];
  /**
   * Nights a board recorded that never reached the server: the owner's phone read them over
   * Bluetooth and holds them alone. Report maps with "report_time" in epoch seconds.
   */
  unsentNights: JsonMap[];
  notices: Notice[];
  nextId: { user: number; report: number; survey: number; inquiry: number; notice: number };
}

// ---------------------------------------------------------------------------
// Seeded accounts and boards

/** The account `npm start` prints, so that anyone can log in and see real data. */
export const demoAccount = {
  username: 'demo',
  password: process.env.STANDIN_DEMO_PASSWORD || 'demo1234',
};

/** Staff and superuser: opens the administrator lists. */
export const adminAccount = {
  username: 'admin',
  password: process.env.STANDIN_ADMIN_PASSWORD || 'admin1234',
};

export const seededBoards = {
  /** Owned by demo, on Wi-Fi, heard now. */
  demoBedroom: 'ZOLTO-3fa2',
  /** Owned by admin, shared with demo, relayed over BLE, heard now. */
  sharedParents: 'ZOLTO-7c1e',
  /** Handed on by demo to "kim"; demo keeps its history. */
  handedOn: 'ZOLTO-b05d',
  /** Owned by admin as an institution board, silent for two days. */
  office: 'ZOLTO-a1c4',
};

// ---------------------------------------------------------------------------
// Small helpers shared by the route modules

/** The REST API's base path (the same as the app's `API_PREFIX`; kept here so route modules need not import the app). */
export const API = '/xov/api';

/** The server's date-time texts, in its zone. */
export { localDate, localDateTime, localHm } from './zone';

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v);
}

/** The request's JSON object body, or an empty map for anything else. */
export function bodyOf(req: FastifyRequest): JsonMap {
  return isJsonMap(req.body) ? (req.body as JsonMap) : {};
}

export function sendOk(reply: FastifyReply, body: JsonMap = {}): FastifyReply {
  return reply.code(200).send({ ok: true, ...body });
}

export function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ ok: false, error });
}

export const LOGIN_REQUIRED = '로그인이 필요합니다';
export const NOT_ALLOWED = '권한이 없습니다';
export const NOT_FOUND_BOARD = '기기를 찾을 수 없습니다';

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16).toString('hex');
  return { salt, hash: scryptSync(password, salt, 32).toString('hex') };
}

export function checkPassword(stored: PasswordHash | null, password: string): boolean {
  if (!stored) return false;
  const given = scryptSync(password, stored.salt, 32);
  return timingSafeEqual(given, Buffer.from(stored.hash, 'hex'));
}

export function issueToken(user: StandinUser): string {
  const token = randomBytes(20).toString('hex');
  state.tokens.set(token, user.id);
  return token;
}

/** The bearer token of a request, or null. */
export function tokenOfRequest(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

/** The logged-in account of a request, from its bearer token; null without a valid one. */
export function userOfRequest(req: FastifyRequest): StandinUser | null {
  const token = tokenOfRequest(req);
  if (token === null) return null;
  const id = state.tokens.get(token);
  return id === undefined ? null : (state.users.get(id) ?? null);
}

/** The caller, or null after answering 401 in the reply envelope. */
export function requireUser(req: FastifyRequest, reply: FastifyReply): StandinUser | null {
  const user = userOfRequest(req);
  if (!user) sendError(reply, 401, LOGIN_REQUIRED);
  return user;
}

/** A superuser caller, or null after answering 401 or 403. */
export function requireSuperuser(req: FastifyRequest, reply: FastifyReply): StandinUser | null {
  const user = requireUser(req, reply);
  if (!user) return null;
  if (!user.isSuperuser) {
    sendError(reply, 403, NOT_ALLOWED);
    return null;
  }
  return user;
}

export function userByName(username: string): StandinUser | undefined {
  for (const u of state.users.values()) if (u.username === username) return u;
  return undefined;
}

/** Canonical id of a board text: "ZOLTO-" + four lower-case hex digits, or null. */
export function canonicalDeviceId(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const m = /^(?:zolto-)?([0-9a-f]{4})$/i.exec(text.trim());
  return m ? `ZOLTO-${m[1].toLowerCase()}` : null;
}

/** The board of a full id or of its last four characters, in any case. */
export function findBoard(text: unknown): StandinBoard | undefined {
  if (typeof text !== 'string' || text.length === 0) return undefined;
  const exact = canonicalDeviceId(text);
  if (exact) return state.boards.get(exact);
  const tail = text.length >= 4 ? text.slice(-4) : text;
  return state.boards.get(`ZOLTO-${tail.toLowerCase()}`);
}

/** How a user stands to a board; null when the board is none of theirs. */
export function roleOf(user: StandinUser, board: StandinBoard, now = Date.now()): Role | null {
  if (board.ownerId === user.id) return 'owner';
  if (board.viewers.has(user.id)) {
    const until = board.viewers.get(user.id) ?? null;
    if (until === null || until > now) return 'viewer';
  }
  if (board.transferredFrom.has(user.id)) return 'transferred';
  return null;
}

/** Whether the user may watch the board now (presence, realtime, phase, log). */
export function mayWatch(user: StandinUser, board: StandinBoard): boolean {
  if (user.isSuperuser) return true;
  const role = roleOf(user, board);
  return role === 'owner' || role === 'viewer';
}

/** The board a body, query or path value names, when the user may watch it; else null after answering 404 or 403. */
export function watchedBoard(user: StandinUser, raw: unknown, reply: FastifyReply): StandinBoard | null {
  const board = findBoard(raw);
  if (!board) {
    sendError(reply, 404, NOT_FOUND_BOARD);
    return null;
  }
  if (!mayWatch(user, board)) {
    sendError(reply, 403, NOT_ALLOWED);
    return null;
  }
  return board;
}

/** Whether the user may read this report: their board then, or an administrator. */
export function mayReadReport(user: StandinUser, report: StandinReport): boolean {
  if (user.isSuperuser) return true;
  const board = state.boards.get(report.deviceId);
  if (!board) return report.userId === user.id;
  const role = roleOf(user, board);
  if (role === 'owner' || role === 'viewer') return true;
  if (role === 'transferred') return report.reportTimeMs <= (board.transferredFrom.get(user.id) ?? 0);
  return report.userId === user.id;
}

export function boardAgeSec(board: StandinBoard, now = Date.now()): number | null {
  if (board.live) return 1 + (Math.floor(now / 1000) % 3);
  if (board.lastHeardMs === null) return null;
  return Math.max(0, Math.round((now - board.lastHeardMs) / 1000));
}

export function boardOnline(board: StandinBoard, now = Date.now()): boolean {
  const age = boardAgeSec(board, now);
  return age !== null && age <= board.thresholdSec;
}

export function boardRecording(board: StandinBoard): boolean {
  return state.openSessions.has(board.deviceId);
}

/** A share code of six letters and digits that cannot be misread. */
export function newShareCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += alphabet[randomInt(alphabet.length)];
    if (!state.shares.has(code)) return code;
  }
}

/** Gives the redeeming account viewer access to a shared board. */
export function redeemShareCode(user: StandinUser, code: string, now = Date.now()): StandinBoard | null {
  const share = state.shares.get(code.trim().toUpperCase());
  if (!share || share.expiresAtMs <= now) return null;
  const board = state.boards.get(share.deviceId);
  if (!board || board.ownerId !== share.ownerId || board.ownerId === user.id) return null;
  board.viewers.set(user.id, null);
  return board;
}

export function addLog(board: StandinBoard, kind: string, level: string, msg: string, atMs = Date.now()): void {
  board.logs.push({ ts: localDateTime(atMs).slice(5, 16), kind, level, msg, atMs });
  board.logs.sort((a, b) => a.atMs - b.atMs);
  while (board.logs.length > 500) board.logs.shift();
}

/** The board's log lines of the last seven days, oldest first, as the log call gives them. */
export function recentLogs(board: StandinBoard, now = Date.now()): JsonMap[] {
  const since = now - 7 * 86_400_000;
  return board.logs.filter((r) => r.atMs >= since).map(({ ts, kind, level, msg }) => ({ ts, kind, level, msg }));
}

// ---------------------------------------------------------------------------
// Reports

/** Stores a report and answers its id; the records routes use this for uploads. */
export function addReport(deviceId: string, userId: number | null, map: JsonMap, reportTimeMs: number): StandinReport {
  const report: StandinReport = { id: state.nextId.report++, deviceId, userId, reportTimeMs, map: { ...map } };
  state.reports.push(report);
  return report;
}

function ownerOf(report: StandinReport): StandinUser | undefined {
  return report.userId === null ? undefined : state.users.get(report.userId);
}

/** A report as a row of the report lists: its map, "report_time" as local date-time text, the server's keys. */
export function reportRow(report: StandinReport): JsonMap {
  const owner = ownerOf(report);
  return {
    ...report.map,
    id: report.id,
    device_id: report.deviceId,
    report_time: localDateTime(report.reportTimeMs),
    username: owner?.username ?? null,
    nickname: owner?.nickname ?? null,
  };
}

/** A report as the detail calls give it: the report map with "report_time" in epoch seconds. */
export function reportDetail(report: StandinReport): JsonMap {
  return { ...reportRow(report), report_time: Math.floor(report.reportTimeMs / 1000) };
}

/** Reports newest first. */
export function reportsWhere(pick: (r: StandinReport) => boolean): StandinReport[] {
  return state.reports.filter(pick).sort((a, b) => b.reportTimeMs - a.reportTimeMs || b.id - a.id);
}

/** Adds a generated night for a board and its current owner. */
export function addNight(board: StandinBoard, userId: number | null, o: Omit<NightOptions, 'deviceId'>): StandinReport {
  const map = buildNightReport({ ...o, deviceId: board.deviceId });
  return addReport(board.deviceId, userId, map, o.wakeMs + 4 * 60_000);
}

// ---------------------------------------------------------------------------
// Seeding

export type NewUserFields = Omit<Partial<StandinUser>, 'password'> & { username: string; password: string | null };

function newUser(fields: NewUserFields): StandinUser {
  const id = state.nextId.user++;
  const user: StandinUser = {
    id,
    username: fields.username,
    email: fields.email ?? `${fields.username}@example.com`,
    nickname: fields.nickname ?? fields.username,
    password: fields.password === null ? null : hashPassword(fields.password),
    kakaoKey: fields.kakaoKey ?? null,
    isStaff: fields.isStaff ?? false,
    isSuperuser: fields.isSuperuser ?? false,
    isMedical: fields.isMedical ?? false,
    createdAtMs: fields.createdAtMs ?? Date.now(),
    needsSurvey: fields.needsSurvey ?? true,
    profile: fields.profile ?? {},
    surveys: fields.surveys ?? {},
    scores: fields.scores ?? {},
    surveyHistory: [],
    inquiries: [],
    wakeHours: fields.wakeHours ?? 0,
  };
  state.users.set(id, user);
  return user;
}

/** Creates an account; the signup route and tests use it. */
export function createUser(fields: NewUserFields): StandinUser {
  return newUser(fields);
}

// ---------------------------------------------------------------------------
// The simulated boards (standin/boards) keep the presence of the board of the same id.

export interface BoardHooks {
  /** A board entered the state: seeded, claimed or added by a test. */
  created(board: StandinBoard): void;
  /** The state is about to be seeded afresh. */
  reset(): void;
}

let boardHooks: BoardHooks | null = null;

export function setBoardHooks(hooks: BoardHooks | null): void {
  boardHooks = hooks;
}

export function newBoard(deviceId: string, fields: Partial<StandinBoard> = {}): StandinBoard {
  const board: StandinBoard = {
    deviceId,
    name: fields.name ?? '',
    ownerId: fields.ownerId ?? null,
    viewers: fields.viewers ?? new Map(),
    transferredFrom: fields.transferredFrom ?? new Map(),
    createdAtMs: fields.createdAtMs ?? Date.now(),
    connType: fields.connType ?? null,
    ssid: fields.ssid ?? '',
    live: fields.live ?? false,
    lastHeardMs: fields.lastHeardMs ?? null,
    thresholdSec: fields.thresholdSec ?? 15,
    office: fields.office ?? false,
    location: fields.location ?? '',
    warnSensor: fields.warnSensor ?? false,
    warnPower: fields.warnPower ?? false,
    stagingDegenerate: fields.stagingDegenerate ?? false,
    logs: fields.logs ?? [],
  };
  state.boards.set(deviceId, board);
  boardHooks?.created(board);
  return board;
}

function emptyState(): StandinState {
  return {
    users: new Map(),
    tokens: new Map(),
    boards: new Map(),
    shares: new Map(),
    openSessions: new Map(),
    endedSessions: new Map(),
    reports: [],
    unsentNights: [],
    notices: [],
    nextId: { user: 1, report: 1001, survey: 1, inquiry: 1, notice: 1 },
  };
}

export const state: StandinState = emptyState();

/**
 * Two weeks of nights ending this morning, for one board. A skipped night is missing; an unsent
 * one was recorded by the board but is held only by the phone that read it (`unsentNights`).
 */
function seedNights(
  board: StandinBoard,
  userId: number | null,
  seed: number,
  nights: number,
  skip: (i: number) => boolean,
  untilMs = Date.now(),
  unsent: (i: number) => boolean = () => false,
): void {
  const rand = seededRandom(seed);
  const now = Date.now();
  for (let i = nights; i >= 1; i--) {
    const bedMs = zonedDayAt(now, -i, 22, 40 + Math.floor(rand() * 100));
    const wakeMs = zonedDayAt(now, -i + 1, 6, 20 + Math.floor(rand() * 80));
    if (skip(i) || wakeMs > untilMs) continue;
    const button = i % 3 !== 0;
    const night = { bedMs, wakeMs, buttonSession: button, seed: seed * 100 + i };
    if (unsent(i)) {
      const map = buildNightReport({ ...night, deviceId: board.deviceId });
      state.unsentNights.push({ ...map, report_time: Math.floor((wakeMs + 4 * 60_000) / 1000) });
      continue;
    }
    addNight(board, userId, night);
  }
}

/** Seeds the state afresh: accounts, boards, shares, two weeks of nights, logs, notices. */
export function resetState(): void {
  Object.assign(state, emptyState());
  boardHooks?.reset();
  const now = Date.now();
  const day = 86_400_000;

  const demo = newUser({
    username: demoAccount.username,
    password: demoAccount.password,
    nickname: '데모',
    createdAtMs: now - 40 * day,
    needsSurvey: true,
    profile: { name: '김데모', date_of_birth: '1985-04-12', gender: 'M', height_cm: 174.0, weight_kg: 71.5, phone: '010-0000-0000', email: 'demo@example.com' },
    wakeHours: 2.5,
  });
  const admin = newUser({
    username: adminAccount.username,
    password: adminAccount.password,
    nickname: '관리자',
    isStaff: true,
    isSuperuser: true,
    createdAtMs: now - 90 * day,
    needsSurvey: false,
  });
  const kim = newUser({ username: 'kim', password: null, nickname: '김씨', createdAtMs: now - 20 * day, needsSurvey: false });

  const bedroom = newBoard(seededBoards.demoBedroom, {
    name: '안방',
    ownerId: demo.id,
    createdAtMs: now - 35 * day,
    connType: 'wifi',
    ssid: 'Home_5G',
    live: true,
    location: '서울',
  });
  const parents = newBoard(seededBoards.sharedParents, {
    name: '부모님 침실',
    ownerId: admin.id,
    viewers: new Map([[demo.id, now + 30 * day]]),
    createdAtMs: now - 60 * day,
    connType: 'ble',
    live: true,
    location: '부산',
  });
  const handedOn = newBoard(seededBoards.handedOn, {
    name: '',
    ownerId: kim.id,
    transferredFrom: new Map([[demo.id, now - 6 * day]]),
    createdAtMs: now - 30 * day,
    connType: 'wifi',
    ssid: 'KIM-HOME',
    live: false,
    lastHeardMs: now - 50 * 60_000,
    warnSensor: true,
  });
  const office = newBoard(seededBoards.office, {
    name: '센터 3호실',
    ownerId: admin.id,
    createdAtMs: now - 80 * day,
    connType: 'wifi',
    ssid: 'CLINIC',
    live: false,
    lastHeardMs: now - 2 * day,
    office: true,
    warnPower: true,
    location: '센터',
  });

  // Night 9 the board recorded but never uploaded: only the phone that read it holds it.
  seedNights(bedroom, demo.id, 11, 14, () => false, now, (i) => i === 9);
  seedNights(parents, admin.id, 23, 14, (i) => i === 4 || i === 11);
  seedNights(handedOn, demo.id, 37, 14, (i) => i < 7);
  seedNights(office, admin.id, 41, 5, () => false, now - 2 * day);
  // One night the server judged unusable, one a former-format report.
  const parentsReports = reportsWhere((r) => r.deviceId === parents.deviceId);
  if (parentsReports[2]) Object.assign(parentsReports[2].map, { quality: 'invalid', quality_reason: '신호 불량 (움직임 과다)' });
  // The bedroom's nights in each state the report lists tell apart, counted from the oldest:
  // one the server judged unusable, one whose sleep stages were never computed, and the
  // newest not yet confirmed by the processing server.
  const bedroomReports = reportsWhere((r) => r.deviceId === bedroom.deviceId);
  const invalid = bedroomReports.at(-2);
  if (invalid) Object.assign(invalid.map, { quality: 'invalid', quality_reason: '단일단계 편중 (측정 이상)' });
  const incomplete = bedroomReports.at(-4);
  if (incomplete) {
    delete incomplete.map.hypnogram_stages;
    Object.assign(incomplete.map, { quality: 'incomplete', quality_reason: '수면단계 그래프 없음' });
  }
  if (bedroomReports[0]) bedroomReports[0].map.tavo_confirmed = 0;
  const handedReports = reportsWhere((r) => r.deviceId === handedOn.deviceId);
  const last = handedReports.at(-1);
  if (last) {
    delete last.map.ahi_15min;
    delete last.map.occupancy_states;
    last.map.outdated = true;
  }

  for (const board of [bedroom, parents, handedOn, office]) {
    const rand = seededRandom(board.deviceId.charCodeAt(7) * 7);
    for (let d = 6; d >= 0; d--) {
      const base = now - d * day;
      addLog(board, 'NET', 'INFO', '서버 연결됨', base - 20 * 3_600_000);
      if (board.connType === 'wifi') addLog(board, 'WIFI', rand() < 0.2 ? 'WARN' : 'INFO', rand() < 0.2 ? `Wi-Fi 재연결 (${board.ssid})` : `Wi-Fi 연결 ${board.ssid}`, base - 16 * 3_600_000);
      addLog(board, 'BUTTON', 'INFO', '측정 시작 버튼', base - 9 * 3_600_000);
      addLog(board, 'REPORT', 'INFO', '리포트 생성 완료', base - 1 * 3_600_000);
    }
    if (board.warnSensor) addLog(board, 'NET', 'ERR', '레이더 USB 시리얼 응답 없음', now - 3 * 3_600_000);
  }
  addLog(parents, 'FALL', 'WARN', '낙상 의심 감지 (확인됨)', now - 2 * day);

  demo.surveyHistory.push({
    id: state.nextId.survey++,
    date: localDate(now - 10 * day),
    submitted_at: localDateTime(now - 10 * day),
    scores: { stopbang: { score: 3, risk: 'intermediate' }, ess: { score: 9, excessive: false } },
  });
  demo.inquiries.push({
    id: state.nextId.inquiry++,
    question: '리포트의 AHI 값은 어떻게 계산되나요?',
    created_at: localDateTime(now - 5 * day),
    createdAtMs: now - 5 * day,
    answer: '밤 동안 감지된 호흡 이벤트 수를 수면 시간으로 나눈 값입니다. 자세한 내용은 매뉴얼을 참고하세요.',
    answered_at: localDateTime(now - 4 * day),
  });

  state.notices.push(
    {
      id: state.nextId.notice++,
      title: '서비스 점검 안내',
      body: '매주 화요일 03:00~04:00 서버 점검이 있습니다. 점검 중에도 기기는 측정을 계속하며, 리포트는 점검 후 업로드됩니다.',
      created_at: localDate(now - 3 * day),
      pinned: true,
    },
    {
      id: state.nextId.notice++,
      title: '새 기능: 수면 추이',
      body: '리포트 탭에서 일·주·월 단위 수면 추이를 볼 수 있습니다.',
      created_at: localDate(now - 9 * day),
      pinned: false,
    },
  );
}

resetState();

/** A stable key for a Kakao access token (the stand-in cannot ask Kakao who it is). */
export function kakaoKeyOf(accessToken: string): string {
  return createHash('sha256').update(accessToken).digest('hex').slice(0, 16);
}
