/*
 * Checks the sleep-window dialog at two levels: the time helpers with literal inputs, and the
 * rendered dialog through its visible texts, button roles and test ids. Dialog cases go through
 * `open`, which mounts a bare navigator, opens the dialog for one fixed night and hands back its
 * handle; a case then clicks and, where the answer matters, awaits `result`. The review layout is
 * the exception and is rendered directly, because the opener passes no initial mode. Time picking
 * is stubbed by a function passed in the options, except in the last suite, which loads the real
 * picker.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { navigatorKey } from '../ui/navigator';
import { renderBareNavigator } from '../test_support/bare_navigator';
import {
  _durLabel,
  _hhmm,
  _parseHhmm,
  SleepWindowDialog,
  openSleepWindowInputDialog,
  resolveEnd,
  resolveStart,
  type SleepWindowResult,
  type TimePickerFn,
} from './sleep_window_input_dialog';

/**
 * Month index 2 is March, so the expected texts read 3/1 and 3/2. A result that kept 15:42 would
 * fail the exact Date comparisons below.
 */
const NIGHT = new Date(2025, 2, 1, 15, 42); // only the calendar day counts

function open(
  recommended: Record<string, unknown> | null,
  options: { showSnooze?: boolean; pickTime?: TimePickerFn; timeline?: Record<string, unknown>[] } = {},
) {
  renderBareNavigator();
  // The assignment happens inside the `act` callback, where the compiler cannot follow it, hence
  // the `!`. The callback runs at once, so the handle is set before the return.
  let handle!: ReturnType<typeof openSleepWindowInputDialog>;
  // `act` flushes the state updates, so the dialog is in the document when `open` returns and
  // callers can query it synchronously.
  act(() => {
    handle = openSleepWindowInputDialog('침실', NIGHT, '2025-03-01 · 종료 안 누름', options.timeline ?? [], recommended, options);
  });
  return handle;
}

describe('time texts', () => {
  // '24:00' and '12:60' match the pattern but fail the range check; '07:5', '7.05' and '123:00'
  // already fail the anchored pattern.
  it.each([
    ['7:05', '07:05'],
    [' 23:30 ', '23:30'],
    ['0:00', '00:00'],
    ['24:00', null],
    ['07:5', null],
    ['7.05', null],
    ['12:60', null],
    ['123:00', null],
    ['', null],
  ])('_parseHhmm(%j) reads %j', (text, want) => {
    // Formatting the parsed time back lets one string column cover both outcomes, and checks the
    // zero padding too: '7:05' must come back as '07:05'.
    const t = _parseHhmm(text);
    expect(t === null ? null : _hhmm(t)).toBe(want);
  });

  it('_parseHhmm rejects what is not text', () => {
    expect(_parseHhmm(undefined)).toBeNull();
    // A number is refused by its type, even though its digits could be read as a time.
    expect(_parseHhmm(705)).toBeNull();
  });

  // 45 and 60 lie on either side of the switch to hours; 505 is 8 × 60 + 25. 1440 is what a window
  // with equal start and end yields.
  it.each([
    [45, '45분'],
    [0, '0분'],
    [60, '1시간 0분'],
    [480, '8시간 0분'],
    [505, '8시간 25분'],
    [1440, '24시간 0분'],
  ])('_durLabel(%d) is %s', (m, want) => expect(_durLabel(m)).toBe(want));

  it('an end not after the start lies on the next day', () => {
    const s = { hour: 1, minute: 0 };
    expect(resolveStart(NIGHT, s)).toEqual(new Date(2025, 2, 1, 1, 0));
    expect(resolveEnd(NIGHT, s, { hour: 7, minute: 0 })).toEqual(new Date(2025, 2, 1, 7, 0));
    // Equal times count as "not after", so the end moves to 2 March instead of giving an empty
    // window.
    expect(resolveEnd(NIGHT, s, s)).toEqual(new Date(2025, 2, 2, 1, 0));
    expect(resolveEnd(NIGHT, { hour: 23, minute: 0 }, { hour: 7, minute: 0 })).toEqual(new Date(2025, 2, 2, 7, 0));
  });
});

describe('sleep-window dialog', () => {
  it('without a recommendation: defaults 23:00 to 07:00 over midnight, submitted as shown', async () => {
    const h = open(null);
    expect(screen.getByText('2025-03-01 · 종료 안 누름 수면 검토')).toBeTruthy();
    expect(screen.getByText('침실 · 2025-03-01 · 종료 안 누름 밤에 재실이 감지됐지만 측정 버튼 기록이 없습니다.')).toBeTruthy();
    expect(screen.getByText('자동감지 추천 구간이 없습니다 — 시간을 직접 입력해 주세요.')).toBeTruthy();
    expect(screen.getByText('자동감지 타임라인이 없습니다.')).toBeTruthy();
    fireEvent.click(screen.getByText('시간 조정'));
    // The button belongs to the confirm layout only; its longer namesake in the next check is the
    // heading of the adjust layout.
    expect(screen.queryByText('시간 조정')).toBeNull();
    expect(screen.getByText('시간 조정 (기억나는 대로 살짝 바꿔도 됩니다)')).toBeTruthy();
    expect(screen.getByRole('button', { name: '수면 시작' }).textContent).toBe('23:00');
    expect(screen.getByRole('button', { name: '수면 종료' }).textContent).toBe('07:00');
    // The text has two spaces before the parenthesis. Testing Library collapses whitespace by
    // default, so an identity normalizer is needed for an exact match.
    expect(screen.getByText('→ 3/1 23:00 ~ 3/2 07:00  (8시간 0분)', { normalizer: (t) => t })).toBeTruthy();
    fireEvent.click(screen.getByText('이 구간 맞음'));
    const r = await h.result;
    expect(r).toEqual({ kind: 'submit', start: new Date(2025, 2, 1, 23, 0), end: new Date(2025, 2, 2, 7, 0), note: null });
    expect(navigatorKey.current.depth).toBe(0);
  });

  // The second row shows that a given "dur_min" of 400 wins over the 435-minute span. With no end
  // the start is shown twice with 0 minutes, and an unreadable start discards the whole
  // recommendation although its end is valid.
  it.each([
    [{ start: '23:30', end: '06:45' }, '자동감지: 23:30 입실 → 06:45 이석 (7시간 15분)'],
    [{ start: '23:30', end: '06:45', dur_min: 400 }, '자동감지: 23:30 입실 → 06:45 이석 (6시간 40분)'],
    [{ start: '23:30' }, '자동감지: 23:30 입실 → 23:30 이석 (0분)'],
    [{ start: '25:00', end: '06:45' }, '자동감지 추천 구간이 없습니다 — 시간을 직접 입력해 주세요.'],
  ])('recommendation %j reads %s', (rec, line) => {
    open(rec);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('the recommendation line keeps the recommended span when the user changes the times', async () => {
    const pickTime: TimePickerFn = async () => ({ hour: 1, minute: 0 });
    const h = open({ start: '23:10', end: '07:10' }, { pickTime });
    fireEvent.click(screen.getByText('시간 조정'));
    // The pick settles in a promise, so the async `act` waits until the new start has been stored
    // and rendered.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '수면 시작' }));
    });
    expect(screen.getByText('자동감지: 23:10 입실 → 07:10 이석 (8시간 0분)')).toBeTruthy();
    // 01:00 now precedes 07:10 on the same calendar day, so the end no longer rolls over: both
    // sides read 3/1 and the span is 370 minutes.
    expect(screen.getByText('→ 3/1 01:00 ~ 3/1 07:10  (6시간 10분)', { normalizer: (t) => t })).toBeTruthy();
    fireEvent.click(screen.getByText('이 구간 맞음'));
    const r = await h.result;
    expect(r.start).toEqual(new Date(2025, 2, 1, 1, 0));
    expect(r.end).toEqual(new Date(2025, 2, 1, 7, 10));
  });

  it('a start equal to the end gives a 24-hour window ending the next day', async () => {
    const pickTime: TimePickerFn = async () => ({ hour: 7, minute: 0 });
    const h = open(null, { pickTime });
    fireEvent.click(screen.getByText('시간 조정'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '수면 시작' }));
    });
    expect(screen.getByText('→ 3/1 07:00 ~ 3/2 07:00  (24시간 0분)', { normalizer: (t) => t })).toBeTruthy();
    fireEvent.click(screen.getByText('이 구간 맞음'));
    const r = await h.result;
    expect(r.end!.getTime() - r.start!.getTime()).toBe(24 * 3600 * 1000);
  });

  it('the pickers carry their help texts and a cancelled pick changes nothing', async () => {
    const asked: string[] = [];
    const pickTime: TimePickerFn = async (help, initial) => {
      // Recording the initial time as well proves that each picker is opened at the value its
      // button shows, not at the 23:00 and 07:00 defaults.
      asked.push(`${help} ${_hhmm(initial)}`);
      return null;
    };
    open({ start: '22:15', end: '06:30' }, { pickTime });
    fireEvent.click(screen.getByText('시간 조정'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '수면 시작' }));
      fireEvent.click(screen.getByRole('button', { name: '수면 종료' }));
    });
    expect(asked).toEqual(['대략의 수면 시작 시각 22:15', '대략의 수면 종료 시각 06:30']);
    expect(screen.getByRole('button', { name: '수면 시작' }).textContent).toBe('22:15');
    expect(screen.getByRole('button', { name: '수면 종료' }).textContent).toBe('06:30');
  });

  it.each([
    ['나중에', 'snooze'],
    ['틀림·기억안남', 'reject'],
  ])('"%s" answers %s without times', async (label, kind) => {
    const h = open({ start: '23:30', end: '06:45' });
    fireEvent.click(screen.getByText(label));
    expect(await h.result).toEqual({ kind, start: null, end: null, note: null });
  });

  it('showSnooze false offers only the two other buttons', () => {
    open(null, { showSnooze: false });
    // The search is limited to the action bar because the "시간 조정" button sits in the dialog's
    // content and would otherwise be counted.
    const actions = document.querySelector('.MuiDialogActions-root') as HTMLElement;
    expect(within(actions).getAllByRole('button').map((b) => b.textContent)).toEqual(['틀림·기억안남', '이 구간 맞음']);
  });

  it('a tap outside, or closing by the handle, answers "dismiss"', async () => {
    const h = open(null);
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(await h.result).toEqual({ kind: 'dismiss', start: null, end: null, note: null });
    // The backdrop tap has closed the first dialog, so a second one is opened for the other path,
    // closing from code.
    const h2 = open(null);
    act(() => h2.close());
    expect((await h2.result).kind).toBe('dismiss');
    expect(navigatorKey.current.depth).toBe(0);
  });

  // 0.4 minutes truncates to 0 and is then raised to 1, so the total is 450 while the weights are
  // 30, 420 and 1.
  it('bars share the width by minutes; all-zero minutes share it equally', () => {
    const timeline = [
      { state: 'empty', dur_min: 30, start: '22:00', end: '22:30' },
      { state: 'occupied', dur_min: 420, start: '22:30', end: '05:30' },
      { state: 'empty', dur_min: 0.4, start: '05:30', end: '05:30' },
    ];
    open(null, { timeline });
    let bars = [...screen.getByTestId('timeline-bars').children] as HTMLElement[];
    expect(bars.map((b) => [b.dataset.state, b.dataset.weight])).toEqual([
      ['empty', '30'],
      ['occupied', '420'],
      ['empty', '1'],
    ]);
    expect(screen.getByText('22:00')).toBeTruthy();
    expect(screen.getByText('05:30')).toBeTruthy();
    expect(screen.getByText('입실(occupied)')).toBeTruthy();
    expect(screen.getByText('빈방(empty)')).toBeTruthy();

    // Neither entry has usable minutes, so the total is 0 and both weigh 1. The first dialog is
    // still open, which is why the last match of the test id is taken.
    open(null, { timeline: [{ state: 'occupied', dur_min: 0 }, { state: 'x' }] });
    bars = [...screen.getAllByTestId('timeline-bars').at(-1)!.children] as HTMLElement[];
    expect(bars.map((b) => b.dataset.weight)).toEqual(['1', '1']);
  });

  it('the review layout answers the trimmed note; "뒤로" returns to the confirm layout', () => {
    // `close` only records the answer here, so the component stays mounted after submitting and
    // the same test can go on to click "뒤로".
    const answers: SleepWindowResult[] = [];
    render(
      <SleepWindowDialog
        displayName="침실"
        nightDate={NIGHT}
        nightLabel="3/1"
        timeline={[]}
        recommended={null}
        showSnooze
        close={(r) => answers.push(r)}
        initialMode="review"
      />,
    );
    expect(screen.getByText('제출하면 관리자가 확인 후 리포트를 발급합니다.')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('예: 새벽에 잠깐 나갔다 들어왔어요 / 그날은 안 잔 것 같아요'), {
      target: { value: '  새벽에 나갔어요 \n' },
    });
    fireEvent.click(screen.getByText('검토 요청'));
    expect(answers).toEqual([{ kind: 'review', start: null, end: null, note: '새벽에 나갔어요' }]);
    fireEvent.click(screen.getByText('뒤로'));
    expect(screen.getByText('시간 조정')).toBeTruthy();
  });
});

describe('time picker', () => {
  it('opens over the dialog with its help text; OK picks, Cancel changes nothing', async () => {
    const h = open({ start: '23:00', end: '07:00' });
    fireEvent.click(screen.getByText('시간 조정'));
    fireEvent.click(screen.getByRole('button', { name: '수면 시작' }));
    // The picker arrives through a dynamic import, whose first load can outlast the default
    // waiting time, hence the longer timeout.
    await screen.findByText('대략의 수면 시작 시각', undefined, { timeout: 10_000 });
    // One ArrowDown moves the hour from 23 to 22, which OK then commits.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'ArrowDown' });
    await act(async () => {
      fireEvent.click(screen.getByText('OK'));
    });
    expect(screen.getByRole('button', { name: '수면 시작' }).textContent).toBe('22:00');

    fireEvent.click(screen.getByRole('button', { name: '수면 종료' }));
    await screen.findByText('대략의 수면 종료 시각', undefined, { timeout: 10_000 });
    // The same key press alters the picker's own selection first, so the unchanged 07:00
    // afterwards shows that Cancel discards it.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'ArrowDown' });
    await act(async () => {
      fireEvent.click(screen.getByText('Cancel'));
    });
    expect(screen.queryByText('대략의 수면 종료 시각')).toBeNull();
    expect(screen.getByRole('button', { name: '수면 종료' }).textContent).toBe('07:00');
    // Depth 1 means the picker has gone while the dialog beneath it is still open.
    expect(navigatorKey.current.depth).toBe(1);
    h.close();
  });
});
