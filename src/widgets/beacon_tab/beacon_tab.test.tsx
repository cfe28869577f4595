// What the beacon tab draws: cards with their status, bars and alarm marks, the header and
// its debug switch, the alarm history panel and the empty view with its reception check.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { AdvPayload } from '../../models/beacon_v2';
import { EventStream } from '../../services/ble/event_stream';
import { ZoltoDevice } from '../../services/ble/zolto_device';
import { ChangeNotifier } from '../../utils/change_notifier';
import { BeaconTab } from './beacon_tab';
import type { BeaconBle, BeaconServices } from './beacon_tab_state';

/**
 * Builds a scan-list board. Leaving `occupied` out gives a board without any payload, while an
 * explicit null still builds a payload whose occupancy is unknown. The same payload object fills
 * both payload arguments, so `occupiedOf` finds one value whichever it reads.
 */
function board(name: string, rssi: number, f: { occupied?: boolean | null; alarms?: number; motion?: number } = {}): ZoltoDevice {
  const rt =
    f.occupied === undefined ? null : new AdvPayload({ type: 10, occupied: f.occupied, motion: f.motion ?? 1, alarms: f.alarms ?? 0 });
  return new ZoltoDevice({ remoteId: `id-${name}`, platformName: null }, name, rssi, rt, rt, null, new Date());
}

/**
 * What a test can drive or inspect after rendering. `alarms` and `server` are read through
 * closures at call time, so filling them later affects the next read; the two mocks can be given a
 * new implementation mid-test.
 */
interface ViewRig {
  list: EventStream<ZoltoDevice[]>;
  activeTab: ChangeNotifier<number>;
  opened: ZoltoDevice[];
  alarms: Record<string, unknown>[];
  forceRescan: ReturnType<typeof vi.fn<() => Promise<void>>>;
  startScan: ReturnType<typeof vi.fn<(ms: number) => Promise<void>>>;
  server: Record<string, unknown>[];
}

/**
 * Renders the tab over stub services with root tab 0 on screen, so mounting starts no scan; a test
 * sets `activeTab` to 2 to enter the beacon tab. `over` is spread last and therefore wins: an
 * overridden `recentAlarms` makes `rig.alarms` irrelevant.
 */
function show(initial: ZoltoDevice[] = [], over: Partial<BeaconServices> = {}, server: Record<string, unknown>[] = []): ViewRig {
  const list = new EventStream<ZoltoDevice[]>();
  const rig: ViewRig = {
    list,
    activeTab: new ChangeNotifier(0),
    opened: [],
    alarms: [],
    forceRescan: vi.fn(async () => {}),
    startScan: vi.fn(async () => {}),
    server,
  };
  // `initial` is the list the service already holds at mount; later lists come through
  // `list.emit`. The adapter stream never fires, and its `listen` returns a function because the
  // caller needs something to unsubscribe with.
  const ble: BeaconBle = {
    devices: initial,
    devicesStream: list,
    adapterOnStream: { listen: () => () => {} },
    startScan: rig.startScan,
    stopScan: async () => {},
    forceRescan: rig.forceRescan,
  };
  const services: BeaconServices = {
    ble,
    activeTab: rig.activeTab,
    authRev: new ChangeNotifier(0),
    token: () => 'tok',
    myDevices: async () => rig.server,
    localDevices: () => [],
    isManaged: () => false,
    requestPermissions: async () => undefined,
    recentAlarms: () => rig.alarms,
    // A fixed total, independent of how many entries `recentAlarms` returns, so the count line can
    // be told apart from the number of rows.
    alarmTotal: () => 37,
    openRealtime: (b) => void rig.opened.push(b),
    now: () => Date.now(),
    ...over,
  };
  render(<BeaconTab activeTab={rig.activeTab} services={services} />);
  return rig;
}

/**
 * Uses the query form because it gives an empty array when no card is drawn; the getAll form would
 * throw where a test expects zero cards.
 */
const cards = () => screen.queryAllByTestId('beacon-card');
/**
 * Lets settled promises, such as the account's device list, reach the component inside `act`, so
 * the assertions after it see the resulting redraw.
 */
const flush = () => act(async () => {});

// The reception check test switches to fake timers; restoring them here keeps a failure in it from
// freezing later tests.
afterEach(() => vi.useRealTimers());

describe('cards', () => {
  it('draws each board with its title, status, bars and alarm mark, occupied first', async () => {
    // The occupied board has the weakest signal and is given second, so it comes first only if
    // occupancy outranks signal. The other two both count as not occupied and fall back to signal:
    // -50 before -60.
    show([
      board('ZOLTO-0001', -50, { occupied: false }),
      board('ZOLTO-3FA2', -81, { occupied: true, motion: 3, alarms: 1 }),
      board('ZOLTO-7c1e', -60),
    ]);
    await flush();
    const [first, second, third] = cards();
    expect(cards()).toHaveLength(3);
    expect(within(first).getByText('3FA2')).toBeTruthy();
    // Reads `textContent` directly because the text queries collapse runs of spaces by default,
    // and the status has two spaces on each side of its dot.
    const status = (card: HTMLElement) => within(card).getByTestId('beacon-status').textContent;
    expect(status(first)).toBe('재실  ·  움직임');
    // -81 lies just under the -80 threshold, so it gives one bar; the -50 of the next card gives
    // four.
    expect(within(first).getByLabelText('신호 1/4')).toBeTruthy();
    expect(within(first).getByLabelText('알람')).toBeTruthy();
    expect(first.dataset.alarm).toBe('true');
    expect(within(first).getByTestId('beacon-occupied')).toBeTruthy();

    expect(within(second).getByText('0001')).toBeTruthy();
    expect(status(second)).toBe('빈방');
    expect(within(second).getByLabelText('신호 4/4')).toBeTruthy();
    expect(within(second).queryByLabelText('알람')).toBeNull();
    expect(within(second).getByTestId('beacon-vacant')).toBeTruthy();

    // Without a payload the occupancy is null, neither true nor false, so the text says the beacon
    // is still being received instead of calling the room empty.
    expect(status(third)).toBe('비콘 수신 중');
    expect(screen.getByText('범위 내 ZOLTO 비콘 3개 · 연결/등록 없이 선택하면 실시간을 봅니다')).toBeTruthy();
  });

  it('follows every list the scan publishes, ZOLTO names only', async () => {
    const r = show();
    await flush();
    // The headset is stronger but fails the name prefix, so one card remains. Emitting inside
    // `act` applies the redraw before the count is taken.
    act(() => r.list.emit([board('ZOLTO-3FA2', -55, { occupied: true }), board('Headset', -40)]));
    expect(cards()).toHaveLength(1);
    act(() => r.list.emit([]));
    expect(cards()).toHaveLength(0);
  });

  it('opens the realtime screen of the tapped board', async () => {
    const b = board('ZOLTO-3FA2', -55, { occupied: true });
    const r = show([b]);
    await flush();
    fireEvent.click(cards()[0]);
    expect(r.opened).toEqual([b]);
  });
});

describe('the debug switch', () => {
  it('a tap on the box sets it, a tap on its row flips it, and the account\'s boards show while it is on', async () => {
    // The account spells the suffix in lower case and the board in upper case; the card is hidden
    // only if the comparison ignores case.
    show([board('ZOLTO-3FA2', -55, { occupied: true })], {}, [{ device_id: 'ZOLTO-3fa2' }]);
    await flush();
    expect(cards()).toHaveLength(0);
    const box = screen.getByRole('checkbox', { name: '필터 끄기(디버그) · 이미 추가된 기기도 표시' }) as HTMLInputElement;
    fireEvent.click(box);
    expect(box.checked).toBe(true);
    expect(cards()).toHaveLength(1);
    // The label is plain text beside the box, so this click reaches the box's state through the
    // row's handler, not through the checkbox's own change event.
    fireEvent.click(screen.getByText('필터 끄기(디버그) · 이미 추가된 기기도 표시'));
    expect(box.checked).toBe(false);
    expect(cards()).toHaveLength(0);
  });
});

describe('the alarm history panel', () => {
  it('takes no room while the history is empty', async () => {
    show([board('ZOLTO-3FA2', -55)]);
    await flush();
    expect(screen.queryByTestId('alarm-history')).toBeNull();
  });

  it('opens to the recent entries with their times, "--:--" for one without', async () => {
    // The first stamp carries no zone and is expected back as the same local hour, which keeps the
    // result independent of the machine's time zone. The second entry has no `ts` at all.
    const alarms = [
      { id: 'a', name: 'ZOLTO-3FA2', label: '🔴 낙상', ts: '2026-03-05T07:08:09.000' },
      { id: 'b', name: 'ZOLTO-7C1E', label: '🟠 무호흡 심함' },
    ];
    show([], { recentAlarms: () => alarms });
    await flush();
    expect(screen.getByText('최근 알람')).toBeTruthy();
    expect(screen.getByText('(최신 10개 · 누적 37건)')).toBeTruthy();
    fireEvent.click(screen.getByText('최근 알람'));
    expect(screen.getAllByTestId('alarm-entry').map((e) => e.textContent)).toEqual([
      '03/05 07:08  ZOLTO-3FA2  🔴 낙상',
      '--:--  ZOLTO-7C1E  🟠 무호흡 심함',
    ]);
  });
});

describe('the app bar and the empty view', () => {
  it('shows the spinner and the searching text while a scan start is under way, the refresh button after', async () => {
    // Holds the resolver of the pending scan start, so the test decides how long the spinner
    // stays.
    let started: () => void = () => {};
    const r = show();
    // Replacing the mock after rendering is early enough, since tab 0 is on screen and nothing has
    // started a scan yet.
    r.startScan.mockImplementation(() => new Promise<void>((resolve) => (started = resolve)));
    r.activeTab.value = 2;
    await flush();
    expect(screen.getByLabelText('스캔 중')).toBeTruthy();
    expect(screen.getByText('주변 ZOLTO 비콘을 찾는 중…')).toBeTruthy();
    await act(async () => started());
    expect(screen.getByText('범위 내 ZOLTO 비콘이 없습니다')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '다시 스캔' }));
    // One start came from entering the tab and one from the refresh button.
    expect(r.startScan).toHaveBeenCalledTimes(2);
    expect(screen.getByText('BLE가 꺼져 있거나 앱이 오래 떠 있었다면 수신이 멈출 수 있어요.')).toBeTruthy();
  });

  it('the reception check forces a rescan; while the silence check recovers its button is disabled', async () => {
    // Must come before `show`, so that the timers and the clock the tab uses are the fake ones
    // from the start.
    vi.useFakeTimers();
    let recovered: () => void = () => {};
    const r = show();
    // The tab index is still 0 here, so the button works without the periodic checks running.
    fireEvent.click(screen.getByRole('button', { name: '수신 상태 확인' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(r.forceRescan).toHaveBeenCalledTimes(1);

    // From now on a forced rescan stays pending until `recovered` is called, which keeps the
    // recovering state visible long enough to assert on.
    r.forceRescan.mockImplementation(() => new Promise<void>((resolve) => (recovered = resolve)));
    act(() => {
      r.activeTab.value = 2;
    });
    // Six seconds without a heard board is the silence limit, so a check within this span starts
    // the held rescan.
    await act(() => vi.advanceTimersByTimeAsync(6_000));
    expect(screen.getByText('수신 상태 재점검 중…')).toBeTruthy();
    expect((screen.getByRole('button', { name: '수신 상태 확인' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => recovered());
    expect((screen.getByRole('button', { name: '수신 상태 확인' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
