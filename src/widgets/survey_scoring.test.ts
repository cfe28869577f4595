/*
 * Checks the scores, badge texts and colours of the three questionnaires, mostly at the values
 * where a result changes. STOP-BANG cases run through a chain: `sb` completes a blank profile,
 * `_sbScore` turns it into figures, and the badge and summary line are read from those. ESS and
 * chronotype cases build answer lists padded with null, because their badges count the filled
 * slots. The last cases feed a toggled list back into a badge.
 */
import { describe, expect, it } from 'vitest';
import {
  _sbScore,
  chronoBadge,
  essBadge,
  kBadgeAmber,
  kBadgeGreen,
  kBadgeRed,
  kBadgeSlate,
  kChronoQuestions,
  parseDecimal,
  stopBangAutoLine,
  stopBangBadge,
  toggledAnswer,
  type Answers,
  type StopBangAnswers,
} from './survey_scoring';

const none: StopBangAnswers = { snore: 0, tired: 0, observed: 0, htn: 0 };

/**
 * Overrides replace whole fields, so a case with a few yes answers must spread them over `none`
 * itself.
 */
function sb(over: Partial<Parameters<typeof _sbScore>[0]> = {}) {
  return _sbScore({ answers: none, neckText: '', bmi: null, age: null, gender: '', ...over });
}

describe('STOP-BANG', () => {
  it('a new profile scores nothing and shows "—" on slate', () => {
    const f = sb();
    expect(f).toMatchObject({ any: false, score: 0, b: 0, a: 0, n: 0, g: 0, neck: null });
    expect(stopBangBadge(f)).toEqual({ text: '—', color: kBadgeSlate });
    expect(stopBangAutoLine(f, '')).toBe('자동 반영: BMI — · 나이 — · 목둘레 — · 성별 —');
  });

  it('a male of 60 with a BMI of 36 and only "아니오" scores 3 but still shows "—"', () => {
    const f = sb({ bmi: 36, age: 60, gender: 'M' });
    // The three points come from BMI above 35, age above 50 and male. None of them sets `any`,
    // which needs a yes or a neck above 0, so the badge stays blank despite the score.
    expect(f.score).toBe(3);
    expect(f.any).toBe(false);
    expect(stopBangBadge(f).text).toBe('—');
    expect(stopBangAutoLine(f, 'M')).toBe('자동 반영: BMI 36.0 ✓>35 · 나이 60 ✓>50 · 목둘레 — · 성별 남 ✓');
  });

  it('a neck of 41 for a woman with nothing else scores 1 on green, and the line names it', () => {
    const f = sb({ neckText: '41', gender: 'F' });
    // A neck size alone sets `any`, so the badge appears without a single yes.
    expect(f).toMatchObject({ any: true, score: 1, n: 1, neck: 41 });
    expect(stopBangBadge(f)).toEqual({ text: '1점 · 저위험', color: kBadgeGreen });
    expect(stopBangAutoLine(f, 'F')).toBe('자동 반영: BMI — · 나이 — · 목둘레 41.0cm ✓>40 · 성별 여');
  });

  it.each([
    ['age 50 does not count', { age: 50 }, 'a', 0],
    ['age 51 counts', { age: 51 }, 'a', 1],
    ['BMI 35.0 does not count', { bmi: 35 }, 'b', 0],
    ['BMI 35.1 counts', { bmi: 35.1 }, 'b', 1],
    ['a neck of 40 does not count', { neckText: '40' }, 'n', 0],
    ['a neck of 40.5 counts', { neckText: '40.5' }, 'n', 1],
    ['female does not count', { gender: 'F' }, 'g', 0],
    ['male counts', { gender: 'M' }, 'g', 1],
  ] as const)('%s', (_name, over, key, bit) => {
    // The limits are strict: the value equal to the limit gives 0 and the next one tested gives 1.
    expect(sb(over)[key]).toBe(bit);
  });

  it.each([
    [{ snore: 1 }, '', '1점 · 저위험', kBadgeGreen],
    [{ snore: 1, tired: 1 }, '', '2점 · 저위험', kBadgeGreen],
    [{ snore: 1, tired: 1, observed: 1 }, '', '3점 · 중등도', kBadgeAmber],
    [{ snore: 1, tired: 1, observed: 1, htn: 1 }, '', '4점 · 중등도', kBadgeAmber],
    [{ snore: 1, tired: 1, observed: 1, htn: 1 }, 'M', '5점 · 고위험', kBadgeRed],
  ] as const)('answers %o (sex "%s") read %s', (yes, gender, text, color) => {
    // Four yes answers stay amber; being male adds the fifth point and turns the badge red.
    expect(stopBangBadge(sb({ answers: { ...none, ...yes }, gender }))).toEqual({ text, color });
  });

  it('scores all eight items together', () => {
    const f = sb({ answers: { snore: 1, tired: 1, observed: 1, htn: 1 }, neckText: '42', bmi: 36.2, age: 70, gender: 'M' });
    expect(f.score).toBe(8);
    expect(stopBangAutoLine(f, 'M')).toBe('자동 반영: BMI 36.2 ✓>35 · 나이 70 ✓>50 · 목둘레 42.0cm ✓>40 · 성별 남 ✓');
  });

  it('a neck of 0 or one that does not parse makes nothing "any"', () => {
    // "0" does parse, but `any` asks for a neck above 0; "4.1.1" does not parse at all.
    expect(sb({ neckText: '0' }).any).toBe(false);
    expect(sb({ neckText: '4.1.1' })).toMatchObject({ any: false, neck: null });
  });
});

describe('decimal fields', () => {
  it.each([
    ['170', 170],
    [' 65.5 ', 65.5],
    ['.5', 0.5],
    ['5.', 5],
    ['', null],
    ['.', null],
    ['1.2.3', null],
    ['12a', null],
    ['Infinity', null],
    ['NaN', null],
  ])('"%s" reads %s', (text, value) => {
    // Empty text has to read null, not the 0 that a plain `Number('')` would give, so a blank
    // field stays distinct from a typed zero.
    expect(parseDecimal(text)).toBe(value);
  });
});

/**
 * Pads to eight slots: `ess(3, 3, 3, 3)` is four 3s and four nulls. More than eight values would
 * throw, as the array length turns negative.
 */
const ess = (...xs: (number | null)[]): Answers => [...xs, ...Array(8 - xs.length).fill(null)];
const chrono = (...xs: (number | null)[]): Answers => [...xs, ...Array(5 - xs.length).fill(null)];

describe('ESS badge', () => {
  it.each([
    ['nothing answered', ess(), '—', kBadgeSlate],
    ['items 1 to 4 answered 3', ess(3, 3, 3, 3), '12점 (4/8) · 졸림↑', kBadgeRed],
    ['all eight answered 1', ess(1, 1, 1, 1, 1, 1, 1, 1), '8점', kBadgeGreen],
    ['all eight answered 0', ess(0, 0, 0, 0, 0, 0, 0, 0), '0점', kBadgeGreen],
    ['a partial sum of 10', ess(3, 3, 3, 1), '10점 (4/8)', kBadgeGreen],
    ['11 in all', ess(3, 3, 3, 2, 0, 0, 0, 0), '11점 · 졸림↑', kBadgeRed],
    ['one answer of 0', ess(null, 0), '0점 (1/8)', kBadgeGreen],
  ])('%s reads %s', (_name, answers, text, color) => {
    // The limit of 11 applies to the raw sum, not one scaled up for missing items: four answers of
    // 3 make 12 and are already red. An answer of 0 counts as answered.
    expect(essBadge(answers)).toEqual({ text, color });
  });
});

describe('chronotype badge', () => {
  // Question 2 lists its lowest score first, so the first options add up to 22 (5+1+5+5+6), while
  // the highest reach 25.
  const first = kChronoQuestions.map((q) => q.options[0].score);
  const best = kChronoQuestions.map((q) => Math.max(...q.options.map((o) => o.score)));
  const worst = kChronoQuestions.map((q) => Math.min(...q.options.map((o) => o.score)));

  it.each([
    ['nothing answered', chrono(), '—', kBadgeSlate],
    ['only question 5 "확실히 저녁형"', chrono(null, null, null, null, 0), '0점 (1/5) · 저녁형', kBadgeAmber],
    ['every highest option', best, '25점 · 아침형', kBadgeGreen],
    ['every first option (5, 1, 5, 5, 6)', first, '22점 · 아침형', kBadgeGreen],
    ['every lowest option', worst, '4점 · 저녁형', kBadgeAmber],
    ['18 in all', chrono(5, 4, 5, 4, 0), '18점 · 아침형', kBadgeGreen],
    ['17 in all', chrono(5, 3, 5, 4, 0), '17점 · 중간형', kBadgeSlate],
    ['12 in all', chrono(3, 2, 3, 2, 2), '12점 · 중간형', kBadgeSlate],
    ['11 in all', chrono(3, 2, 2, 2, 2), '11점 · 저녁형', kBadgeAmber],
    ['a server score that matches no option counts', chrono(7), '7점 (1/5) · 저녁형', kBadgeAmber],
  ])('%s reads %s', (_name, answers, text, color) => {
    // Partial sums use the same bands as full ones, so a single 0 or 7 already reads "저녁형".
    expect(chronoBadge(answers)).toEqual({ text, color });
  });

  it('the first options are 5, 1, 5, 5, 6', () => {
    expect(first).toEqual([5, 1, 5, 5, 6]);
  });
});

describe('chip taps', () => {
  it('the selected chip takes the answer back; another chip sets its value', () => {
    const a = ess(2);
    expect(toggledAnswer(a, 0, 2)[0]).toBeNull();
    expect(toggledAnswer(a, 0, 3)[0]).toBe(3);
    expect(toggledAnswer(a, 1, 0)[1]).toBe(0);
    // The original list must keep its 2, since toggledAnswer works on a copy.
    expect(a[0]).toBe(2);
  });

  it('the count in the badge drops when an answer is taken back', () => {
    // Slot 7 already holds 1, so tapping 1 clears it, leaving seven answers that add up to 7.
    const a = toggledAnswer(ess(1, 1, 1, 1, 1, 1, 1, 1), 7, 1);
    expect(essBadge(a).text).toBe('7점 (7/8)');
  });
});
