// The user's profile with the questionnaires and their scores, the questionnaire
// history, points, notices and inquiries.
import type { FastifyInstance } from 'fastify';
import {
  API,
  bodyOf,
  isJsonMap,
  localDate,
  localDateTime,
  requireUser,
  sendError,
  sendOk,
  state,
  type Json,
  type JsonMap,
  type StandinUser,
} from '../state';
import { recordsState } from '../records_state';
import { zonedParts } from '../zone';

/**
 * A profile save copies only these keys, gender and the two body measures; other keys in the body
 * are dropped without an error.
 */
const PROFILE_TEXT_KEYS = ['name', 'date_of_birth', 'phone', 'email'] as const;

/**
 * Makes everything but a finite number null, so a height sent as the text "170" counts as unknown
 * in the scoring.
 */
function num(v: Json | undefined): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Full years at nowMs, with today's date taken from zonedParts. The dashes may be left out and
 * text after the day is ignored, but the month and day are not checked against a calendar.
 */
function ageOf(dob: Json | undefined, nowMs = Date.now()): number | null {
  if (typeof dob !== 'string') return null;
  const m = /^(\d{4})-?(\d{2})-?(\d{2})/.exec(dob.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const now = zonedParts(nowMs);
  let age = now.year - y;
  // One year less while this year's birthday is still ahead: born 1990-06-15, on 2025-06-14 the
  // difference of 35 becomes 34.
  if (now.month < mo || (now.month === mo && now.day < d)) age -= 1;
  return age;
}

/** The server's own scores of the stored answers (STOP-BANG, ESS, chronotype). */
export function scoreSurveys(profile: JsonMap, surveys: JsonMap): JsonMap {
  // A questionnaire without usable answers gets no key here. The profile save relies on this: an
  // empty result means that nothing was scored.
  const scores: JsonMap = {};
  const sb = surveys.stopbang;
  if (isJsonMap(sb)) {
    // Only 1 and true are a yes; a missing answer or the text "1" adds nothing.
    const yes = (k: string) => (sb[k] === 1 || sb[k] === true ? 1 : 0);
    const height = num(profile.height_cm);
    const weight = num(profile.weight_kg);
    // The height is in centimetres, hence the division by 100: 102 kg at 170 cm gives 102 / 2.89,
    // about 35.3, just over the limit below. A height of zero gives null instead of a division by
    // zero.
    const bmi = height && height > 0 && weight !== null ? weight / (height / 100) ** 2 : null;
    const age = ageOf(profile.date_of_birth);
    const neck = num(sb.neck_cm);
    // Eight criteria of one point each. The limits are strict, so a BMI of 35, an age of 50 or a
    // neck of 40 adds nothing, and neither does an unknown value. Snoring and tiredness in a man
    // of 55 make 4, which is intermediate.
    const score =
      yes('snore') + yes('tired') + yes('observed') + yes('htn') +
      (bmi !== null && bmi > 35 ? 1 : 0) + (age !== null && age > 50 ? 1 : 0) + (neck !== null && neck > 40 ? 1 : 0) + (profile.gender === 'M' ? 1 : 0);
    // BMI, age and gender come from the profile and are there without any questionnaire, so they
    // alone make no score. At least one yes or a neck measure is needed.
    const any = yes('snore') + yes('tired') + yes('observed') + yes('htn') > 0 || (neck !== null && neck > 0);
    if (any) scores.stopbang = { score, risk: score >= 5 ? 'high' : score >= 3 ? 'intermediate' : 'low' };
  }
  // Skips the nulls that stand for unanswered items, so a partly filled questionnaire is scored by
  // the sum of what was answered.
  const answered = (part: Json | undefined): number[] =>
    isJsonMap(part) && Array.isArray(part.items) ? part.items.filter((x): x is number => typeof x === 'number') : [];
  const ess = answered(surveys.ess);
  // Tests the number of answers and not their sum: a questionnaire answered with zeros still gets
  // its score of 0.
  if (ess.length > 0) {
    const score = ess.reduce((a, b) => a + b, 0);
    scores.ess = { score, excessive: score >= 11 };
  }
  const chrono = answered(surveys.chronotype);
  if (chrono.length > 0) {
    const score = chrono.reduce((a, b) => a + b, 0);
    // A higher sum means an earlier type: 18 and up is morning, 12 to 17 intermediate, 11 and
    // below evening.
    scores.chronotype = { score, category: score >= 18 ? 'morning' : score >= 12 ? 'intermediate' : 'evening' };
  }
  return scores;
}

/** Checks and takes over the basic fields of a profile save; an error text when a value is of the wrong kind. */
function takeProfile(user: StandinUser, b: JsonMap): string | null {
  // Works on a copy that replaces the profile only after the last check, so a refused save changes
  // no field, not even those that passed before the bad one.
  const next: JsonMap = { ...user.profile };
  for (const k of PROFILE_TEXT_KEYS) {
    // A key that is absent keeps its stored value, while a null clears it.
    if (!(k in b)) continue;
    const v = b[k];
    if (v !== null && typeof v !== 'string') return `${k} 값이 올바르지 않습니다`;
    if (typeof v === 'string' && v.length > 200) return `${k} 값이 너무 깁니다`;
    next[k] = v;
  }
  if ('gender' in b) {
    if (b.gender !== null && b.gender !== 'M' && b.gender !== 'F') return 'gender 값이 올바르지 않습니다';
    next.gender = b.gender;
  }
  // Both bounds are allowed values: 50 and 250 cm pass, 49.9 is refused.
  for (const [k, lo, hi] of [['height_cm', 50, 250], ['weight_kg', 10, 300]] as const) {
    if (!(k in b)) continue;
    const v = b[k];
    if (v !== null && (typeof v !== 'number' || !Number.isFinite(v))) return `${k} 값이 올바르지 않습니다`;
    // A clearing sends the typed values back unchecked; only a questionnaire save is held to the ranges.
    if (typeof v === 'number' && b.clear_surveys !== true && (v < lo || v > hi)) return `${k} 값이 범위를 벗어났습니다`;
    next[k] = v;
  }
  user.profile = next;
  return null;
}

/**
 * Checks the shape only. A part may be absent or null, and single items may be null for
 * unanswered, which the scoring skips. The fields inside stopbang are not looked at here;
 * scoreSurveys counts unusable ones as no.
 */
function validSurveys(s: Json | undefined): s is JsonMap {
  if (!isJsonMap(s)) return false;
  for (const part of ['ess', 'chronotype'] as const) {
    const p = s[part];
    if (p === undefined || p === null) continue;
    if (!isJsonMap(p) || !Array.isArray(p.items)) return false;
    if (!p.items.every((x) => x === null || (typeof x === 'number' && Number.isFinite(x)))) return false;
  }
  const sb = s.stopbang;
  if (sb !== undefined && sb !== null && !isJsonMap(sb)) return false;
  return true;
}

/** Learning runs the user finished: an end mark of the kind ("empty", or "hold" for the apnea run). */
function finishedLearns(user: StandinUser, kind: 'empty' | 'hold'): number {
  return recordsState().marks.filter((m) => m.userId === user.id && m.mark_type === `${kind}_end`).length;
}

/**
 * Works the total out anew from the reports, marks and wake hours on each call; no balance is
 * stored. Three sessions, 7.5 wake hours, two empty runs and one apnea run give 3000 + 3750 + 600
 * + 500 = 7850, with 92150 left to the threshold.
 */
function pointsOf(user: StandinUser): JsonMap {
  const sleepUnit = 1000;
  const wakeUnit = 500;
  const emptyUnit = 300;
  const apneaUnit = 500;
  const threshold = 100000;
  // A report without a quality value counts too; only "invalid" shuts it out.
  const sessions = state.reports.filter((r) => r.userId === user.id && r.map.button_session === true && r.map.quality !== 'invalid').length;
  const emptyLearns = finishedLearns(user, 'empty');
  const apneaLearns = finishedLearns(user, 'hold');
  const sleepPts = sessions * sleepUnit;
  const wakePts = Math.round(user.wakeHours * wakeUnit);
  const tokens = sleepPts + wakePts + emptyLearns * emptyUnit + apneaLearns * apneaUnit;
  return {
    // The account tab reads "points", the points page "tokens": the same total.
    points: tokens,
    tokens,
    won: tokens,
    threshold_won: threshold,
    remaining_won: Math.max(0, threshold - tokens),
    payout_eligible: tokens >= threshold,
    breakdown: {
      sleep_sessions: sessions,
      sleep_pts: sleepPts,
      sleep_unit: sleepUnit,
      wake_hours: user.wakeHours,
      wake_pts: wakePts,
      wake_unit_per_hr: wakeUnit,
      empty_learns: emptyLearns,
      empty_unit: emptyUnit,
      apnea_learns: apneaLearns,
      apnea_unit: apneaUnit,
    },
  };
}

/** Inquiries get a first answer from the advisers' desk a little after they were asked. */
const ANSWER_AFTER_MS = 10_000;

/**
 * No timer runs: the answer is written into the stored inquiry by the first listing that comes
 * late enough, and answered_at is the time of that listing. Later listings find an answer and
 * leave it as it is.
 */
function inquiryItems(user: StandinUser, now = Date.now()): JsonMap[] {
  for (const q of user.inquiries) {
    if (q.answer === null && now - q.createdAtMs >= ANSWER_AFTER_MS) {
      q.answer = '문의 감사합니다. 담당 상담사가 내용을 확인했습니다. 수면 리포트와 함께 검토한 뒤 자세히 안내드리겠습니다.';
      q.answered_at = localDateTime(now);
    }
  }
  // Sorts a copy, since sort works in place and would reorder the stored list. createdAtMs serves
  // the order and the waiting time and is not sent.
  return [...user.inquiries]
    .sort((a, b) => b.createdAtMs - a.createdAtMs)
    .map((q) => ({ id: q.id, question: q.question, created_at: q.created_at, answer: q.answer, answered_at: q.answered_at }));
}

export function profileRoutes(app: FastifyInstance): void {
  app.get(`${API}/profile/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    return sendOk(reply, { profile: user.profile, surveys: user.surveys, scores: user.scores });
  });

  app.post(`${API}/profile/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const b = bodyOf(req);
    // Comes before takeProfile, so that a malformed questionnaire does not leave the basic fields
    // saved behind an error.
    if ('surveys' in b && !validSurveys(b.surveys)) return sendError(reply, 400, '설문 값이 올바르지 않습니다');
    const before = user.profile;
    const problem = takeProfile(user, b);
    if (problem) {
      user.profile = before;
      return sendError(reply, 400, problem);
    }
    const now = Date.now();
    // Clearing wins over surveys sent in the same body. The history entries stay; they are deleted
    // one at a time by their own route.
    if (b.clear_surveys === true) {
      user.surveys = {};
      user.scores = {};
    } else if (isJsonMap(b.surveys)) {
      user.surveys = b.surveys;
      // Needs the profile already taken over above, because BMI, age and gender are read from it.
      user.scores = scoreSurveys(user.profile, user.surveys);
      // A save that yields no score stores the answers but adds no history entry and keeps
      // needsSurvey. New entries go to the front, which keeps the history newest first.
      if (Object.keys(user.scores).length > 0) {
        user.needsSurvey = false;
        user.surveyHistory.unshift({ id: state.nextId.survey++, date: localDate(now), submitted_at: localDateTime(now), scores: user.scores });
      }
    }
    return sendOk(reply, { profile: user.profile, scores: user.scores });
  });

  app.get(`${API}/surveys/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    return sendOk(reply, { items: user.surveyHistory.map((e) => ({ ...e })) });
  });

  app.delete<{ Params: { id: string } }>(`${API}/surveys/:id/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    // An id that is not all digits becomes NaN, which equals no entry's id, so it ends in the same
    // 404 as an unknown one.
    const id = /^\d+$/.test(req.params.id) ? Number(req.params.id) : NaN;
    const at = user.surveyHistory.findIndex((e) => e.id === id);
    if (at < 0) return sendError(reply, 404, '설문 기록을 찾을 수 없습니다');
    user.surveyHistory.splice(at, 1);
    return sendOk(reply);
  });

  app.get(`${API}/points/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    return sendOk(reply, pointsOf(user));
  });

  // Public: shown also to nobody logged in.
  app.get(`${API}/notices/`, async (_req, reply) => {
    // Copies before sorting to keep the shared list's order. Pinned notices come first, then the
    // later created_at text.
    const notices = [...state.notices]
      .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.created_at.localeCompare(a.created_at))
      .map((n) => ({ ...n }));
    return sendOk(reply, { notices });
  });

  app.get(`${API}/inquiry/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    return sendOk(reply, { items: inquiryItems(user) });
  });

  app.post(`${API}/inquiry/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const q = bodyOf(req).question;
    if (typeof q !== 'string' || q.trim() === '') return sendError(reply, 400, '질문을 입력하세요');
    // Measured before the trim, so blanks at the ends count towards the limit.
    if (q.length > 2000) return sendError(reply, 400, '질문은 2000자까지 쓸 수 있습니다');
    const now = Date.now();
    // The null answer is what inquiryItems looks for when it fills in the reply.
    const item = { id: state.nextId.inquiry++, question: q.trim(), created_at: localDateTime(now), createdAtMs: now, answer: null, answered_at: null };
    user.inquiries.push(item);
    return sendOk(reply, { id: item.id });
  });
}
