/*
 * Drives the tab shell and its start-up checks against a recording fake of the services, with time
 * and login state set by hand. Some tests call ShellChecks directly and answer its dialogs through
 * a freshly built navigator; others render MainShell with six tiny tabs that count how often they
 * are built. The expected values are mainly the ordered strings in the fake's call list and the
 * text in the message bar. Active tab, message queue, lifecycle and the once-per-run prompt flag
 * live at module level, so they must be reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import DialogTitle from '@mui/material/DialogTitle';
import { MainShell, ShellChecks, TabResetOnEnter, resetShellForTests, throttleOpen, type ShellServices } from './main_shell';
import { kActiveTab } from './beacon_screen';
import { ChangeNotifier } from '../utils/change_notifier';
import { setDebugSink } from '../utils/debug_log';
import { NavigatorState, RootNavigator, navigatorKey } from '../ui/navigator';
import { openDialog } from '../ui/dialogs';
import { messageQueue } from '../ui/message_bar';
import { appLifecycle, resetLifecycleForTests, signalFirstFrame } from '../ui/lifecycle';
import { openSleepWindowInputDialog, type SleepWindowResult } from '../widgets/sleep_window_input_dialog';

// Vitest hoists this call above the imports, so the shell's module already receives this object
// when it loads. The listener methods do nothing; login changes in these tests travel through the
// fake's own authRev instead.
vi.mock('../services/auth_service', () => ({
  AuthService: { authRev: { addListener() {}, removeListener() {}, value: 0 }, instance: {} },
}));

let created = 0;
function Counter() {
  // A state initializer runs once per mounted instance and not on a re-render, so the count rises
  // only when React builds a new Counter.
  useState(() => ++created);
  return <div>counter</div>;
}

describe('TabResetOnEnter', () => {
  it('gives its child a fresh state only when its tab is entered', () => {
    // The active tab is a module-level value that outlives a render, so it must start on a tab
    // other than 1; otherwise entering tab 1 would be no change.
    act(() => {
      kActiveTab.value = 0;
    });
    created = 0;
    render(
      <TabResetOnEnter tabIndex={1}>
        <Counter />
      </TabResetOnEnter>,
    );
    expect(created).toBe(1);
    act(() => {
      kActiveTab.value = 3;
    });
    expect(created).toBe(1);
    // Going from 3 to 1 matches tabIndex, so the generation goes from 0 to 1. The wrapper's key
    // becomes tabreset_1_1, React discards the old subtree, and the counter is built a second
    // time.
    act(() => {
      kActiveTab.value = 1;
    });
    expect(created).toBe(2);
    act(() => {
      kActiveTab.value = 1; // already shown: no change, no new state
    });
    expect(created).toBe(2);
    expect(screen.getByText('counter')).toBeTruthy();
  });
});

// ---------------------------------------------------------------------------------------

type Candidate = Record<string, unknown>;

/**
 * The service interface plus the knobs a test turns. The methods look the knobs up at call time,
 * so a change made halfway through a test affects the next call.
 */
interface Fake extends ShellServices {
  calls: string[];
  tokenValue: string | null;
  usernameValue: string | null;
  /**
   * null means the server's wish is not known yet, which makes the prompt check fetch the device
   * list first; false and true are settled answers.
   */
  needsSurveyValue: boolean | null;
  /**
   * The clock in milliseconds. It moves only when a test adds to it, which lets throttle limits be
   * hit to the exact millisecond.
   */
  nowMs: number;
  candidates: Candidate[];
  /**
   * stored means the window was kept, posted that it was also sent. The shell rejects the night on
   * stored alone and uses posted just to choose the message.
   */
  submitOutcome: { stored: boolean; posted: boolean };
  reviewOk: boolean;
  dialogAnswer: ((r: { close: (r: SleepWindowResult) => void }) => void) | null;
  profileAnswer: unknown;
  candidatesError: boolean;
  login(): void;
  logout(): void;
}

/**
 * Builds a logged-in fake whose services succeed, with no incomplete nights and no questionnaire
 * due. Fields in init are spread last and so win over these defaults, including whole methods.
 */
function fakeServices(init: Partial<Fake> = {}): Fake {
  const calls: string[] = [];
  const f: Fake = {
    calls,
    tokenValue: 'tok',
    usernameValue: null,
    needsSurveyValue: false,
    nowMs: 1_000_000,
    candidates: [],
    submitOutcome: { stored: true, posted: true },
    reviewOk: true,
    dialogAnswer: null,
    profileAnswer: undefined,
    candidatesError: false,
    authRev: new ChangeNotifier<number>(0),
    token: () => f.tokenValue,
    username: () => f.usernameValue,
    needsSurvey: () => f.needsSurveyValue,
    refreshDevices: async () => {
      calls.push('refreshDevices');
      // Only an unknown answer turns into true, as if the server had just asked for the
      // questionnaires; a settled true or false survives the refresh.
      if (f.needsSurveyValue === null) f.needsSurveyValue = true;
    },
    fetchReportList: async () => {
      calls.push('myReports');
      // One row, hence the entry 'reconcile:1' wherever a pulled list reaches the store.
      return { rows: [{ id: 1 }], headers: { Authorization: 'Bearer tok' } };
    },
    reconcileFromCloud: async (rows) => {
      calls.push(`reconcile:${rows.length}`);
      return 0;
    },
    retryPendingUploads: async () => {
      calls.push('retryPendingUploads');
    },
    setScreenLabel: (label) => calls.push(`screen:${label}`),
    checkOnLaunch: async () => {
      calls.push('checkOnLaunch');
    },
    checkOnResume: async () => {
      calls.push('checkOnResume');
    },
    checkCalibNeeded: async () => {
      calls.push('checkCalib');
    },
    unsnoozedCandidates: async () => {
      calls.push('candidates');
      // The call is recorded before it throws, so a failed check still shows in the list and can
      // be counted.
      if (f.candidatesError) throw new Error('socketexception');
      return f.candidates;
    },
    snooze: async (d, n) => {
      calls.push(`snooze:${d}:${n}`);
    },
    reject: async (d, n) => {
      calls.push(`reject:${d}:${n}`);
      return true;
    },
    submitSleepWindow: async (d, s, e) => {
      // The times are written as UTC instants. Expected strings must be made from local Date
      // values in the same way, so that they match in whatever time zone the tests run.
      calls.push(`submit:${d}:${s.toISOString()}:${e.toISOString()}`);
      return f.submitOutcome;
    },
    submitReview: async (d, n, t, tl) => {
      calls.push(`review:${d}:${n}:${t}:${tl.length}`);
      return f.reviewOk;
    },
    openSleepWindowDialog: async (name, date, label, timeline, recommended) => {
      // getMonth counts from zero, hence the + 1. Nothing is padded, so 1 March 2025 is recorded
      // as 2025-3-1.
      calls.push(`dialog:${name}:${label}:${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`);
      // Opens the real dialog, so tests press its actual buttons and the shell receives the result
      // those buttons produce.
      const h = openSleepWindowInputDialog(name, date, label, timeline, recommended);
      return h;
    },
    openProfileEdit: async () => {
      calls.push('profileEdit');
      return f.profileAnswer;
    },
    now: () => f.nowMs,
    login: () => {
      // The token must change before authRev does: the listener reads the token during the
      // notification and compares it with the login state it saw last.
      f.tokenValue = 'tok';
      act(() => {
        f.authRev.value = f.authRev.value + 1;
      });
    },
    logout: () => {
      f.tokenValue = null;
      act(() => {
        f.authRev.value = f.authRev.value + 1;
      });
    },
    ...init,
  };
  return f;
}

/**
 * Shared by the directly built ShellChecks and set back to true before each test. A test that
 * plays an unmounted shell uses its own object instead.
 */
const mountedRef = { current: true as boolean | null };

/**
 * A night as the candidate service lists it, with a recommended window that crosses midnight.
 * Fields in extra replace the defaults; an explicit undefined blanks one.
 */
function candidate(extra: Candidate = {}): Candidate {
  return {
    device_id: 'ZOLTO-3fa2',
    device_name: '안방',
    night_date: '2025-03-01',
    night_label: '2025-03-01 · 종료 안 누름',
    occupied_min: 0,
    occ_timeline: [],
    recommended: { start: '23:10', end: '07:10' },
    ...extra,
  };
}

/**
 * The new state has to be in navigatorKey before RootNavigator renders, because dialogs are opened
 * and popped through that key. A fresh one also drops dialogs left open by an earlier test or
 * prompt.
 */
function freshNavigator() {
  navigatorKey.current = new NavigatorState();
  render(<RootNavigator home={<div>home</div>} />);
}

function click(text: string) {
  fireEvent.click(screen.getByText(text));
}

/**
 * Lets five rounds of promise callbacks run inside act, enough for the short await chains here,
 * without waiting for any timer.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

// Clears what survives at module level. Without resetShellForTests, for example, one test that
// showed the questionnaire prompt would suppress it in all later ones.
beforeEach(() => {
  setDebugSink(() => {});
  resetShellForTests();
  resetLifecycleForTests();
  messageQueue.clear();
  mountedRef.current = true;
  act(() => {
    kActiveTab.value = 0;
  });
});

afterEach(() => {
  // Undoes the fake clock of the welcome-card test even when that test fails; the polling helpers
  // in other tests depend on real timers.
  vi.useRealTimers();
});

describe('check throttles', () => {
  // Elapsed time is cut down to whole seconds before comparing: 29,999 ms counts as 29 and stays
  // shut at a limit of 30, while 30,000 ms opens. A null last run opens at once.
  it.each([
    [null, 0, 30, true],
    [0, 29_999, 30, false],
    [0, 30_000, 30, true],
    [0, 59_999, 60, false],
    [0, 60_000, 60, true],
  ])('last %s, now %s, limit %s s: runs %s', (last, now, limit, want) => {
    expect(throttleOpen(last, now, limit)).toBe(want);
  });

  it('the report pull runs once within 30 whole seconds, with a login only, and reconciles', async () => {
    const f = fakeServices();
    const c = new ShellChecks(f, mountedRef, () => {});
    await c.pullReports();
    f.nowMs += 29_999;
    await c.pullReports();
    // Pending uploads are started, not awaited, just before the list is fetched, so they come
    // first. The second call at 29,999 ms left no entry at all.
    expect(f.calls).toEqual(['retryPendingUploads', 'myReports', 'reconcile:1']);
    f.nowMs += 1;
    await c.pullReports();
    expect(f.calls.filter((x) => x === 'myReports')).toHaveLength(2);
    // Sixty seconds would reopen the throttle, so the missing login alone is what stops this run.
    f.tokenValue = null;
    f.nowMs += 60_000;
    await c.pullReports();
    expect(f.calls.filter((x) => x === 'myReports')).toHaveLength(2);
  });

  // A null list returns before the store is touched, since reconciling a refusal would empty the
  // phone's lists. The run time is noted before the fetch, so the run that throws at 30 s still
  // blocks the one 10 s later.
  it('a refused or failed report list reconciles nothing, and the failed run still counts', async () => {
    const f = fakeServices();
    f.fetchReportList = async () => {
      f.calls.push('myReports');
      return null;
    };
    const c = new ShellChecks(f, mountedRef, () => {});
    await c.pullReports();
    f.fetchReportList = async () => {
      f.calls.push('myReports');
      throw new Error('timeout');
    };
    f.nowMs += 30_000;
    await c.pullReports();
    f.nowMs += 10_000;
    await c.pullReports();
    expect(f.calls).toEqual(['retryPendingUploads', 'myReports', 'retryPendingUploads', 'myReports']);
  });

  // The check time is noted before the list is requested, so a failure uses up the minute too:
  // 59,999 ms is 59 whole seconds and stays shut, one more millisecond opens. The third call gets
  // an empty list and ends without a dialog.
  it('the incomplete-night check runs at most once a minute, a failed one included', async () => {
    const f = fakeServices({ candidatesError: true });
    const c = new ShellChecks(f, mountedRef, () => {});
    await c.checkSleepCandidates();
    f.candidatesError = false;
    f.nowMs += 59_999;
    await c.checkSleepCandidates();
    f.nowMs += 1;
    await c.checkSleepCandidates();
    expect(f.calls).toEqual(['candidates', 'candidates']);
  });
});

describe('incomplete-night check', () => {
  // Starts a check, hands its dialog to answer, then waits for the check to finish. The check
  // cannot be awaited at the start, because its promise settles only after the dialog is answered.
  async function runWith(f: Fake, answer: (dialog: HTMLElement) => void) {
    freshNavigator();
    const c = new ShellChecks(f, mountedRef, () => {});
    let done!: Promise<void>;
    act(() => {
      done = c.checkSleepCandidates();
    });
    // The dialog appears some turns later, after the list and a dynamically imported module have
    // arrived, so it has to be polled for.
    const dialog = await screen.findByRole('dialog');
    answer(dialog);
    await act(async () => {
      await done;
    });
    return c;
  }

  it('shows one dialog per check, for the first night', async () => {
    const f = fakeServices({ candidates: [candidate(), candidate({ device_id: 'ZOLTO-0001', night_date: '2025-03-02' })] });
    freshNavigator();
    const c = new ShellChecks(f, mountedRef, () => {});
    act(() => {
      void c.checkSleepCandidates();
    });
    await screen.findByRole('dialog');
    expect(c.candidateDialogOpen).toBe(true);
    // Two minutes reopen the throttle, so only candidateDialogOpen holds the second check back. It
    // returns before asking for the list, which is why 'candidates' is recorded once.
    f.nowMs += 120_000;
    await act(async () => {
      await c.checkSleepCandidates();
    });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(f.calls).toEqual(['candidates', 'dialog:안방:2025-03-01 · 종료 안 누름:2025-3-1']);
  });

  it.each([
    ['나중에', ['snooze:ZOLTO-3fa2:2025-03-01'], null],
    ['틀림·기억안남', ['reject:ZOLTO-3fa2:2025-03-01'], '이 수면은 더 묻지 않습니다'],
  ])('"%s" does %j and says %s', async (button, actions, message) => {
    const f = fakeServices({ candidates: [candidate()] });
    await runWith(f, (d) => fireEvent.click(within(d).getByText(button)));
    // The first two entries are the list request and the dialog opening; what follows is the
    // effect of the answer.
    expect(f.calls.slice(2)).toEqual(actions);
    expect(messageQueue.current?.text ?? null).toBe(message);
  });

  it.each([
    ['accepted', { stored: true, posted: true }, '안방 수면 입력됨 — 리포트 생성 중, 잠시 후 확인하세요', true],
    ['stored for later', { stored: true, posted: false }, '수면 입력 저장(오프라인 — 자동 전송)', true],
    ['not stored', { stored: false, posted: false }, '수면 입력을 저장하지 못했습니다 — 다시 시도해주세요', false],
  ])('"이 구간 맞음" with the window %s says so, and rejects the night only once the window is kept', async (_name, outcome, message, rejected) => {
    // Rejecting a night stops it being asked about, so it may happen only after the window is
    // stored. A window stored but not posted still counts as kept, and only the message differs.
    const f = fakeServices({ candidates: [candidate()], submitOutcome: outcome });
    await runWith(f, (d) => fireEvent.click(within(d).getByText('이 구간 맞음')));
    // Month index 2 is March. The end time 07:10 is earlier than the start 23:10, so it belongs to
    // the next day, 2 March.
    expect(f.calls.slice(2)).toEqual([
      `submit:ZOLTO-3fa2:${new Date(2025, 2, 1, 23, 10).toISOString()}:${new Date(2025, 2, 2, 7, 10).toISOString()}`,
      ...(rejected ? ['reject:ZOLTO-3fa2:2025-03-01'] : []),
    ]);
    expect(messageQueue.current?.text).toBe(message);
  });

  it('a window whose sending threw keeps the night to be asked again', async () => {
    const f = fakeServices({ candidates: [candidate()] });
    // The shell turns a throw into stored false and posted false, so it takes the same path as a
    // refused save: a message and no reject.
    f.submitSleepWindow = async () => {
      f.calls.push('submit');
      throw new Error('box');
    };
    const c = await runWith(f, (d) => fireEvent.click(within(d).getByText('이 구간 맞음')));
    expect(f.calls.slice(2)).toEqual(['submit']);
    expect(messageQueue.current?.text).toBe('수면 입력을 저장하지 못했습니다 — 다시 시도해주세요');
    // Passes the 60 s limit. The second dialog also shows that the open flag was cleared when the
    // first one closed.
    f.nowMs += 120_000;
    act(() => {
      void c.checkSleepCandidates();
    });
    await screen.findByRole('dialog');
    expect(f.calls.filter((x) => x.startsWith('dialog:'))).toHaveLength(2);
  });

  it.each([
    [true, '검토 요청됨 — 관리자가 확인 후 발급합니다'],
    [false, '검토 요청 저장 실패 — 네트워크 확인 후 다시 시도하세요'],
  ])('a review answer posts the note and snoozes (accepted %s)', async (ok, message) => {
    // The note is sent first and the night is snoozed whether or not that succeeded, so a failed
    // request changes only the message. The night is not rejected and can come up again.
    const f = fakeServices({ candidates: [candidate()], reviewOk: ok });
    f.openSleepWindowDialog = async () => {
      f.calls.push('dialog');
      const h = openDialog<SleepWindowResult>(() => <DialogTitle>검토</DialogTitle>);
      // Shapes a plain dialog into the handle the shell expects. Closing without a value becomes a
      // dismiss result, since the shell reads r.kind without a null check.
      return {
        result: h.result.then((r) => r ?? { kind: 'dismiss', start: null, end: null, note: null }),
        close: () => h.close(),
        get isOpen() {
          return h.isOpen;
        },
      };
    };
    freshNavigator();
    const c = new ShellChecks(f, mountedRef, () => {});
    let done!: Promise<void>;
    act(() => {
      done = c.checkSleepCandidates();
    });
    await screen.findByRole('dialog');
    // Closes the top dialog with this object as its result. The trailing 0 in the expected review
    // entry is the length of the empty timeline.
    act(() => {
      navigatorKey.current.pop({ kind: 'review', start: null, end: null, note: '새벽에 나감' });
    });
    await act(async () => {
      await done;
    });
    expect(f.calls.slice(2)).toEqual(['review:ZOLTO-3fa2:2025-03-01:새벽에 나감:0', 'snooze:ZOLTO-3fa2:2025-03-01']);
    expect(messageQueue.current?.text).toBe(message);
  });

  it('a tap outside sends nothing and says nothing', async () => {
    const f = fakeServices({ candidates: [candidate()] });
    // A backdrop click matches none of the acting result kinds, so the check ends after its first
    // two calls, with neither snooze nor reject.
    await runWith(f, () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!));
    expect(f.calls).toHaveLength(2);
    expect(messageQueue.current).toBeNull();
  });

  // With an empty name the label is the part of the device id after the dash, 3fa2. The text
  // 'soon' is still shown and sent as the night, but as it is no date, the dialog's date comes
  // from the time the check started.
  it('a night without a board name is named by its device suffix; a bad night date falls back to the check time', async () => {
    const f = fakeServices({
      candidates: [candidate({ device_name: '', night_date: 'soon', night_label: undefined })],
    });
    // Must be set before the check starts, which reads the clock once at its beginning. Month
    // index 4 is May, hence 2025-5-6 below.
    f.nowMs = new Date(2025, 4, 6, 12, 0).getTime();
    await runWith(f, (d) => {
      expect(within(d).getByText('3fa2 · soon 밤에 재실이 감지됐지만 측정 버튼 기록이 없습니다.')).toBeTruthy();
      fireEvent.click(within(d).getByText('이 구간 맞음'));
    });
    expect(f.calls[1]).toBe('dialog:3fa2:soon:2025-5-6');
    expect(messageQueue.current?.text).toBe('3fa2 수면 입력됨 — 리포트 생성 중, 잠시 후 확인하세요');
  });

  it('a shell gone while the list loads shows nothing', async () => {
    const f = fakeServices({ candidates: [candidate()] });
    const mounted = { current: true as boolean | null };
    const c = new ShellChecks(f, mounted, () => {});
    // Runs synchronously as far as the list request, so the shell is still mounted when
    // 'candidates' is recorded. The ref is cleared while the list is pending, and the second
    // mounted check then stops before the dialog.
    const run = c.checkSleepCandidates();
    mounted.current = false;
    await run;
    expect(f.calls).toEqual(['candidates']);
  });

  it('logging out closes the candidate dialog, and only it; nothing is sent', async () => {
    const f = fakeServices({ candidates: [candidate()] });
    freshNavigator();
    const c = new ShellChecks(f, mountedRef, () => {});
    // MainShell normally attaches this listener; here the checks object stands alone, so logout
    // would not reach it otherwise.
    f.authRev.addListener(c.onLoginJumpHome);
    let done!: Promise<void>;
    act(() => {
      done = c.checkSleepCandidates();
    });
    await screen.findByText('2025-03-01 · 종료 안 누름 수면 검토');
    act(() => {
      // Placed above the candidate dialog. Popping the top of the stack on logout would remove
      // this one, so the shell must close the candidate dialog by its own handle.
      void openDialog(() => <DialogTitle>빈방 보정 필요</DialogTitle>);
    });
    f.logout();
    await act(async () => {
      await done;
    });
    expect(screen.queryByText('2025-03-01 · 종료 안 누름 수면 검토')).toBeNull();
    expect(screen.getByText('빈방 보정 필요')).toBeTruthy();
    expect(navigatorKey.current.depth).toBe(1);
    expect(c.candidateDialogOpen).toBe(false);
    expect(f.calls).toHaveLength(2);
    expect(messageQueue.current).toBeNull();
  });

  it('without a login nothing is fetched', async () => {
    const f = fakeServices({ tokenValue: null, candidates: [candidate()] });
    await new ShellChecks(f, mountedRef, () => {}).checkSleepCandidates();
    expect(f.calls).toEqual([]);
  });
});

describe('questionnaire prompt', () => {
  // Runs the questionnaire check and presses the given button. With a null answer no dialog is
  // expected; if one did open, the check would stay pending and the test would time out.
  async function prompt(f: Fake, answer: string | null) {
    freshNavigator();
    const c = new ShellChecks(f, mountedRef, () => {});
    let done!: Promise<void>;
    act(() => {
      done = c.checkSurveyPrompt();
    });
    if (answer !== null) {
      await screen.findByText('수면 설문');
      click(answer);
    }
    await act(async () => {
      await done;
    });
    return c;
  }

  // The unknown wish costs one refresh, which turns it true. The second call stops at the
  // once-per-run flag; after the reset the prompt shows again, but the wish is already known, so
  // no second refresh is recorded.
  it('asks once per run when the server wants it; "나중에" keeps it away until the next run', async () => {
    const f = fakeServices({ needsSurveyValue: null });
    const c = await prompt(f, '나중에');
    expect(f.calls).toEqual(['refreshDevices']);
    await act(async () => {
      await c.checkSurveyPrompt();
    });
    expect(screen.queryByText('수면 설문')).toBeNull();
    resetShellForTests();
    await prompt(f, '나중에');
    expect(f.calls).toEqual(['refreshDevices']);
  });

  // Only a result of true from the profile page counts as saved. Leaving it with undefined skips
  // the refresh, so the remembered wish is not updated.
  it('"설문하기" opens the profile page; a save there refreshes the device list once more', async () => {
    const f = fakeServices({ needsSurveyValue: true, profileAnswer: true });
    await prompt(f, '설문하기');
    expect(f.calls).toEqual(['profileEdit', 'refreshDevices']);
    resetShellForTests();
    const g = fakeServices({ needsSurveyValue: true, profileAnswer: undefined });
    await prompt(g, '설문하기');
    expect(g.calls).toEqual(['profileEdit']);
  });

  it.each([
    ['the server does not ask', { needsSurveyValue: false }],
    ['nobody is logged in', { tokenValue: null, needsSurveyValue: true }],
  ])('no prompt when %s', async (_why, init) => {
    const f = fakeServices(init as Partial<Fake>);
    await prompt(f, null);
    expect(screen.queryByText('수면 설문')).toBeNull();
  });
});

describe('MainShell', () => {
  let tabCreations: number[];
  function Tab({ i }: { i: number }) {
    // Counts builds per tab, not renders: switching tabs only hides and shows them, so a number
    // above 1 means the tab got a new state.
    useState(() => tabCreations[i]++);
    return <div>{`tab ${i}`}</div>;
  }

  // Renders the shell and returns once all six tabs exist, giving later counts a common starting
  // point of 1. The first-frame signal is not sent here, so launch checks wait until a test sends
  // it.
  async function renderShell(f: Fake) {
    tabCreations = [0, 0, 0, 0, 0, 0];
    navigatorKey.current = new NavigatorState();
    const views = [0, 1, 2, 3, 4, 5].map((i) => <Tab key={i} i={i} />);
    render(<RootNavigator home={<MainShell services={f} tabViews={views} />} />);
    // The hidden tabs are built just after the first paint.
    await waitFor(() => expect(tabCreations).toEqual([1, 1, 1, 1, 1, 1]), { timeout: 10_000 });
  }

  const tab = (label: string) => within(screen.getByRole('navigation', { name: 'tabs' })).getByRole('button', { name: label });
  // All tab containers stay in the page and the unshown ones carry the hidden attribute, so this
  // reads what is displayed, which can differ from kActiveTab after a login.
  const shownTab = () => document.querySelector('[data-tab]:not([hidden])')?.getAttribute('data-tab');

  it('builds the shown tab first and the hidden ones only once the first frame is painted', async () => {
    const frames: FrameRequestCallback[] = [];
    // Holds frame callbacks back instead of running them, so the first paint stays pending for as
    // long as the test wants. push returns the new length, which serves as the frame id.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    try {
      tabCreations = [0, 0, 0, 0, 0, 0];
      navigatorKey.current = new NavigatorState();
      const views = [0, 1, 2, 3, 4, 5].map((i) => <Tab key={i} i={i} />);
      render(<RootNavigator home={<MainShell services={fakeServices({ tokenValue: null })} tabViews={views} />} />);
      expect(tabCreations).toEqual([1, 0, 0, 0, 0, 0]);
      // Tasks that run before the frame is painted build nothing more.
      await act(() => new Promise((r) => setTimeout(r, 20)));
      expect(tabCreations).toEqual([1, 0, 0, 0, 0, 0]);
      // splice empties the list before the callbacks run, so one that requests another frame
      // queues it for later instead of extending this loop.
      act(() => frames.splice(0).forEach((f) => f(0)));
      await waitFor(() => expect(tabCreations).toEqual([1, 1, 1, 1, 1, 1]), { timeout: 10_000 });
    } finally {
      // In a finally block so that a failed expectation does not leave later tests with frames
      // that never fire.
      vi.unstubAllGlobals();
    }
  });

  it('a tab tap sets the screen label, then the active tab; devices and account get a new state on entry only', async () => {
    const f = fakeServices({ tokenValue: null });
    await renderShell(f);
    await flush();
    expect(f.calls).toEqual(['screen:홈']);
    // The tap sets kActiveTab from 0 to 1, which makes the device tab's wrapper rebuild its child:
    // one build at start plus one on entry gives 2. A second tap assigns the same value and
    // notifies nobody.
    fireEvent.click(tab('기기'));
    expect(kActiveTab.value).toBe(1);
    expect(tabCreations[1]).toBe(2);
    fireEvent.click(tab('기기'));
    expect(tabCreations[1]).toBe(2);
    fireEvent.click(tab('계정'));
    expect(f.calls.at(-1)).toBe('screen:내계정');
    expect(tabCreations[4]).toBe(2);
    fireEvent.click(tab('홈'));
    fireEvent.click(tab('홈'));
    expect(tabCreations[0]).toBe(1);
    expect(shownTab()).toBe('0');
  });

  it('a login shows the home tab but leaves the active tab and the screen label', async () => {
    const f = fakeServices({ tokenValue: null });
    await renderShell(f);
    fireEvent.click(tab('기기'));
    expect(tabCreations[1]).toBe(2);
    // The shell started without a login, so this is a change from logged out to logged in and
    // switches the view to home. Only the shown index moves; kActiveTab stays 1.
    f.login();
    expect(shownTab()).toBe('0');
    expect(kActiveTab.value).toBe(1);
    expect(f.calls.at(-1)).toBe('screen:기기');
    // Still 1: no new state for the device list.
    fireEvent.click(tab('기기'));
    expect(shownTab()).toBe('1');
    expect(tabCreations[1]).toBe(2);
    // Going through the report tab sets the active value to 3, so the return to 1 is a real change
    // and builds the device tab a third time.
    fireEvent.click(tab('리포트'));
    fireEvent.click(tab('기기'));
    expect(tabCreations[1]).toBe(3);
  });

  it('the first frame starts the welcome card, the launch check and the four checks; a return to the foreground starts them again', async () => {
    const f = fakeServices({ usernameValue: '김철수' });
    await renderShell(f);
    act(() => signalFirstFrame());
    await waitFor(() => expect(f.calls).toContain('checkOnLaunch'));
    await flush();
    // The four checks start one after another without being awaited, each running to its first
    // real wait. Reconciling needs the fetched list, so it lands after the calibration and
    // candidate calls.
    expect(f.calls).toEqual([
      'screen:홈',
      'checkOnLaunch',
      'retryPendingUploads',
      'myReports',
      'checkCalib',
      'candidates',
      'reconcile:1',
    ]);
    expect(screen.getByText('김철수님')).toBeTruthy();
    expect(screen.getByText('환영합니다')).toBeTruthy();

    // Emptied in place, because the fake's methods keep pushing to this same array; assigning a
    // new one would lose their entries.
    f.calls.length = 0;
    // Thirty seconds reopen the report pull but not the 60 s candidate check, so 'candidates' is
    // absent from the second list.
    f.nowMs += 30_000;
    act(() => {
      appLifecycle.set('paused');
      appLifecycle.set('resumed');
    });
    await flush();
    expect(f.calls).toEqual(['checkOnResume', 'retryPendingUploads', 'myReports', 'checkCalib', 'reconcile:1']);
    act(() => appLifecycle.set('paused'));
  });

  it('the welcome card fades in, out after 1.9 s, and is gone 450 ms later', async () => {
    const f = fakeServices({ usernameValue: 'demo', tokenValue: null });
    await renderShell(f);
    // Switched on only after renderShell, whose waitFor polls in real time. The card's timers
    // start with the first-frame signal, so they run on the fake clock.
    vi.useFakeTimers();
    act(() => signalFirstFrame());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    const visible = () => screen.getByTestId('welcome').getAttribute('data-visible');
    expect(visible()).toBe('true');
    await act(async () => {
      // Brings the total to 1,850 ms, just short of the fade-out at 1,900. The next 100 ms cross
      // it, and 450 more reach 2,400, past the removal at 2,350.
      await vi.advanceTimersByTimeAsync(1800);
    });
    expect(visible()).toBe('true');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(visible()).toBe('false');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(450);
    });
    expect(screen.queryByTestId('welcome')).toBeNull();
  });

  // A name of spaces is trimmed to nothing and treated like a missing one.
  it.each([null, '   '])('no welcome card for the user name %j', async (name) => {
    const f = fakeServices({ usernameValue: name, tokenValue: null });
    await renderShell(f);
    act(() => signalFirstFrame());
    // The launch check follows the welcome decision in the same callback, so once it is recorded
    // the card's absence is final and not just early.
    await waitFor(() => expect(f.calls).toContain('checkOnLaunch'));
    expect(screen.queryByTestId('welcome')).toBeNull();
  });
});
