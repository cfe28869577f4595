// The board Wi-Fi dialogs over BLE against the simulated boards of this process: the saved
// networks read from the board, deleting one (never the one in use), the phone's 2.4 GHz scan
// and the add command as the board receives it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { RecordingPermissions } from '../platform/recording/permissions';
import type { ScriptedWifiScan } from '../platform/recording/wifi_scan';
import type { WifiAccessPoint } from '../platform/wifi_scan';
import { ConnectionManager } from '../services/connection_manager';
import { simBoards, type SimBoard } from '../../standin/boards/index';
import { seededBoards } from '../../standin/server/state';
import { settle, until } from '../test_support/dom_waits';
import { useDevicesSession } from '../test_support/view_sessions';
import { MyDevicesSectionState } from './my_devices_section';
import { pick24GhzNames, savedNetworks, scan24, showWifiManageDialog } from './wifi_manage_dialog';
import { renderBareNavigator } from '../test_support/bare_navigator';
import { messages } from '../test_support/ui_probes';

const DEV = seededBoards.demoBedroom;
const session = useDevicesSession('wifi-', { radio: true });

let board: SimBoard;
/**
 * Looked up at each call, so that a test changes the scan object the session holds at that moment.
 */
const wifi = () => session.platform.wifiScan as ScriptedWifiScan;

beforeEach(() => {
  renderBareNavigator();
  // Two saved networks with Home_5G in use: the list, delete and refusal cases below all count on
  // this start. Tests that need another board change only the differing settings afterwards.
  board = simBoards.ensure(DEV).configure({ nearPhone: true, wifiSaved: [{ ssid: 'Home_5G', password: 'x' }, { ssid: 'Cafe 2G', password: 'y' }], ssid: 'Home_5G' });
});

// Some cases switch to fake timers; without the return to real ones, the waits of the next test
// would stand still.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The query form gives an empty list while the spinner or an error stands in place of the rows, so
 * it can be polled during a reload. The icons have no text, which leaves just the network name.
 */
const savedRows = () => screen.queryAllByTestId('saved-wifi').map((r) => r.textContent);
/**
 * Works with exactly one dialog open, since getByRole throws on two. The deletion cases, with a
 * confirmation on top, take the last dialog instead.
 */
const dialog = () => within(screen.getByRole('dialog'));

/** A section state that stays shown, for the flows the cards start. */
function shownSection(): MyDevicesSectionState {
  return new MyDevicesSectionState({ current: true });
}

describe('the phone scan', () => {
  const ap = (ssid: string, frequency: number, level: number): WifiAccessPoint => ({ ssid, frequency, level });

  it('keeps 2.4 GHz networks, each once at its strongest level, strongest first', () => {
    // Both spellings of Home become one name after trimming, and the stronger -45 puts it first.
    // 2400 and 2500 are still inside the band while 2501 is out, however strong. Blank names are
    // dropped, and the two networks at -50 keep the order in which they came.
    expect(
      pick24GhzNames([
        ap('Five', 5180, -30),
        ap('Edge-low', 2400, -70),
        ap('Edge-high', 2500, -75),
        ap('Out', 2501, -20),
        ap('  Home  ', 2437, -60),
        ap('Home', 2462, -45),
        ap('', 2412, -10),
        ap('   ', 2412, -10),
        ap('TieA', 2412, -50),
        ap('TieB', 2412, -50),
      ]),
    ).toEqual(['Home', 'TieA', 'TieB', 'Edge-low', 'Edge-high']);
  });

  // Each row disturbs one step of the scan and leaves the rest at its defaults, so the text names
  // the step that stopped it. Failures come with an empty name list.
  it.each<[string, (w: ScriptedWifiScan, p: RecordingPermissions) => void, string | null, string[]]>([
    ['the default neighbourhood', () => {}, null, ['Home_2G', 'iptime_302', 'U+Net3F21']],
    ['location refused', (_w, p) => p.answers.set('locationWhenInUse', 'denied'), '위치 권한이 필요합니다 — 직접 입력하세요', []],
    ['a scan that cannot start', (w) => (w.canStart = false), '위치 서비스를 켜야 스캔됩니다 — 직접 입력하세요', []],
    ['results that cannot be read', (w) => (w.canRead = false), '스캔 결과를 읽을 수 없습니다 — 직접 입력하세요', []],
    ['only 5 GHz around', (w) => (w.accessPoints = [ap('Five', 5745, -40)]), '주변 2.4GHz WiFi를 찾지 못했습니다 — 직접 입력하세요', []],
    ['a failing scan', (w) => (w.failWith = new Error('radio busy')), '스캔 실패(radio busy) — 직접 입력하세요', []],
  ])('%s', async (_label, setUp, error, names) => {
    setUp(wifi(), session.platform.permissions as RecordingPermissions);
    // Faked before the scan starts, so that its settling wait is on the fake clock. The scan is
    // not awaited at once: nothing would move the clock and the wait would not end.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = scan24();
    // 1500 ms equals kScanSettleMs. The async form also lets the awaited permission and start
    // checks run first, which is needed before the wait is even set.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await outcome).toEqual({ error, names });
  });
});

describe('saved networks', () => {
  it.each([
    [{ wifi_saved: ['a', 7, null] }, ['a', '7', '']],
    [{ wifi_saved: null }, []],
    [{}, []],
    [{ wifi_saved: 'a' }, []],
  ])('%j reads as %j', (info, want) => {
    // Entries that are not text are kept in place, 7 as '7' and null as an empty text, whereas a
    // value that is not an array counts as no list.
    expect(savedNetworks(info)).toEqual(want);
  });

  it("lists the board's networks in its order, found through the keeper's link", async () => {
    // Nameless on the air, so that a look-up scan could not find it: only the keeper's link can.
    board.configure({ advName: '', phoneKeepsName: false });
    // Must come before the dialog opens, because the dialog looks for the board as soon as it is
    // drawn.
    await ConnectionManager.instance.register({ remoteId: board.address, platformName: board.name }, board.name);
    const closed = showWifiManageDialog(DEV, '안방');
    await until(() => screen.getByText('안방 · WiFi 관리'));
    await until(() => expect(savedRows()).toEqual(['Home_5G', 'Cafe 2G']));
    fireEvent.click(screen.getByText('닫기'));
    // The close button passes no value, so the promise resolves to undefined and not to 'add'.
    expect(await closed).toBeUndefined();
  });

  it('an old board without device information says so; "새 WiFi 추가" leads to the add dialog', async () => {
    board.configure({ software: 'old' });
    // This promise spans both dialogs: it is kept while the first is answered with the add button,
    // and awaited once the second has been cancelled.
    const flow = shownSection().showWifiManageDialog(DEV, '안방');
    await until(() => screen.getByText('기기정보 읽기 실패(구버전일 수 있음)'), 8000);
    fireEvent.click(screen.getByText('새 WiFi 추가'));
    await until(() => screen.getByText('안방 · WiFi 설정'));
    fireEvent.click(screen.getByText('취소'));
    await flow;
  });

  it('deletes a network the board is not using', async () => {
    showWifiManageDialog(DEV, '안방');
    await until(() => expect(savedRows()).toEqual(['Home_5G', 'Cafe 2G']));
    fireEvent.click(screen.getByLabelText('삭제 Cafe 2G'));
    expect(screen.getByText('"Cafe 2G" 를 이 기기에서 지울까요?')).toBeTruthy();
    // The confirmation lies over the management dialog, so the last dialog is the one to press in.
    // The text must match in full, which keeps the title "WiFi 삭제" from being hit.
    fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByText('삭제'));
    // The rows vanish while the list is read again, so the check is repeated until the shortened
    // list is back. The longer limit leaves room for the command, the 800 ms pause and the reload.
    await until(() => expect(savedRows()).toEqual(['Home_5G']), 8000);
    expect(board.saved.map((n) => n.ssid)).toEqual(['Home_5G']);
    // The first reload no longer had the name, so the second command was not sent.
    expect(board.commandCounts['wifiDel']).toBe(1);
  }, 15_000);

  it('refuses to delete the network in use: two commands, the network stays, and the dialog says why', async () => {
    showWifiManageDialog(DEV, '안방');
    await until(() => expect(savedRows()).toEqual(['Home_5G', 'Cafe 2G']));
    fireEvent.click(screen.getByLabelText('삭제 Home_5G'));
    fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByText('삭제'));
    // The text appears after two rounds of command, pause and reload. The limit of the test
    // itself, 20 s, is above these 12 s, so that a wait that runs out can report its own failed
    // expectation.
    await until(
      () =>
        expect(screen.getByTestId('wifi-manage-error').textContent).toBe(
          '"Home_5G" 삭제가 반영되지 않았습니다. 기기가 지금 사용 중인 WiFi일 수 있어요 — 먼저 다른 WiFi를 추가·연결한 뒤 이 네트워크를 삭제해 주세요.',
        ),
      12_000,
    );
    expect(board.commandCounts['wifiDel']).toBe(2);
    // The board's own list is checked besides the screen: neither command removed anything, and
    // the connection stayed on Home_5G.
    expect(board.saved.map((n) => n.ssid)).toEqual(['Home_5G', 'Cafe 2G']);
    expect(board.wifiSsid).toBe('Home_5G');
  }, 20_000);

  it('cancelling the confirmation sends nothing', async () => {
    showWifiManageDialog(DEV, '안방');
    await until(() => expect(savedRows()).toHaveLength(2));
    fireEvent.click(screen.getByLabelText('삭제 Cafe 2G'));
    fireEvent.click(within(screen.getAllByRole('dialog').at(-1)!).getByText('취소'));
    // There is no event to wait for when nothing should happen, so some time passes in which a
    // wrongly sent command would show up.
    await settle(300);
    expect(board.commandCounts['wifiDel']).toBeUndefined();
  });

  it('a board out of reach is not found after the 12-s look-up', async () => {
    board.configure({ nearPhone: false });
    // Set before the dialog opens, because the look-up starts with it and its timers must belong
    // to the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    showWifiManageDialog(DEV, '안방');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(13_000);
    });
    // The two checks enclose the moment of giving up: no message 13 s in, the message by 14.5 s.
    // Advancing inside act applies the state changes to the DOM before it is read.
    expect(screen.queryByText('기기를 찾을 수 없습니다 — 가까이서 다시')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_500);
    });
    expect(screen.getByText('기기를 찾을 수 없습니다 — 가까이서 다시')).toBeTruthy();
  });
});

describe('adding a network', () => {
  async function addDialog(): Promise<void> {
    // Not awaited, since the flow ends only after the dialog has been answered, which is left to
    // each test.
    void shownSection().showWifiDialog(DEV, '안방');
    await until(() => screen.getByText('안방 · WiFi 설정'));
  }

  it('offers the scanned 2.4 GHz networks, strongest first, and sends the picked one with the password as typed', async () => {
    await addDialog();
    expect(screen.getByText('2.4GHz WiFi 스캔 중...')).toBeTruthy();
    expect((screen.getByText('WiFi 등록').closest('button') as HTMLButtonElement).disabled).toBe(true);
    await until(() => expect(screen.queryByText('2.4GHz WiFi 스캔 중...')).toBeNull());
    // The select opens its menu on mouse down; a click event alone would not open it.
    fireEvent.mouseDown(dialog().getByRole('combobox'));
    // The menu is drawn outside the dialog element, so its options are looked up on the whole
    // screen.
    const options = screen.getAllByRole('option').map((o) => o.textContent);
    expect(options).toEqual(['Home_2G', 'iptime_302', 'U+Net3F21']);
    // The strongest network is already chosen after the scan, so the second one is picked to prove
    // that the choice is what gets sent.
    fireEvent.click(screen.getByRole('option', { name: 'iptime_302' }));
    fireEvent.change(screen.getByLabelText('비밀번호'), { target: { value: ' pa:ss ' } });
    fireEvent.click(screen.getByText('WiFi 등록'));
    // The list has to equal this one message, which also shows that the search message was taken
    // away.
    await until(() => expect(messages()).toEqual(['✅ WiFi 등록 전송: iptime_302 — 기기가 접속을 시도합니다']), 8000);
    expect(board.saved.find((n) => n.ssid === 'iptime_302')).toEqual({ ssid: 'iptime_302', password: ' pa:ss ' });
  });

  it('a failing scan falls back to typing; the typed name is sent without its blanks', async () => {
    // Set before the dialog opens, because the first scan starts when it is drawn.
    wifi().failWith = new Error('radio busy');
    await addDialog();
    await until(() => screen.getByText('스캔 실패(radio busy) — 직접 입력하세요'));
    fireEvent.change(screen.getByLabelText('WiFi 이름(SSID, 2.4GHz)'), { target: { value: '  Guest Net  ' } });
    fireEvent.change(screen.getByLabelText('비밀번호'), { target: { value: '1234' } });
    fireEvent.click(screen.getByText('WiFi 등록'));
    await until(() => expect(board.saved.map((n) => n.ssid)).toContain('Guest Net'), 8000);
    expect(board.saved.find((n) => n.ssid === 'Guest Net')!.password).toBe('1234');
  });

  it('an empty name is asked for and nothing is sent', async () => {
    wifi().accessPoints = [];
    await addDialog();
    await until(() => screen.getByText('주변 2.4GHz WiFi를 찾지 못했습니다 — 직접 입력하세요'));
    // Three blanks do not disable the button. The name is trimmed and found empty only after the
    // dialog has closed, before any board is looked for.
    fireEvent.change(screen.getByLabelText('WiFi 이름(SSID, 2.4GHz)'), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('WiFi 등록'));
    await until(() => expect(messages()).toEqual(['WiFi 이름(SSID)을 선택하거나 입력하세요']));
    expect(board.commandCounts['wifiAdd']).toBeUndefined();
  });

  it('with the board out of reach: the search message, then, about 14 s later, the not-found one', async () => {
    board.configure({ nearPhone: false });
    wifi().accessPoints = [];
    await addDialog();
    await until(() => screen.getByLabelText('WiFi 이름(SSID, 2.4GHz)'));
    fireEvent.change(screen.getByLabelText('WiFi 이름(SSID, 2.4GHz)'), { target: { value: 'Home_2G' } });
    // Switched only now, so that the dialog's first scan could finish its settling wait on the
    // real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    fireEvent.click(screen.getByText('WiFi 등록'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    expect(messages()).toEqual(['기기 검색 중... (가까이 있어야 합니다)']);
    await act(async () => {
      // 14.1 s have passed in all, more than the 12 s given to the search message, and just the
      // not-found message is left.
      await vi.advanceTimersByTimeAsync(14_000);
    });
    expect(messages()).toEqual(["'안방' 을(를) 찾을 수 없습니다 — 기기 가까이서 다시 시도하세요"]);
  });
});
