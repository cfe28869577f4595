// The account tab's reading rules: report rows, the learning item, the notices shown and the
// incomplete nights with what their dialog is given.
import { describe, expect, it } from 'vitest';
import {
  candidateDeviceLabel,
  candidateInput,
  candidateSubtitle,
  candidateTitle,
  kLearningKinds,
  noticeCardCount,
  noticeFields,
  pendingLearning,
  reportHours,
  reportRowText,
  reportShortDate,
  shownNotices,
  withoutCandidate,
} from './cloud_rules';

describe('report rows', () => {
  // The date is cut by position, at characters 2 to 4, 5 to 7 and 8 to 10, so it needs at least
  // ten of them: '2026-8-1' has eight and comes back unchanged. A missing time is read as empty
  // and gives the same '?'.
  it.each([
    ['a full date-time', '2026-08-10 07:12:00', '260810'],
    ['exactly ten characters', '2026-08-10', '260810'],
    ['a shorter text is kept', '2026-8-1', '2026-8-1'],
    ['empty', '', '?'],
    ['missing', undefined, '?'],
  ])('short date: %s', (_name, time, want) => {
    expect(reportShortDate(time)).toBe(want);
  });

  // Minutes are truncated before they are divided: 0.9 becomes 0 and gives null, 89.9 becomes 89
  // and gives 1 (1.48 rounded). Half hours go up, so 90 gives 2 and '450', read as a number, gives
  // 8.
  it.each([
    [0, null],
    [undefined, null],
    ['abc', null],
    [0.9, null],
    [1, 0],
    [89, 1],
    [90, 2],
    [89.9, 1],
    [425, 7],
    ['450', 8],
  ])('"tst_min" %s gives hours %s', (tst, want) => {
    expect(reportHours(tst)).toBe(want);
  });

  const names = (id: string) => (id === 'ZOLTO-3fa2' ? '안방' : id.replace('ZOLTO-', ''));
  // The flag is set by true and by 1 alone. The hours need at least one minute, so a tst_min that
  // is absent or 0 ends the text after the date.
  it.each([
    ['a button night with hours', { device_id: 'ZOLTO-3fa2', report_time: '2026-08-10 07:12', tst_min: 425, button_session: true }, true, '안방  ·  260810  ·  7h'],
    ['"button_session" 1 counts', { device_id: 'ZOLTO-3fa2', report_time: '2026-08-10', button_session: 1 }, true, '안방  ·  260810'],
    ['another truthy value does not', { device_id: 'ZOLTO-b05d', report_time: '', tst_min: 0, button_session: 'yes' }, false, 'b05d  ·  ?'],
  ])('%s', (_name, row, button, text) => {
    expect(reportRowText(row, names)).toEqual({ button, text });
  });
});

describe('learning item', () => {
  const allMissing = kLearningKinds.map((k) => k.name);
  // Builds the hasLearnDone callback from the pairs of board and mark that count as completed.
  const done = (pairs: [string, string][]) => (id: string, kind: string) => pairs.some(([i, k]) => i === id && k === kind);

  // Two rows pin down how ids are chosen. With neither id nor name, the callback would say yes to
  // everything, yet all kinds stay missing because no id is left to ask about. An empty device_id
  // is not null, so ?? keeps it, the filter then drops it, and the name 거실 is never tried.
  it.each([
    ['no boards: nothing is missing', [], done([]), []],
    ['boards without any run: all three, in order', [{ device_id: 'ZOLTO-aa01' }], done([]), allMissing],
    ['records with neither id nor name: all three', [{ role: 'owner' }, { device_id: null, device_name: null }], () => true, allMissing],
    ['a run on any one board removes its kind', [{ device_id: 'ZOLTO-aa01' }, { device_id: 'ZOLTO-bb02' }], done([['ZOLTO-bb02', 'hold_end']]), ['빈방 학습', 'wake 학습']],
    ['a record without an id is known by its name', [{ device_name: '거실' }], done([['거실', 'empty_end'], ['거실', 'wake_end']]), ['무호흡 학습']],
    ['an empty id is not replaced by the name', [{ device_id: '', device_name: '거실' }], done([['거실', 'empty_end']]), allMissing],
  ])('%s', (_name, devices, hasDone, want) => {
    expect(pendingLearning(devices, hasDone).map((k) => k.name)).toEqual(want);
  });

  it('asks about the end mark of each kind', () => {
    const asked: string[] = [];
    pendingLearning([{ device_id: 'ZOLTO-aa01' }], (_id, kind) => (asked.push(kind), false));
    // The callback answers false throughout, and with a single board that makes one question per
    // kind.
    expect(asked).toEqual(['empty_end', 'hold_end', 'wake_end']);
  });
});

describe('notices', () => {
  const notices = Array.from({ length: 15 }, (_, i) => ({ id: i, title: `n${i}` }));

  // The list is cut to ten before the learning item is added, so 15 notices with it count 11, not
  // 16.
  it.each([
    [15, true, 11],
    [15, false, 10],
    [0, true, 1],
    [3, false, 3],
  ])('%i notices, learning item %s: count %i', (n, learning, count) => {
    expect(noticeCardCount(notices.slice(0, n), learning)).toBe(count);
  });

  it('shows the first ten in the server\'s order', () => {
    expect(shownNotices(notices).map((n) => n.title)).toEqual(notices.slice(0, 10).map((n) => n.title));
  });

  it('reads missing texts as empty and only true as pinned', () => {
    // A pinned of 1 is refused, unlike a button_session of 1 in the report rows.
    expect(noticeFields({ pinned: 1 })).toEqual({ title: '', body: '', createdAt: '', pinned: false });
    expect(noticeFields({ title: 't', body: 'b', created_at: '2026-08-10', pinned: true })).toEqual({ title: 't', body: 'b', createdAt: '2026-08-10', pinned: true });
  });
});

describe('incomplete nights', () => {
  // An empty name counts as missing here, whereas an empty device_id in the learning item is not
  // replaced.
  it.each([
    ['its name', { device_id: 'ZOLTO-ab12', device_name: '안방' }, '안방'],
    ['an empty name: the id without "ZOLTO-"', { device_id: 'ZOLTO-ab12', device_name: '' }, 'ab12'],
    ['a missing name', { device_id: 'ZOLTO-ab12' }, 'ab12'],
    ['only the first "ZOLTO-" goes', { device_id: 'ZOLTO-ZOLTO-ab12', device_name: null }, 'ZOLTO-ab12'],
  ])('device label: %s', (_name, c, want) => {
    expect(candidateDeviceLabel(c)).toBe(want);
  });

  // 125 splits into 2 hours and a remainder of 5. 60.7 is truncated to 60 first, so no fraction
  // reaches the minutes.
  it.each([
    [125, '재실 약 2시간 5분 감지 · 입력하면 리포트 발행'],
    [0, '재실 약 0시간 0분 감지 · 입력하면 리포트 발행'],
    [undefined, '재실 약 0시간 0분 감지 · 입력하면 리포트 발행'],
    [60.7, '재실 약 1시간 0분 감지 · 입력하면 리포트 발행'],
  ])('occupied %s minutes', (min, want) => {
    expect(candidateSubtitle({ occupied_min: min })).toBe(want);
  });

  it('the title takes the label, else the night date', () => {
    expect(candidateTitle({ device_id: 'ZOLTO-ab12', night_date: '2026-08-09', night_label: '2026-08-09 · 시작 안 누름' })).toBe(
      '2026-08-09 · 시작 안 누름 · ab12',
    );
    expect(candidateTitle({ device_id: 'ZOLTO-ab12', night_date: '2026-08-09' })).toBe('2026-08-09 · ab12');
  });

  it('gives the dialog the night as a local date, the timeline and the suggested window', () => {
    const input = candidateInput({
      device_id: 'ZOLTO-ab12',
      device_name: '안방',
      night_date: '2026-08-09',
      night_label: '2026-08-09 · 종료 안 누름',
      occ_timeline: [{ start: 'a' }, 'not a segment'],
      recommended: { start: '23:00', end: '07:00' },
    });
    expect(input).toMatchObject({ deviceId: 'ZOLTO-ab12', night: '2026-08-09', deviceLabel: '안방', nightLabel: '2026-08-09 · 종료 안 누름' });
    // Month 7 is August, as Date counts months from 0. The expected value is local midnight, so a
    // date read as UTC would fail wherever local time differs from UTC.
    expect(input.nightDate.getTime()).toBe(new Date(2026, 7, 9).getTime());
    expect(input.timeline).toEqual([{ start: 'a' }]);
    expect(input.recommended).toEqual({ start: '23:00', end: '07:00' });
  });

  it('a night date it cannot read is the current time; missing parts are empty', () => {
    const now = new Date(2026, 7, 10, 9, 30);
    const input = candidateInput({ device_id: 'ZOLTO-ab12', night_date: '8월 9일' }, now);
    // toBe asks for the very object passed in, which shows that the fallback is the now argument
    // and not a fresh Date.
    expect(input.nightDate).toBe(now);
    expect(input.nightLabel).toBe('8월 9일');
    expect(input.timeline).toEqual([]);
    expect(input.recommended).toBeNull();
  });

  it('removes every entry of that board and night, compared as texts', () => {
    const list = [
      { device_id: 'ZOLTO-ab12', night_date: '2026-08-09' },
      { device_id: 'ZOLTO-ab12', night_date: '2026-08-08' },
      { device_id: 'ZOLTO-cd34', night_date: '2026-08-09' },
      { device_id: 'ZOLTO-ab12', night_date: '2026-08-09', kind: 'twice' },
    ];
    // Board and night both have to match: the entries sharing just one of them stay, in their
    // order, and the extra kind field does not save the last one.
    expect(withoutCandidate(list, 'ZOLTO-ab12', '2026-08-09')).toEqual([list[1], list[2]]);
  });
});
