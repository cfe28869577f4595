// The questionnaire scores the server computed, in words: the one-line summary of a survey
// history item (the profile page and the account tab) and the parts it is made of (the
// account tab's score chips). Scores are written as the server sends them.
import { _chronoKo, _riskKo, mapAt, valueOr } from './report_format';

type JsonMap = Record<string, unknown>;

export type SurveyPartKey = 'stopbang' | 'ess' | 'chronotype';

export interface SurveyScorePart {
  key: SurveyPartKey;
  text: string;
  /** A STOP-BANG part whose risk is "high". */
  high: boolean;
}

/** A score that is missing shows "--". */
const scoreText = (part: JsonMap) => valueOr(part.score, '--');

/** The parts present in a scores map, in the order STOP-BANG, ESS, chronotype. */
export function surveyScoreParts(scores: unknown): SurveyScorePart[] {
  const parts: SurveyScorePart[] = [];
  const sb = mapAt(scores, 'stopbang');
  if (sb) parts.push({ key: 'stopbang', text: `STOP-BANG ${scoreText(sb)} (${_riskKo(sb.risk)})`, high: sb.risk === 'high' });
  const ess = mapAt(scores, 'ess');
  if (ess) parts.push({ key: 'ess', text: `ESS ${scoreText(ess)}${ess.excessive === true ? '↑' : ''}`, high: false });
  const chrono = mapAt(scores, 'chronotype');
  if (chrono) parts.push({ key: 'chronotype', text: `크로노 ${scoreText(chrono)} (${_chronoKo(chrono.category)})`, high: false });
  return parts;
}

/** "STOP-BANG 3 (중등도)  ·  ESS 12↑  ·  크로노 17 (중간형)", or "—" when no part is present. */
export function surveySummaryLine(scores: unknown): string {
  const parts = surveyScoreParts(scores);
  return parts.length === 0 ? '—' : parts.map((p) => p.text).join('  ·  ');
}

/** The texts a history row shows: its "date", its "submitted_at" (each empty when missing) and its summary. */
export function surveyHistoryRow(item: JsonMap): { date: string; submittedAt: string; summary: string } {
  return { date: valueOr(item.date, ''), submittedAt: valueOr(item.submitted_at, ''), summary: surveySummaryLine(item.scores) };
}

/** The history item's "id" when it is an integer; null otherwise (such a row cannot be deleted). */
export function surveyEntryId(item: JsonMap): number | null {
  return typeof item.id === 'number' && Number.isInteger(item.id) ? item.id : null;
}
