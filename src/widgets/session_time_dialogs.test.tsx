/*
 * Checks the rules that turn a clock time into a dated moment, then uses the dialogs as a person
 * would: open one, read its Korean text, press a button and look at the answer. A dialog's promise
 * settles only once it closes, so a test starts it through `open`, clicks, and awaits the promise
 * last. The navigator is set up anew before each test, and its depth counts the dialogs still
 * open. The time dialogs get a scripted picker through `pickTime`, so the real picker is not
 * loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { navigatorKey } from '../ui/navigator';
import { renderBareNavigator } from '../test_support/bare_navigator';
import {
  askApproxEndTime,
  askApproxStartTime,
  confirmShortSessionEnd,
  confirmWeakSignalStart,
  previewLine,
  resolveApproxEnd,
  resolveApproxStart,
  type TimePickerFn,
} from './session_time_dialogs';

beforeEach(() => {
  renderBareNavigator();
});

afterEach(() => {
  // The wake-time test fixes the date, which would otherwise carry over into later tests.
  vi.useRealTimers();
});

/**
 * Months count from 0, so 2 is March: at(5, 7, 30) is 5 March, 07:30:00 local time, previewed as
 * 3/5.
 */
const at = (d: number, h: number, m: number, s = 0) => new Date(2025, 2, d, h, m, s);
const backdrop = () => document.querySelector('.MuiBackdrop-root')!;

/** Opens a dialog inside act, so its first frame is drawn. */
function open<T>(fn: () => Promise<T>): Promise<T> {
  let p!: Promise<T>;
  // The braces keep the promise from being returned to act, which would then wait for a dialog
  // nobody has answered yet.
  act(() => {
    p = fn();
  });
  return p;
}

describe('resolving the chosen time', () => {
  // The chosen time has zero seconds and must lie strictly before the reference. 07:30:00 against
  // 07:30:00 therefore goes back a day, while against 07:30:20 it stays on the 5th.
  it.each([
    ['23:00 before 07:30:00', at(5, 7, 30), 23, 0, at(4, 23, 0)],
    ['07:30 equal to the reference is not before it', at(5, 7, 30), 7, 30, at(4, 7, 30)],
    ['06:00 earlier that morning', at(5, 7, 30), 6, 0, at(5, 6, 0)],
    ['07:30 before 07:30:20', at(5, 7, 30, 20), 7, 30, at(5, 7, 30)],
  ])('bedtime: %s', (_label, ref, hour, minute, want) => {
    expect(resolveApproxStart(ref, { hour, minute })).toEqual(want);
  });

  // The reference is 07:30:20 throughout: 07:30:00 is not after it and stays, 08:00:00 is after it
  // and loses 24 hours.
  it.each([
    ['the clock time of the reference', 7, 30, at(5, 7, 30)],
    ['08:00 after it lies the day before', 8, 0, at(4, 8, 0)],
    ['23:30 lies the day before', 23, 30, at(4, 23, 30)],
    ['00:10 that night', 0, 10, at(5, 0, 10)],
  ])('wake time: %s', (_label, hour, minute, want) => {
    expect(resolveApproxEnd(at(5, 7, 30, 20), { hour, minute })).toEqual(want);
  });

  it('writes the preview without leading zeros in the date', () => {
    expect(previewLine(at(4, 7, 5))).toBe('→ 3/4 07:05 로 기록');
    expect(previewLine(new Date(2025, 11, 31, 23, 0))).toBe('→ 12/31 23:00 로 기록');
  });
});

describe('weak-signal and short-session dialogs', () => {
  it.each([
    [undefined, '현재 신호 신뢰도 --% — 기기가 정면이 아니거나 너무 멉니다.'],
    [37, '현재 신호 신뢰도 37% — 기기가 정면이 아니거나 너무 멉니다.'],
  ])('weak signal with %s reads its percentage; only "그래도 시작" answers true', async (pct, line) => {
    let p = open(() => confirmWeakSignalStart(pct));
    expect(screen.getByText('신호가 약합니다')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.click(screen.getByText('그래도 시작'));
    expect(await p).toBe(true);

    p = open(() => confirmWeakSignalStart(pct));
    fireEvent.click(screen.getByText('위치 조정'));
    expect(await p).toBe(false);

    p = open(() => confirmWeakSignalStart(pct));
    fireEvent.click(backdrop());
    expect(await p).toBe(false);
    expect(navigatorKey.current.depth).toBe(0);
  });

  it('short session: tells the minutes, cannot be closed beside it, answers by its buttons', async () => {
    let p = open(() => confirmShortSessionEnd(0));
    expect(screen.getByText(/^측정 시간이 0분으로 너무 짧습니다\./)).toBeTruthy();
    expect(screen.getByText(/최소 90분\(실수면\) 이상이어야 저장됩니다/)).toBeTruthy();
    // Neither the click nor Escape may close it: depth 1 shows that the question still waits for a
    // button.
    fireEvent.click(backdrop());
    fireEvent.keyDown(backdrop(), { key: 'Escape' });
    expect(navigatorKey.current.depth).toBe(1);
    fireEvent.click(screen.getByText('취소 (계속 측정)'));
    expect(await p).toBe(false);

    // The minutes are only printed, not compared with the limit of 90, so deciding when to ask is
    // the caller's part.
    p = open(() => confirmShortSessionEnd(89));
    fireEvent.click(screen.getByText('종료'));
    expect(await p).toBe(true);
  });
});

describe('approximate time dialogs', () => {
  const preview = () => screen.getByTestId('approx-preview').textContent;

  it('bedtime: starts at 23:00, the preview follows each pick, and the answer is what was previewed', async () => {
    const picks: Array<[string, number, number]> = [];
    // The first call picks 06:15; the second gives null, as a cancelled picker does.
    const answers = [{ hour: 6, minute: 15 }, null];
    const pickTime: TimePickerFn = async (help, initial) => {
      picks.push([help, initial.hour, initial.minute]);
      return answers.shift() ?? null;
    };
    const p = open(() => askApproxStartTime(at(5, 7, 30), { pickTime }));
    expect(screen.getByText('시작(취침) 시각 확인 필요')).toBeTruthy();
    expect(screen.getByText('취침 시각', { exact: false })).toBeTruthy();
    const button = screen.getByRole('button', { name: '대략의 취침(시작) 시각' });
    expect(button.textContent).toBe('23:00');
    expect(preview()).toBe('→ 3/4 23:00 로 기록');

    // The async act lets the pick finish. Until then `picking` is set and another click would be
    // ignored.
    await act(async () => fireEvent.click(button));
    expect(button.textContent).toBe('06:15');
    expect(preview()).toBe('→ 3/5 06:15 로 기록');
    // A cancelled picker changes nothing.
    await act(async () => fireEvent.click(button));
    expect(button.textContent).toBe('06:15');
    expect(picks).toEqual([
      ['대략의 취침(시작) 시각', 23, 0],
      ['대략의 취침(시작) 시각', 6, 15],
    ]);

    fireEvent.click(backdrop());
    expect(navigatorKey.current.depth).toBe(1);
    fireEvent.click(screen.getByText('이 시각으로 시작 기록'));
    expect(await p).toEqual(at(5, 6, 15));
  });

  it('wake time: starts at the clock time of its opening, shows the notice, answers none when cancelled', async () => {
    // Only Date is faked, so promises and real timers still run. The dialog reads the time once,
    // on opening, and shows 07:30:20 as 07:30.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(5, 7, 30, 20));
    const pickTime: TimePickerFn = async () => ({ hour: 8, minute: 0 });
    let p = open(() => askApproxEndTime({ pickTime }));
    expect(screen.getByText('종료 시각 확인 필요')).toBeTruthy();
    expect(screen.getByText('⚠️ 정확한 종료 시각이 기록되지 않아, 이번 수면 리포트가 부정확하게 발급될 수 있습니다.')).toBeTruthy();
    const button = screen.getByRole('button', { name: '대략의 수면 종료 시각' });
    expect(button.textContent).toBe('07:30');
    expect(preview()).toBe('→ 3/5 07:30 로 기록');
    fireEvent.click(screen.getByText('취소'));
    expect(await p).toBeNull();

    p = open(() => askApproxEndTime({ pickTime }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '대략의 수면 종료 시각' })));
    expect(preview()).toBe('→ 3/4 08:00 로 기록');
    fireEvent.click(screen.getByText('이 시각으로 종료'));
    expect(await p).toEqual(at(4, 8, 0));
  });
});
