// The beacon tab's state over the real BLE service and a scripted central, on fake timers:
// when it scans, the silence check with its forced rescans, and which boards it leaves out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleDevice } from '../../platform/ble';
import { setPlatform, type Platform } from '../../platform/index';
import { BleService } from '../../services/ble_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { setDebugSink } from '../../utils/debug_log';
import { FakeBle, scanResult } from '../../test_support/fake_ble';
import { BeaconTabState, type BeaconBle, type BeaconServices } from './beacon_tab_state';

/**
 * Replaced before each test, so the recorded calls start empty.
 */
let ble: FakeBle;

// Time is faked before anything is built, so all later timers and clock readings are under the
// test's control. The service is reset because separate `BleService` objects share state that
// would otherwise leak between tests.
beforeEach(() => {
  vi.useFakeTimers();
  setDebugSink(() => undefined);
  ble = new FakeBle();
  setPlatform({ ble } as unknown as Platform);
  BleService.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
  setDebugSink(null);
});

/** Realtime (type 10) payload. */
function realtime(occupied: 0 | 1, alarms = 0): number[] {
  // Only two positions vary: index 7 carries the occupancy and index 11 the alarms.
  return [0, 0, 0x0a, 1, 0, 1, 0, occupied, 60, 14, 0, alarms];
}

/**
 * Registers the board with the fake central and returns one advertisement for it. The remote id is
 * the name with "id-" in front, which is the form the `managed` set must use.
 */
function heard(name: string, rssi = -55, occupied: 0 | 1 = 1) {
  const device = ble.addBoard({ remoteId: `id-${name}` });
  return scanResult(device, { name, rssi, data: realtime(occupied) });
}

/**
 * Handles on one started state. `setToken` stands for login and logout, while `managed` and
 * `local` are live collections a test may change at any time.
 */
interface Rig {
  s: BeaconTabState;
  view: { current: boolean };
  activeTab: ChangeNotifier<number>;
  authRev: ChangeNotifier<number>;
  setToken(t: string | null): void;
  myDevices: ReturnType<typeof vi.fn<() => Promise<Record<string, unknown>[]>>>;
  permissions: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  managed: Set<string>;
  local: Record<string, unknown>[];
  redraws: () => number;
}

/**
 * Builds and starts the state with tab 0 on screen unless told otherwise, so by default nothing
 * scans. Without `ble` it runs over the real service and the fake central.
 */
function rig(over: { tab?: number; token?: string | null; ble?: BeaconBle; server?: Record<string, unknown>[] } = {}): Rig {
  const activeTab = new ChangeNotifier(over.tab ?? 0);
  const authRev = new ChangeNotifier(0);
  // Compares with undefined instead of using `??`, so that an explicit null can mean logged out
  // rather than falling back to the default token.
  let token: string | null = over.token === undefined ? 'tok-1' : over.token;
  const myDevices = vi.fn(async () => over.server ?? []);
  const permissions = vi.fn(async () => undefined);
  const managed = new Set<string>();
  const local: Record<string, unknown>[] = [];
  const services: BeaconServices = {
    ble: over.ble ?? new BleService(),
    activeTab,
    authRev,
    token: () => token,
    myDevices,
    localDevices: () => local,
    isManaged: (d: BleDevice) => managed.has(d.remoteId),
    requestPermissions: permissions,
    recentAlarms: () => [],
    alarmTotal: () => 0,
    openRealtime: () => {},
    now: () => Date.now(),
  };
  const view = { current: true };
  const s = new BeaconTabState(services, view);
  let redraws = 0;
  // Set before `start`, so redraws caused by starting are counted too.
  s.redraw = () => void redraws++;
  s.start();
  return {
    s,
    view,
    activeTab,
    authRev,
    // The token changes before the revision is raised, because listeners run on the raise and must
    // already read the new token.
    setToken: (t) => {
      token = t;
      authRev.value += 1;
    },
    myDevices,
    permissions,
    managed,
    local,
    // A function, since copying the number would freeze it at its value when the rig was returned.
    redraws: () => redraws,
  };
}

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock towards the next
 * check.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** The central's calls of scanning alone: "startScan 10000", "stopScan". */
const scanCalls = () => ble.calls.filter((c) => c.startsWith('startScan') || c === 'stopScan');
/**
 * Goes through the state's own filter and order, so the tests see the names as the tab would list
 * them.
 */
const shownNames = (s: BeaconTabState) => s._sorted().map((d) => d.name);

describe('scanning only while the tab is on screen', () => {
  it('runs no scan and no timer while another tab is shown, yet keeps the list of other screens\' scans', async () => {
    const { s } = rig();
    await advance(30_000);
    expect(scanCalls()).toEqual([]);
    expect(s._scanTimer).toBeNull();
    // Another screen scans; the tab's list follows it.
    await new BleService().startScan(300_000);
    ble.advertise(heard('ZOLTO-3FA2'), heard('SomeHeadset'));
    expect(shownNames(s)).toEqual(['ZOLTO-3FA2']);
  });

  it('on entry asks the permissions and scans 10 s, then scans and reloads the server list every 12 s', async () => {
    const r = rig();
    r.activeTab.value = 2;
    await flush();
    expect(r.permissions).toHaveBeenCalledTimes(1);
    expect(scanCalls()).toEqual(['startScan 10000']);
    // Starting and entering may already have loaded the list, so the test compares against this
    // count instead of an absolute one.
    const loads = r.myDevices.mock.calls.length;
    // A heard board keeps the silence check quiet; otherwise its forced stop and start would show
    // up among the calls asserted below.
    ble.advertise(heard('ZOLTO-3FA2'));
    await advance(12_000);
    expect(scanCalls()).toEqual(['startScan 10000', 'startScan 10000']);
    expect(r.myDevices.mock.calls.length).toBe(loads + 1);
  });

  it('leaving the tab stops the scan and both timers at once; coming back starts again', async () => {
    const r = rig({ tab: 2 });
    await flush();
    r.activeTab.value = 3;
    await flush();
    expect(scanCalls()).toEqual(['startScan 10000', 'stopScan']);
    expect([r.s._scanTimer, r.s._silenceTimer, r.s._scanning]).toEqual([null, null, false]);
    // Long enough for several 12 s scan periods and many silence checks, so a timer left running
    // would add calls.
    await advance(60_000);
    expect(scanCalls()).toHaveLength(2);
    r.activeTab.value = 2;
    await flush();
    expect(scanCalls()).toEqual(['startScan 10000', 'stopScan', 'startScan 10000']);
    // The permissions are asked on every entry, not once per state object.
    expect(r.permissions).toHaveBeenCalledTimes(2);
  });

  it('scans when the adapter comes on, only while on screen', async () => {
    const r = rig();
    ble.setAdapter('off');
    ble.setAdapter('on');
    await flush();
    expect(scanCalls()).toEqual([]);
    r.activeTab.value = 2;
    await flush();
    // The adapter already counts as on; announcing it again is enough to trigger a second scan.
    ble.setAdapter('on');
    await flush();
    expect(scanCalls()).toEqual(['startScan 10000', 'startScan 10000']);
  });

  it('ignores a scan that fails to start and shows the spinner only while a start is under way', async () => {
    let release: () => void = () => {};
    // A stub replaces the real service so that the start stays pending until `release` rejects it,
    // which leaves time to see `_scanning` set.
    const stub: BeaconBle = {
      devices: [],
      devicesStream: { listen: () => () => {} },
      adapterOnStream: { listen: () => () => {} },
      startScan: vi.fn(() => new Promise<void>((_, reject) => (release = () => reject(new Error('scan refused'))))),
      stopScan: vi.fn(async () => {}),
      forceRescan: vi.fn(async () => {}),
    };
    const r = rig({ tab: 2, ble: stub });
    await flush();
    expect(r.s._scanning).toBe(true);
    release();
    await flush();
    expect(r.s._scanning).toBe(false);
  });

  it('disposal removes its listeners, cancels its timers and stops the scan', async () => {
    const r = rig({ tab: 2 });
    await flush();
    r.s.dispose();
    await flush();
    expect(scanCalls()).toEqual(['startScan 10000', 'stopScan']);
    expect(r.activeTab.hasListeners).toBe(false);
    expect(r.authRev.hasListeners).toBe(false);
    // A new service object can be asked because it shares its device stream with the one the state
    // listened to.
    expect(new BleService().devicesStream.hasListeners).toBe(false);
    await advance(60_000);
    expect(scanCalls()).toHaveLength(2);
  });
});

describe('the silence check', () => {
  // A forced rescan shows up as a start directly after a stop, so ["startScan 10000", "stopScan",
  // "startScan 10000"] counts as one. Leaving and re-entering the tab makes the same pair, so this
  // count fits only tests that stay on the tab.
  const forced = () => scanCalls().filter((c, i, all) => c === 'startScan 10000' && all[i - 1] === 'stopScan').length;

  it('forces a rescan at the first check after entry when nothing was heard for 6 s', async () => {
    const r = rig();
    // Silence is measured even while another tab is shown, so the 6 s limit has passed before
    // entry. Entering forces nothing by itself; the first check comes 2 s later.
    await advance(7_000);
    r.activeTab.value = 2;
    await flush();
    expect(forced()).toBe(0);
    await advance(2_000);
    expect(forced()).toBe(1);
    expect(r.s._recovering).toBe(false);
  });

  it('lets at least 6 s pass between forced rescans while nothing is heard', async () => {
    rig({ tab: 2 });
    await advance(6_000);
    expect(forced()).toBe(1); // the check at 6 s
    // At 10 s only 4 s have passed since the forced rescan at 6 s, so the checks in between do
    // nothing; at 12 s the gap is 6 s and the second one follows.
    await advance(4_000);
    expect(forced()).toBe(1);
    await advance(2_000);
    expect(forced()).toBe(2);
  });

  it('forces nothing while boards are heard', async () => {
    rig({ tab: 2 });
    await flush();
    // One advertisement a second keeps the gap far below 6 s through all the checks of the 30 s.
    for (let t = 0; t < 30_000; t += 1_000) {
      ble.advertise(heard('ZOLTO-3FA2'));
      await advance(1_000);
    }
    expect(forced()).toBe(0);
  });

  it('resets its flags when the forced rescan fails, then lets the failure go on', async () => {
    const stub: BeaconBle = {
      devices: [],
      devicesStream: { listen: () => () => {} },
      adapterOnStream: { listen: () => () => {} },
      startScan: vi.fn(async () => {}),
      stopScan: vi.fn(async () => {}),
      forceRescan: vi.fn(async () => {
        throw new Error('radio gone');
      }),
    };
    // Tab 0 is on screen, so no timer runs the check and the direct call below is the only one.
    const r = rig({ ble: stub });
    await advance(6_000);
    const before = Date.now();
    await expect(r.s._autoRecoverIfSilent()).rejects.toThrow('radio gone');
    expect(r.s._recovering).toBe(false);
    // The time stamp moves to now even on failure, so the next attempt again waits the full 6 s
    // instead of repeating at each check.
    expect(r.s._lastNonEmpty).toBe(before);
    await expect(r.s._forceCheck()).rejects.toThrow('radio gone');
    expect(r.s._scanning).toBe(false);
  });

  it('the reception check asks the permissions, then forces a rescan', async () => {
    const r = rig();
    await r.s._forceCheck();
    expect(r.permissions).toHaveBeenCalledTimes(1);
    // The stop comes before the start, which restarts the scan rather than leaving a running one
    // in place.
    expect(scanCalls()).toEqual(['stopScan', 'startScan 10000']);
    expect(r.s._scanning).toBe(false);
  });
});

describe('the boards left out', () => {
  // Plays another screen's long scan, so the tab's list fills without the tab being on screen. The
  // suffixes mix upper and lower case on purpose, and only the last board is vacant.
  const hearAll = async () => {
    await new BleService().startScan(300_000);
    ble.advertise(heard('ZOLTO-A1B2', -50), heard('ZOLTO-3fa2', -60), heard('ZOLTO-7c1e', -70, 0));
  };

  it('hides the account\'s boards, the phone-local ones and the kept ones; the debug switch shows them all', async () => {
    const r = rig({ server: [{ device_id: 'ZOLTO-a1b2' }] });
    await flush();
    // Added after the state has started, so it takes effect only if the local list is read again
    // later.
    r.local.push({ device_id: 'ZOLTO-3FA2' });
    await hearAll();
    expect(shownNames(r.s)).toEqual(['ZOLTO-7c1e']);
    // No advertisement or redraw follows, so the board vanishes only because the keeper is asked
    // anew on each listing.
    r.managed.add('id-ZOLTO-7c1e');
    expect(shownNames(r.s)).toEqual([]);
    r.s.setShowAll(true);
    // The two occupied boards come first by signal, -50 then -60, and the vacant one at -70 last.
    expect(shownNames(r.s)).toEqual(['ZOLTO-A1B2', 'ZOLTO-3fa2', 'ZOLTO-7c1e']);
  });

  it('shows the account\'s boards again at once after logout', async () => {
    const r = rig({ server: [{ device_id: 'ZOLTO-a1b2' }] });
    await flush();
    await hearAll();
    expect(shownNames(r.s)).not.toContain('ZOLTO-A1B2');
    // There is no flush after this: the account's ids must be cleared synchronously by the logout,
    // not by a later reload.
    r.setToken(null);
    expect(shownNames(r.s)).toContain('ZOLTO-A1B2');
  });

  it('keeps the last server list when a reload fails', async () => {
    const r = rig({ server: [{ device_id: 'ZOLTO-a1b2' }], tab: 2 });
    await flush();
    r.myDevices.mockRejectedValue(new Error('failed host lookup'));
    await advance(12_000);
    // The ids are kept as lower-case suffixes without the "ZOLTO-" prefix, and the failed reload
    // at 12 s leaves the set as it was.
    expect([...r.s._serverIds]).toEqual(['a1b2']);
  });

  it('drops a server list that arrives after the login ended', async () => {
    let answer: (list: Record<string, unknown>[]) => void = () => {};
    const r = rig();
    await flush();
    // The first load has already finished; this makes the one caused by the new token hang until
    // `answer` is called after the logout.
    r.myDevices.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    r.setToken('tok-2');
    r.setToken(null);
    answer([{ device_id: 'ZOLTO-a1b2' }]);
    await flush();
    expect(r.s._serverIds.size).toBe(0);
  });

  it('draws nothing after the view is gone', async () => {
    const r = rig({ tab: 2 });
    await flush();
    // The state is deliberately not disposed, so its listeners and timers keep firing. The scan
    // list, the logout and the 12 s of timers that follow must each notice the flag and skip the
    // redraw.
    r.view.current = false;
    const before = r.redraws();
    await hearAll();
    r.setToken(null);
    await advance(12_000);
    expect(r.redraws()).toBe(before);
  });
});
