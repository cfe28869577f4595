/*
 * Feeds score values of varied shape to the survey texts and compares what comes out: the one-line
 * summary, the parts with their high mark, the history row and the row's id. Malformed input must
 * fall back to a dash, an empty text or null and must not throw. The cases share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { surveyEntryId, surveyHistoryRow, surveyScoreParts, surveySummaryLine } from './survey_summary';

describe('survey summary line', () => {
  it.each([
    ['no scores', undefined, '—'],
    ['empty scores', {}, '—'],
    ['scores that are not a map', [1, 2], '—'],
    ['parts that are not maps', { stopbang: 3, ess: null }, '—'],
    ['ESS excessive', { ess: { score: 12, excessive: true } }, 'ESS 12↑'],
    ['ESS not excessive', { ess: { score: 12, excessive: false } }, 'ESS 12'],
    ['an unknown risk word', { stopbang: { score: 4, risk: 'severe' } }, 'STOP-BANG 4 (—)'],
    ['a real score as the server sent it', { chronotype: { score: 17.5, category: 'intermediate' } }, '크로노 17.5 (중간형)'],
    ['a missing score', { stopbang: { risk: 'low' } }, 'STOP-BANG -- (저위험)'],
    [
      'all three, in order',
      { chronotype: { score: 20, category: 'morning' }, ess: { score: 9, excessive: false }, stopbang: { score: 5, risk: 'high' } },
      'STOP-BANG 5 (고위험)  ·  ESS 9  ·  크로노 20 (아침형)',
    ],
    ['an evening type', { chronotype: { score: 8, category: 'evening' } }, '크로노 8 (저녁형)'],
  ])('%s: %s', (_name, scores, line) => {
    // toBe compares the whole string, so the two blanks on either side of the dot between parts
    // count as well.
    expect(surveySummaryLine(scores)).toBe(line);
  });

  it('marks a high STOP-BANG risk for the chips', () => {
    // The ess map has no excessive flag here; its part is still made, and its mark stays false.
    expect(surveyScoreParts({ stopbang: { score: 6, risk: 'high' }, ess: { score: 3 } }).map((p) => [p.key, p.high])).toEqual([
      ['stopbang', true],
      ['ess', false],
    ]);
  });
});

describe('survey history rows', () => {
  it('shows the date and time as they come, empty when missing', () => {
    expect(surveyHistoryRow({ date: '2026-08-10', submitted_at: '2026-08-10 21:03:00', scores: {} })).toEqual({
      date: '2026-08-10',
      submittedAt: '2026-08-10 21:03:00',
      summary: '—',
    });
    expect(surveyHistoryRow({})).toEqual({ date: '', submittedAt: '', summary: '—' });
  });

  // In JavaScript 7.0 is the same number as 7, so it passes; the text '7' is not converted and
  // gives null, as 7.5 does.
  it.each([
    [{ id: 7 }, 7],
    [{ id: 7.0 }, 7],
    [{ id: '7' }, null],
    [{ id: 7.5 }, null],
    [{}, null],
  ])('the id of %o is %s', (item, id) => {
    expect(surveyEntryId(item)).toBe(id);
  });
});
