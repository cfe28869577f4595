// The three sleep questionnaires of the profile page (STOP-BANG, the Epworth sleepiness
// scale and the reduced morningness-eveningness questionnaire): their fixed texts and the
// phone's own live scoring and badges. Pure, so every rule is tested without a DOM.
import { numberOf, realText } from './report_format';

export type StopBangKey = 'snore' | 'tired' | 'observed' | 'htn';
export type StopBangAnswers = Record<StopBangKey, 0 | 1>;
/** One slot per question: the answer, or null while unanswered. */
export type Answers = (number | null)[];

export const kStopBangQuestions: readonly { key: StopBangKey; question: string }[] = [
  { key: 'snore', question: '크게 코를 곤다 (문 닫아도 들릴 정도)' },
  { key: 'tired', question: '낮에 자주 피곤하거나 졸리다' },
  { key: 'observed', question: '자는 동안 숨을 멈추는 것을 목격당한 적 있다' },
  { key: 'htn', question: '고혈압이 있다 (진단/치료 중)' },
];

export const kStopBangKeys: readonly StopBangKey[] = kStopBangQuestions.map((q) => q.key);

export const kEssSituations: readonly string[] = [
  '앉아서 책을 읽을 때',
  'TV를 볼 때',
  '극장·회의 등 공공장소에 가만히 앉아 있을 때',
  '승객으로 1시간 동안 차를 탈 때',
  '오후에 쉬려고 누웠을 때',
  '앉아서 누군가와 대화할 때',
  '점심 식사 후 조용히 앉아 있을 때(음주 안 함)',
  '운전 중 신호대기로 몇 분 멈췄을 때',
];

export interface ChronoOption {
  label: string;
  score: number;
}

export const kChronoQuestions: readonly { question: string; options: readonly ChronoOption[] }[] = [
  {
    question: '하루를 완전히 자유롭게 계획할 수 있다면 몇 시에 일어나겠습니까?',
    options: [
      { label: '05:00–06:30', score: 5 },
      { label: '06:30–07:45', score: 4 },
      { label: '07:45–09:45', score: 3 },
      { label: '09:45–11:00', score: 2 },
      { label: '11:00–12:00', score: 1 },
    ],
  },
  {
    question: '아침에 일어난 후 처음 30분 동안 얼마나 피곤합니까?',
    options: [
      { label: '매우 피곤', score: 1 },
      { label: '다소 피곤', score: 2 },
      { label: '다소 상쾌', score: 3 },
      { label: '매우 상쾌', score: 4 },
    ],
  },
  {
    question: '저녁에 몇 시쯤 피곤해서 잠자리에 들고 싶어집니까?',
    options: [
      { label: '20:00–21:00', score: 5 },
      { label: '21:00–22:15', score: 4 },
      { label: '22:15–00:30', score: 3 },
      { label: '00:30–01:45', score: 2 },
      { label: '01:45–03:00', score: 1 },
    ],
  },
  {
    question: '하루 중 컨디션이 가장 좋은 때는 언제입니까?',
    options: [
      { label: '05:00–08:00', score: 5 },
      { label: '08:00–10:00', score: 4 },
      { label: '10:00–17:00', score: 3 },
      { label: '17:00–22:00', score: 2 },
      { label: '22:00–05:00', score: 1 },
    ],
  },
  {
    question: '스스로 아침형/저녁형 중 어느 쪽이라고 생각합니까?',
    options: [
      { label: '확실히 아침형', score: 6 },
      { label: '저녁형보다 아침형', score: 4 },
      { label: '아침형보다 저녁형', score: 2 },
      { label: '확실히 저녁형', score: 0 },
    ],
  },
];

export const kEssCount = kEssSituations.length;
export const kChronoCount = kChronoQuestions.length;

// ---------------------------------------------------------------------------
// Badges

export const kBadgeGreen = '#166534';
export const kBadgeAmber = '#854D0E';
export const kBadgeRed = '#991B1B';
export const kBadgeSlate = '#334155';

export interface Badge {
  text: string;
  color: string;
}

const kNoBadge: Badge = { text: '—', color: kBadgeSlate };

// ---------------------------------------------------------------------------
// STOP-BANG

export interface StopBangInput {
  answers: StopBangAnswers;
  /** The neck field's text (cm). */
  neckText: string;
  /** `_bmi()` and `_age()` of the basic card. */
  bmi: number | null;
  age: number | null;
  /** "M", "F" or "". */
  gender: string;
}

export interface StopBangFigures {
  any: boolean;
  score: number;
  bmi: number | null;
  age: number | null;
  /** BMI above 35, age above 50, neck above 40 cm, male: each 0 or 1. */
  b: 0 | 1;
  a: 0 | 1;
  n: 0 | 1;
  g: 0 | 1;
  neck: number | null;
}

/** A typed decimal; null for an empty text, two points, letters, or a value that is not finite. */
export function parseDecimal(text: string): number | null {
  const n = numberOf(text);
  return n !== null && Number.isFinite(n) ? n : null;
}

const bit = (c: boolean): 0 | 1 => (c ? 1 : 0);

export function _sbScore(input: StopBangInput): StopBangFigures {
  const neck = parseDecimal(input.neckText);
  const yes = kStopBangKeys.reduce((sum, k) => sum + input.answers[k], 0);
  const any = kStopBangKeys.some((k) => input.answers[k] === 1) || (neck !== null && neck > 0);
  const { bmi, age } = input;
  const b = bit(bmi !== null && bmi > 35);
  const a = bit(age !== null && age > 50);
  const n = bit(neck !== null && neck > 40);
  const g = bit(input.gender === 'M');
  return { any, score: yes + b + a + n + g, bmi, age, b, a, n, g, neck };
}

export function stopBangBadge(f: StopBangFigures): Badge {
  if (!f.any) return kNoBadge;
  if (f.score < 3) return { text: `${f.score}점 · 저위험`, color: kBadgeGreen };
  if (f.score <= 4) return { text: `${f.score}점 · 중등도`, color: kBadgeAmber };
  return { text: `${f.score}점 · 고위험`, color: kBadgeRed };
}

/** "자동 반영: BMI 22.5 · 나이 41 · 목둘레 41.0cm ✓>40 · 성별 남 ✓". */
export function stopBangAutoLine(f: StopBangFigures, gender: string): string {
  const bmi = f.bmi === null ? '—' : realText(f.bmi);
  const age = f.age === null ? '—' : String(f.age);
  const neck = f.neck === null ? '—' : `${realText(f.neck)}cm`;
  const sex = gender === 'M' ? '남 ✓' : gender === 'F' ? '여' : '—';
  return (
    `자동 반영: BMI ${bmi}${f.b ? ' ✓>35' : ''}` +
    ` · 나이 ${age}${f.a ? ' ✓>50' : ''}` +
    ` · 목둘레 ${neck}${f.n ? ' ✓>40' : ''}` +
    ` · 성별 ${sex}`
  );
}

// ---------------------------------------------------------------------------
// ESS and chronotype: what is answered so far is scored and banded like a whole set.

function answered(answers: Answers): { count: number; score: number } {
  let count = 0;
  let score = 0;
  for (const a of answers) {
    if (a === null) continue;
    count++;
    score += a;
  }
  return { count, score };
}

export function essBadge(answers: Answers): Badge {
  const { count, score } = answered(answers);
  if (count === 0) return kNoBadge;
  const partial = count < kEssCount ? ` (${count}/${kEssCount})` : '';
  const high = score >= 11;
  return { text: `${score}점${partial}${high ? ' · 졸림↑' : ''}`, color: high ? kBadgeRed : kBadgeGreen };
}

export function chronoBadge(answers: Answers): Badge {
  const { count, score } = answered(answers);
  if (count === 0) return kNoBadge;
  const partial = count < kChronoCount ? ` (${count}/${kChronoCount})` : '';
  const [word, color] = score >= 18 ? ['아침형', kBadgeGreen] : score >= 12 ? ['중간형', kBadgeSlate] : ['저녁형', kBadgeAmber];
  return { text: `${score}점${partial} · ${word}`, color };
}

/** A tap on a chip: the selected one takes the answer back, another one sets its value. */
export function toggledAnswer(answers: Answers, index: number, value: number): Answers {
  const next = [...answers];
  next[index] = answers[index] === value ? null : value;
  return next;
}
