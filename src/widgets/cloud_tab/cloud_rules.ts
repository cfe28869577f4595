// What the account tab reads from the server's lists: the learning runs still missing on
// the user's boards, the notices it shows, the one-line report rows, and the incomplete
// nights with what their dialog is given. Pure, so each rule is tested without a view.
import { displayLabel } from '../../utils/device_id';
import { parseIsoDateTime } from '../../utils/iso_time';
import { numberOf } from '../report_format';
import { isMap, textOf } from '../../utils/json_values';

export type JsonMap = Record<string, unknown>;

/** A number or numeric text truncated to an integer; 0 for anything else. */
export function wholeOf(v: unknown): number {
  const n = numberOf(v);
  return n === null ? 0 : Math.trunc(n);
}

// ---------------------------------------------------------------------------
// Learning item

export interface LearningKind {
  /** The end mark of the learning run. */
  markKind: string;
  name: string;
  text: string;
}

/** Examined in this order. */
export const kLearningKinds: readonly LearningKind[] = [
  { markKind: 'empty_end', name: '빈방 학습', text: '최소 1회 수면할 빈방 침대를 학습시켜주세요.' },
  { markKind: 'hold_end', name: '무호흡 학습', text: '최소 1회 무호흡을 학습시켜주세요.' },
  { markKind: 'wake_end', name: 'wake 학습', text: '최소 1회 일어난 상태(wake)를 학습해주세요.' },
];

export const kLearningTitle = '알림 · 학습 안내';
export const kLearningIntro =
  '정확한 측정을 위해 기기 추가 후 아래 학습을 각각 1회 이상 해주세요. (기기 탭 → 각 기기 항목에서 실행)';

/**
 * The learning kinds none of the boards has completed; nothing without boards. A record
 * is known by its "device_id", else its "device_name"; records giving neither count for none.
 */
export function pendingLearning(
  devices: readonly JsonMap[],
  hasLearnDone: (deviceId: string, markKind: string) => boolean,
): LearningKind[] {
  if (devices.length === 0) return [];
  const ids = devices.map((d) => textOf(d['device_id'] ?? d['device_name'] ?? '')).filter((id) => id !== '');
  return kLearningKinds.filter((k) => !ids.some((id) => hasLearnDone(id, k.markKind)));
}

// ---------------------------------------------------------------------------
// Notices

export const kMaxNotices = 10;

export interface NoticeFields {
  title: string;
  body: string;
  createdAt: string;
  pinned: boolean;
}

export function noticeFields(n: JsonMap): NoticeFields {
  return { title: textOf(n['title']), body: textOf(n['body']), createdAt: textOf(n['created_at']), pinned: n['pinned'] === true };
}

/** The notices shown: the first ten, in the server's order. */
export function shownNotices(notices: readonly JsonMap[]): JsonMap[] {
  return notices.slice(0, kMaxNotices);
}

/** The card's count: the notices shown, plus one for the learning item. */
export function noticeCardCount(notices: readonly JsonMap[], learningShown: boolean): number {
  return shownNotices(notices).length + (learningShown ? 1 : 0);
}

/** A key that keeps a notice's open state across reloads of the list. */
export function noticeKey(n: JsonMap, index: number): string {
  const id = n['id'];
  return id !== undefined && id !== null ? `notice:id:${textOf(id)}` : `notice:${index}:${textOf(n['title'])}|${textOf(n['created_at'])}`;
}

// ---------------------------------------------------------------------------
// Report rows

/** "2026-08-10 07:12" → "260810"; an empty time gives "?", one shorter than 10 characters is kept. */
export function reportShortDate(reportTime: unknown): string {
  const t = textOf(reportTime);
  if (t === '') return '?';
  if (t.length < 10) return t;
  return t.slice(2, 4) + t.slice(5, 7) + t.slice(8, 10);
}

/** Whole hours of "tst_min" (halves away from zero); null below one minute. */
export function reportHours(tstMin: unknown): number | null {
  const min = wholeOf(tstMin);
  if (min < 1) return null;
  return Math.round(min / 60);
}

export interface ReportRowText {
  /** The night was measured with the session button ("B  " prefix). */
  button: boolean;
  text: string;
}

export function reportRowText(row: JsonMap, resolveName: (deviceId: string) => string): ReportRowText {
  const b = row['button_session'];
  const hours = reportHours(row['tst_min']);
  let text = `${resolveName(textOf(row['device_id']))}  ·  ${reportShortDate(row['report_time'])}`;
  if (hours !== null) text += `  ·  ${hours}h`;
  return { button: b === true || b === 1, text };
}

// ---------------------------------------------------------------------------
// Incomplete nights

export const kCandidatesIntro =
  '측정 버튼 기록은 없지만 재실이 감지된 밤입니다. 대략의 수면 시작/종료를 입력하면 리포트를 만들어 드립니다.';

/** The board as the row and the dialog name it: its name, else its id without "ZOLTO-". */
export function candidateDeviceLabel(c: JsonMap): string {
  const name = textOf(c['device_name']);
  return name !== '' ? name : displayLabel(textOf(c['device_id']));
}

function labelOf(c: JsonMap): string {
  const label = c['night_label'];
  return label === undefined || label === null ? textOf(c['night_date']) : textOf(label);
}

export function candidateTitle(c: JsonMap): string {
  return `${labelOf(c)} · ${candidateDeviceLabel(c)}`;
}

export function candidateSubtitle(c: JsonMap): string {
  const min = wholeOf(c['occupied_min']);
  return `재실 약 ${Math.trunc(min / 60)}시간 ${min % 60}분 감지 · 입력하면 리포트 발행`;
}

/** What the sleep-window dialog and the answers of one candidate are given. */
export interface CandidateInput {
  deviceId: string;
  night: string;
  /** The night's date; the current time when "night_date" cannot be read. */
  nightDate: Date;
  deviceLabel: string;
  nightLabel: string;
  timeline: JsonMap[];
  recommended: JsonMap | null;
}

export function candidateInput(c: JsonMap, now: Date = new Date()): CandidateInput {
  const night = textOf(c['night_date']);
  const timeline = Array.isArray(c['occ_timeline']) ? (c['occ_timeline'] as unknown[]).filter(isMap) : [];
  const rec = c['recommended'];
  return {
    deviceId: textOf(c['device_id']),
    night,
    nightDate: parseIsoDateTime(night) ?? now,
    deviceLabel: candidateDeviceLabel(c),
    nightLabel: labelOf(c),
    timeline,
    recommended: isMap(rec) ? rec : null,
  };
}

/** The list without every entry of that board and night. */
export function withoutCandidate(list: readonly JsonMap[], deviceId: string, night: string): JsonMap[] {
  return list.filter((c) => !(textOf(c['device_id']) === deviceId && textOf(c['night_date']) === night));
}
