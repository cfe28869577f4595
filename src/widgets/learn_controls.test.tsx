// The learning controls against the stand-in server, with the countdowns on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setServerOrigin } from '../config';
import { BoxStore } from '../platform/box_store';
import { SessionMarkService } from '../services/session_mark_service';
import { messageQueue } from '../ui/message_bar';
import { loggedRequests } from '../../standin/server/routes/test_control';
import { recordsState } from '../../standin/server/records_state';
import { seededBoards } from '../../standin/server/state';
import { DEAD_ORIGIN } from '../test_support/standin_harness';
import { fakeCountdownClock, settle, tick, until } from '../test_support/dom_waits';
import { messages } from '../test_support/ui_probes';
import { useMarksSession } from '../test_support/view_sessions';
import {
  _mmss,
  ApneaLearnControls,
  EmptyRoomLearnControls,
  restoreWakeRecording,
  WakeLearnControls,
} from './learn_controls';

const DEV = seededBoards.demoBedroom;
/**
 * One hour in milliseconds, the unit of `client_ts`.
 */
const HOUR = 3_600_000;

useMarksSession('learn-');

const marks = () => SessionMarkService.instance;

beforeEach(() => {
  // The queue outlives a single test, so messages left over from an earlier one would show up in
  // the exact lists compared with `messages()`.
  messageQueue.clear();
});

afterEach(() => {
  // Runs after a failed test as well, so a faked clock does not leak into the next one.
  vi.useRealTimers();
});

/** What reached the server: mark types and capture requests, in order. */
/** Marks and capture requests travel apart: each kind in the order sent, marks first. */
const asSent = (list: string[]) => [...list.filter((c) => c.startsWith('mark')), ...list.filter((c) => !c.startsWith('mark'))];

/**
 * Turns the logged POSTs into short strings and groups them with `asSent`. Expected lists go
 * through `asSent` too, so a comparison checks the order within marks and within captures but not
 * how the two kinds interleave.
 */
function calls(): string[] {
  return asSent(
    loggedRequests()
      .filter((r) => r.method === 'POST')
      .map((r) => {
        // A POST to the calibration path becomes, for example, `calib wake 40`; any other POST is
        // read as a mark, such as `mark wake_start`.
        const b = JSON.parse(r.body);
        return r.path === '/xov/api/calib/' ? `calib ${b.type} ${b.sec}` : `mark ${b.mark_type}`;
      }),
  );
}

/**
 * Queries rather than gets, so a missing badge gives null and can be asserted as absent; `chip`
 * below throws when there is no chip.
 */
const badge = () => screen.queryByTestId('learned-badge');
const chip = () => screen.getByTestId('learn-chip').textContent;

describe('wake learning', () => {
  // Each row lists marks as type and age, newest first, the order the function relies on. The
  // limit is strict: 11 h 59 min is 43,140,000 ms and passes, 12 h is 43,200,000 ms and does not.
  it.each([
    ['a start 11 h 59 min old restores recording', [['wake_start', 11 * HOUR + 59 * 60_000]], true],
    ['a start 12 h old restores idle', [['wake_start', 12 * HOUR]], false],
    ['a newest end restores idle beside a recent start', [['wake_end', 60_000], ['wake_start', 5 * 60_000]], false],
    ['other marks do not count', [['start', 60_000], ['wake_start', 2 * 60_000]], true],
    ['no wake mark restores idle', [['empty_end', 60_000]], false],
  ])('%s', (_label, list, want) => {
    // A fixed "now" keeps the ages exact at the 12-hour boundary.
    const now = 1_750_000_000_000;
    const ms = (list as [string, number][]).map(([mark_type, age]) => ({ mark_type, client_ts: now - age }));
    expect(restoreWakeRecording(ms, now)).toBe(want);
  });

  it('a start without a client time counts as too old', () => {
    // The missing time is read as 0, which makes the age the whole of `Date.now()`.
    expect(restoreWakeRecording([{ mark_type: 'wake_start' }], Date.now())).toBe(false);
  });

  it('restores a recent start as recording and expanded, with the pill', async () => {
    // The mark has to be stored before the render, because the control reads the local marks once,
    // when its state is first created.
    await marks().mark(DEV, 'wake_start', { clientTsMs: Date.now() - HOUR });
    render(<WakeLearnControls deviceId={DEV} />);
    expect(screen.getByText('wake REC')).toBeTruthy();
    expect(screen.getByText('wake 학습 종료')).toBeTruthy();
  });

  it('start then end: marks posted, the capture asked with the start only, the texts by the answer', async () => {
    render(<WakeLearnControls deviceId={DEV} />);
    // A control with nothing to restore starts collapsed, so its button is not in the DOM until
    // the header is clicked.
    expect(screen.queryByText('wake 학습 시작')).toBeNull();
    fireEvent.click(screen.getByText('wake 학습'));
    fireEvent.click(screen.getByText('wake 학습 시작'));
    // This text is set before the save is awaited, so it can be checked without waiting.
    expect(screen.getByText('wake 학습 시작 저장 중…')).toBeTruthy();
    await until(() => expect(screen.getByText('wake 학습 시작 · 서버 저장됨')).toBeTruthy());
    expect(screen.getByText('wake REC')).toBeTruthy();
    // The capture request is sent without being awaited, so it may arrive after the saved text is
    // already shown.
    await until(() => expect(calls()).toEqual(asSent(['mark wake_start', 'calib wake 40'])));

    fireEvent.click(screen.getByText('wake 학습 종료'));
    await until(() => expect(screen.getByText('wake 학습 종료 · 서버 저장됨')).toBeTruthy());
    expect(screen.queryByText('wake REC')).toBeNull();
    expect(calls()).toEqual(asSent(['mark wake_start', 'calib wake 40', 'mark wake_end']));
    expect(messages()).toEqual(['wake 학습 시작 · 서버 저장됨', 'wake 학습 종료 · 서버 저장됨']);
  });

  it('with the server out of reach: stored on the phone, said so, recording shown', async () => {
    // Posting fails here while the phone's store still works: the outcome is stored but not
    // posted, which is enough to switch to recording.
    setServerOrigin(DEAD_ORIGIN);
    render(<WakeLearnControls deviceId={DEV} />);
    fireEvent.click(screen.getByText('wake 학습'));
    fireEvent.click(screen.getByText('wake 학습 시작'));
    await until(() => expect(screen.getByText('wake 학습 시작 · 로컬 저장(오프라인 — 자동 전송)')).toBeTruthy());
    expect(screen.getByText('wake REC')).toBeTruthy();
    expect(marks().localMarks(DEV).map((m) => m.mark_type)).toEqual(['wake_start']);
  });

  it('a mark that could not be stored is not claimed saved, and the session shown stays as it was', async () => {
    render(<WakeLearnControls deviceId={DEV} />);
    // The store is taken away after the render, so the control mounts normally and the save is the
    // step that fails.
    await act(async () => BoxStore.resetForTests());
    fireEvent.click(screen.getByText('wake 학습'));
    fireEvent.click(screen.getByText('wake 학습 시작'));
    await until(() => expect(screen.getByText('wake 학습 시작 · 저장 실패(다시 눌러주세요)')).toBeTruthy());
    expect(screen.queryByText('wake REC')).toBeNull();
    // The start button is still offered, so the user can press again as the failure text asks.
    expect(screen.getByText('wake 학습 시작')).toBeTruthy();
  });
});

describe('empty-room learning', () => {
  // Seconds are padded to two digits and minutes are not: 125 is 2 whole minutes and a rest of 5,
  // shown as 2:05.
  it.each([
    [60, '1:00'],
    [59, '0:59'],
    [1, '0:01'],
    [0, '0:00'],
    [125, '2:05'],
  ])('_mmss(%d) is %s', (s, want) => expect(_mmss(s)).toBe(want));

  it('counts down from 1:00, stores the end mark at the 60th tick and lights the badge', async () => {
    // The clock must be faked before the run starts, or the countdown's interval would be created
    // on the real one.
    fakeCountdownClock();
    render(<EmptyRoomLearnControls deviceId={DEV} />);
    fireEvent.click(screen.getByText('빈방 학습'));
    expect(badge()).toBeNull();
    fireEvent.click(screen.getByText('빈방 1분 학습 시작'));
    expect(chip()).toBe('빈방 학습 중 · 남은 1:00');
    // The interval is created right after the capture request is issued, so seeing both requests
    // proves it is running before ticks are counted.
    await until(() => expect(calls()).toEqual(asSent(['mark empty_start', 'calib empty 60'])));
    // 59 ticks leave 60 − 59 = 1 second; the single tick after that reaches 0 and ends the run.
    await tick(59);
    expect(chip()).toBe('빈방 학습 중 · 남은 0:01');
    await tick();
    await until(() => expect(screen.getByText('빈방 학습 완료 · +300P')).toBeTruthy());
    expect(messages()).toEqual(['빈방 학습 완료 · +300P 적립']);
    expect(badge()).toBeTruthy();
    await until(() => expect(calls()).toEqual(asSent(['mark empty_start', 'calib empty 60', 'mark empty_end'])));
    // `localMarks` lists the newest first, so the end mark comes before the start mark.
    const [end, start] = marks().localMarks(DEV);
    // Sixty ticks of 1,000 ms lie between the two marks.
    expect((end.client_ts as number) - (start.client_ts as number)).toBe(60_000);
  });

  it('"중단" half-way writes no end mark and leaves the badge; collapsing does not stop a run', async () => {
    fakeCountdownClock();
    render(<EmptyRoomLearnControls deviceId={DEV} />);
    fireEvent.click(screen.getByText('빈방 학습'));
    fireEvent.click(screen.getByText('빈방 1분 학습 시작'));
    await until(() => expect(calls()).toHaveLength(2));
    await tick(30);
    fireEvent.click(screen.getByText('중단'));
    expect(screen.getByText('중단됨 (미완료 — 처음부터 다시)')).toBeTruthy();
    // 30 + 40 = 70 ticks exceed the 60 of a full run, so an interval that survived the cancel
    // would have written an end mark by now.
    await tick(40);
    expect(calls()).toEqual(asSent(['mark empty_start', 'calib empty 60']));
    expect(badge()).toBeNull();

    fireEvent.click(screen.getByText('빈방 1분 학습 시작'));
    // Two requests from the cancelled run plus two from the new one.
    await until(() => expect(calls()).toHaveLength(4));
    fireEvent.click(screen.getByText('빈방 학습'));
    expect(screen.queryByTestId('learn-chip')).toBeNull();
    // The new run needs the full 60 ticks: nothing carries over from the 30 already counted. The
    // chip is hidden meanwhile, but the interval belongs to the control and not to the collapsed
    // part.
    await tick(60);
    await until(() => expect(badge()).toBeTruthy());
    fireEvent.click(screen.getByText('빈방 학습'));
    // The status is kept in state, so the result is still there when the control is opened again.
    expect(screen.getByText('빈방 학습 완료 · +300P')).toBeTruthy();
  });

  it('removed from the screen mid-run: the countdown stops without an end mark', async () => {
    fakeCountdownClock();
    const view = render(<EmptyRoomLearnControls deviceId={DEV} />);
    fireEvent.click(screen.getByText('빈방 학습'));
    fireEvent.click(screen.getByText('빈방 1분 학습 시작'));
    await until(() => expect(calls()).toHaveLength(2));
    await tick(10);
    view.unmount();
    // With 10 ticks before and 60 after the unmount, a live countdown would have passed 0.
    await tick(60);
    await settle(50);
    expect(calls()).toEqual(asSent(['mark empty_start', 'calib empty 60']));
    // No pending timer means the interval was really cleared, not just ignored by its callback.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('apnea learning', () => {
  it('breathes 40 s, then holds 40 s: four marks, two capture requests, the badge through the hold pair', async () => {
    fakeCountdownClock();
    render(<ApneaLearnControls deviceId={DEV} />);
    fireEvent.click(screen.getByText('무호흡 학습'));
    expect(screen.getByText('침대에 누워 1m 거리에서 진행합니다. ①40초 편하게 호흡 → ②40초 숨 참기.')).toBeTruthy();
    fireEvent.click(screen.getByText('무호흡 학습 시작 (40초×2)'));
    expect(chip()).toBe('편하게 호흡 · 40초');
    expect(screen.getByText('침대에 누워 1m 거리에서 40초간 편하게 숨 쉬세요.')).toBeTruthy();
    // The breathing phase asks for a capture of type `wake`; `apnea` is asked for in the hold
    // phase.
    await until(() => expect(calls()).toEqual(asSent(['mark breathe_start', 'calib wake 40'])));
    await tick(40);
    // The hold phase starts by itself once the breathing end mark is stored, with no second click.
    await until(() => expect(chip()).toBe('숨 참기 · 40초'));
    expect(screen.getByText('이제 40초간 숨을 참아 주세요.')).toBeTruthy();
    // The breathing pair alone never lights the badge.
    expect(badge()).toBeNull();
    // Waiting for the fifth request also makes sure that the second countdown is running before
    // the next ticks.
    await until(() => expect(calls()).toEqual(asSent(['mark breathe_start', 'calib wake 40', 'mark breathe_end', 'mark hold_start', 'calib apnea 40'])));
    await tick(40);
    await until(() => expect(screen.getByText('무호흡 학습 완료 · +500P')).toBeTruthy());
    expect(messages()).toEqual(['무호흡 학습 완료 · +500P 적립']);
    expect(badge()).toBeTruthy();
    const ts = Object.fromEntries(marks().localMarks(DEV).map((m) => [m.mark_type, m.client_ts as number]));
    expect(Object.keys(ts).sort()).toEqual(['breathe_end', 'breathe_start', 'hold_end', 'hold_start']);
    // Breathing lasts 40 s, the hold starts in the same millisecond in which breathing ends, and
    // the hold lasts 40 s.
    expect([ts.breathe_end - ts.breathe_start, ts.hold_start - ts.breathe_end, ts.hold_end - ts.hold_start]).toEqual([40_000, 0, 40_000]);
  });

  it('"중단" in the hold phase writes no hold end and lights nothing', async () => {
    fakeCountdownClock();
    render(<ApneaLearnControls deviceId={DEV} />);
    fireEvent.click(screen.getByText('무호흡 학습'));
    fireEvent.click(screen.getByText('무호흡 학습 시작 (40초×2)'));
    await until(() => expect(calls()).toHaveLength(2));
    await tick(40);
    // Five requests: the breathing start and its capture, the breathing end, the hold start and
    // its capture.
    await until(() => expect(calls()).toHaveLength(5));
    await tick(20);
    fireEvent.click(screen.getByText('중단'));
    // 20 + 30 = 50 ticks exceed the 40 of the hold, so a hold end would have been written if the
    // countdown were still going.
    await tick(30);
    expect(screen.getByText('중단됨 (미완료 — 처음부터 다시)')).toBeTruthy();
    expect(calls()).toHaveLength(5);
    expect(badge()).toBeNull();
  });
});

describe('badge from the server', () => {
  it('shows "학습됨" once the server marks arrive, with no local mark', async () => {
    const rs = recordsState();
    const t = Date.now() - 2 * HOUR;
    for (const [type, ts] of [['empty_start', t], ['empty_end', t + 60_000]] as const) {
      // Pushed straight into the server's records, so the phone holds no mark and the badge can
      // come only from what is fetched.
      rs.marks.push({ id: rs.nextId.mark++, device_id: DEV, mark_type: type, client_ts: ts, note: '', server_ts: '', userId: 1 });
    }
    render(<EmptyRoomLearnControls deviceId={DEV} />);
    // The first render comes before the server's answer; the badge appears with the redraw that
    // follows it.
    expect(badge()).toBeNull();
    await until(() => expect(badge()).toBeTruthy());
    expect(marks().localMarks(DEV)).toEqual([]);
  });
});
