// The scan screen against the stand-in server and the simulated boards of this process: which
// boards it offers, adding one (phone entry, keeper, claim with its retry, first report, the
// mandatory learning run on the fake clock), the report, live and Wi-Fi buttons, and the QR way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { AdvPayload } from '../models/beacon_v2';
import type { RecordingPermissions } from '../platform/recording/permissions';
import type { ScriptedQrScanner } from '../platform/recording/qr_scanner';
import { AuthService } from '../services/auth_service';
import { BleService } from '../services/ble_service';
import { ZoltoDevice } from '../services/ble/zolto_device';
import { ConnectionManager } from '../services/connection_manager';
import { ReportStore } from '../services/report_store';
import { SessionMarkService } from '../services/session_mark_service';
import { UpdateService } from '../services/update_service';
import { messageQueue } from '../ui/message_bar';
import { navigatorKey, pushPage } from '../ui/navigator';
import { simBoards, spareBoards, type SimBoard } from '../../standin/boards/index';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { seededBoards, state } from '../../standin/server/state';
import { renderBareNavigator } from '../test_support/bare_navigator';
import { fakeCountdownClock, settle, tick, until } from '../test_support/dom_waits';
import { useDevicesSession } from '../test_support/view_sessions';
import { kClaimFailBar } from './claim_failure';
import { ScanScreen, _buildScanCards, _subtitleText, scanBoardId, scanPages } from './scan_screen';

// The scan screen shows the app's version: a version of its own tells it from the package's.
vi.mock('../platform/node/package_info', () => ({
  // Vitest lifts this call above the imports, so the scan screen already loads against the
  // replacement; for the same reason the factory holds only literals and no constant of this file.
  // Version and build number come back in the opening test as "v3.1.0 (42)".
  nodePackageInfo: () => ({
    packageInfo: async () => ({ version: '3.1.0', buildNumber: '42', appName: 'Quorvane', packageName: 'com.zolto.quorvane' }),
    deviceInfo: async () => ({ manufacturer: 'test', model: 'jsdom', osRelease: '0' }),
  }),
}));

// ---------------------------------------------------------------------------------------
// Rules, without boards

function heard(name: string, rt: AdvPayload | null, raw: AdvPayload | null = rt): ZoltoDevice {
  // With two arguments the raw and the realtime payload are the same object. The remote id is
  // built from the name, which is what lets the keeper rule below pick out one board as
  // "id-ZOLTO-5B2C".
  return new ZoltoDevice({ remoteId: `id-${name}`, platformName: null }, name, -60, raw, rt, null, new Date());
}

describe('rules', () => {
  // The id takes the last four hex digits in lower case behind a fixed prefix, whatever stood
  // before them: "Radar 1A2B" gives "ZOLTO-1a2b". "Bed" consists of hex letters too, but there are
  // only three, so that name gives null.
  it.each<[string, string | null]>([
    ['ZOLTO-E7EE', 'ZOLTO-e7ee'],
    ['ZOLTO-e7ee', 'ZOLTO-e7ee'],
    ['ZOLTO_3FA2', 'ZOLTO-3fa2'],
    ['Radar 1A2B', 'ZOLTO-1a2b'],
    ['ZOLTO-Bed', null],
    ['ZOLTO', null],
    ['', null],
  ])('the advertised name %j gives the id %j', (name, id) => {
    expect(scanBoardId(name)).toBe(id);
  });

  it('offers the boards that are neither added nor kept linked, in the list order', () => {
    // Of the four boards, E7EE and 3FA2 drop out through the added set and 5B2C through the keeper
    // predicate, so 0A0A alone is left. The names are in upper case and the set in lower case on
    // purpose: a comparison that minds case would let two more through.
    const list = [heard('ZOLTO-e7ee', null), heard('ZOLTO-3FA2', null), heard('ZOLTO-0A0A', null), heard('ZOLTO-5B2C', null)];
    // The account's ZOLTO-E7EE and the phone's 3fa2, compared in lower case after the prefix.
    const added = new Set(['e7ee', '3fa2']);
    const kept = _buildScanCards(list, added, (d) => d.remoteId === 'id-ZOLTO-5B2C');
    expect(kept.map((d) => d.name)).toEqual(['ZOLTO-0A0A']);
  });

  // The columns are label, realtime payload, raw payload, expected text. Parts without a value are
  // left out of the line: pose 255 shows no pose, a missing rate no HR. In the last row the
  // realtime payload carries motion but no occupancy, so the raw payload's "not occupied" decides
  // and the text is 빈방.
  it.each<[string, AdvPayload | null, AdvPayload | null, string]>([
    ['occupied, pose and rate', new AdvPayload({ type: 10, occupied: true, motion: 1, pose: 0, hr: 62 }), null, '재실 · 정지 · 앙와위 · HR 62'],
    ['occupied, pose unknown, no rate', new AdvPayload({ type: 10, occupied: true, motion: 3, pose: 255 }), null, '재실 · 움직임'],
    ['empty', new AdvPayload({ type: 10, occupied: false, motion: 0 }), null, '빈방'],
    ['no payload', null, null, '탭하면 내 기기에 추가'],
    ['the raw payload when the realtime one says nothing', new AdvPayload({ type: 10, motion: 1 }), new AdvPayload({ type: 11, occupied: false }), '빈방'],
  ])('subtitle: %s', (_label, rt, raw, text) => {
    // A null in the raw column means "same as the realtime one", not "no raw payload"; both are
    // null only in the row without any payload.
    expect(_subtitleText(heard('ZOLTO-E7EE', rt, raw ?? rt))).toBe(text);
  });
});

// ---------------------------------------------------------------------------------------
// Against the simulated boards

const session = useDevicesSession('scan-', { radio: true, marksOpen: true });

const NEW_ID = spareBoards.nearby; // ZOLTO-e7ee, on no account
let spare: SimBoard;
/**
 * Set by open(). It settles when the scan screen closes, with the value the screen closed with:
 * true after an addition, undefined after the back button.
 */
let result: Promise<boolean | undefined>;
let updateChecks: ReturnType<typeof vi.fn<() => Promise<void>>>;

// Declared at the top level, so it runs before the rule tests as well. The launch check is
// replaced before any screen opens, since the screen calls it by itself. The spare board starts
// near the phone; a test that needs it out of the list must turn nearPhone off before open().
beforeEach(() => {
  updateChecks = vi.fn(async () => {});
  vi.spyOn(UpdateService.instance, 'checkOnLaunch').mockImplementation(updateChecks);
  renderBareNavigator();
  spare = simBoards.ensure(NEW_ID).configure({ nearPhone: true });
});

// The screen is unmounted first, then the clock faked by the learning test is given back, then the
// spies are removed. Most of those spies sit on objects shared by the tests of this file, such as
// the service singletons and scanPages, so one left in place would reach into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The promise of pushPage is stored and not awaited, because it stays pending as long as the
 * screen is open; awaiting it here would hang the test.
 */
async function open(): Promise<void> {
  await act(async () => {
    result = pushPage<boolean>(<ScanScreen />);
  });
}

const cards = () => screen.queryAllByTestId('scan-card');
/**
 * The label is the board's name without its prefix, as "E7EE" for ZOLTO-e7ee, and must match a
 * whole text in the card. Gives undefined when no card has it.
 */
const cardOf = (label: string) => cards().find((c) => within(c).queryByText(label, { exact: true }) !== null);
/**
 * The last dialog in the document, so the newest when several are open. Throws when there is none.
 */
const dialog = () => screen.getAllByRole('dialog').at(-1)!;
/**
 * Takes in the message on screen and those still waiting behind it, so a test finds its text
 * without waiting for earlier messages to go.
 */
const messages = () => [messageQueue.current, ...messageQueue.pending].filter((m) => m !== null);
const texts = () => messages().map((m) => m!.text);
/**
 * Read from the server's request log, so refused claims count as well as accepted ones; a refusal
 * followed by a retry makes two.
 */
const claims = () => loggedRequests().filter((r) => r.path === '/xov/api/device/claim/');

async function cardShown(label: string): Promise<HTMLElement> {
  await until(() => expect(cardOf(label)).toBeTruthy(), 6000);
  return cardOf(label)!;
}

/** Taps the card and waits for the learning dialog that follows every addition. */
async function addAndReachLearning(label: string): Promise<void> {
  fireEvent.click(await cardShown(label));
  // The start button shows only once the claim has come to its end, retry included. That is why
  // callers count claims and look at the phone's store straight afterwards, without polling.
  await until(() => expect(screen.getByText('1분 빈방 학습 시작')).toBeTruthy(), 15_000);
}

describe('opening', () => {
  it('asks for the scan permissions, scans 10 s, shows its version and checks for updates 2 s later', async () => {
    // Spied on before the screen opens, since opening starts the scan. The exact list of calls
    // checked below also rules out a second scan.
    const scans = vi.spyOn(BleService.prototype, 'startScan');
    await open();
    await until(() => expect(screen.getByTestId('scan-version').textContent).toBe('Quorvane  ·  v3.1.0 (42)'));
    // One group request with four permissions in this order; asking for them one at a time would
    // fail here.
    expect((session.platform.permissions as RecordingPermissions).groupRequests).toEqual([['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse', 'notification']]);
    expect(scans.mock.calls).toEqual([[10_000]]);
    expect(screen.getByText('추가할 기기를 탭하세요 — 등록하면 "내 기기"에 추가되고 자동 재연결됩니다')).toBeTruthy();
    expect(updateChecks).not.toHaveBeenCalled();
    await until(() => expect(updateChecks).toHaveBeenCalledTimes(1), 4000);
  });

  // Three boards in range are hidden, each for a reason of its own: demoBedroom belongs to the
  // account, boxed is in the phone's store, and 0c0c is registered with the connection manager
  // only.
  it('lists the new board only: not the account\'s, not the phone\'s, not one the keeper holds', async () => {
    const onPhone = simBoards.ensure(spareBoards.boxed).configure({ nearPhone: true });
    const kept = simBoards.ensure('ZOLTO-0c0c').configure({ nearPhone: true });
    simBoards.ensure(seededBoards.demoBedroom).configure({ nearPhone: true });
    await ReportStore.instance.addLocalDevice('ZOLTO-5B2C', 'ZOLTO-5B2C');
    await ConnectionManager.instance.register({ remoteId: kept.address, platformName: kept.name }, 'ZOLTO-0c0c');
    await open();
    await cardShown('E7EE');
    // A card that must not appear cannot be waited for, so after the expected one shows the others
    // get 300 ms more to turn up wrongly.
    await settle(300);
    expect(cards()).toHaveLength(1);
    // Makes sure the hidden board was within reach, so that its missing card comes from the filter
    // and not from silence.
    expect(onPhone.reachable).toBe(true);
  });

  // The set-ups are functions because the table is built while tests are collected, before the
  // hook has assigned the spare board. The two texts tell hearing nothing apart from hearing only
  // boards that are already added.
  it.each<[string, () => void, string]>([
    ['no board near', () => spare.configure({ nearPhone: false }), '검색된 기기 없음'],
    [
      'every board near already added',
      () => {
        spare.configure({ nearPhone: false });
        simBoards.ensure(seededBoards.demoBedroom).configure({ nearPhone: true });
      },
      '주변 기기는 모두 내 기기에 추가되어 있습니다',
    ],
  ])('%s', async (_label, setUp, text) => {
    setUp();
    await open();
    await until(() => expect(screen.getByTestId('scan-empty').textContent).toBe(text));
  });
});

describe('adding a board', () => {
  it('keeps it on the phone and linked, claims it, reads its report, and runs the learning minute before closing with true', async () => {
    await open();
    await addAndReachLearning('E7EE');
    expect(texts()).toContain('E7EE 이(가) 내 기기에 추가되었습니다');
    expect(ReportStore.instance.localDevices().map((d) => d['device_id'])).toEqual([NEW_ID]);
    expect(ConnectionManager.instance.isManaged({ remoteId: spare.address, platformName: null })).toBe(true);
    expect(ConnectionManager.instance.managedNames).toEqual([NEW_ID]);
    // The owner is looked up by user name, so the check does not depend on the id the server gave
    // the account.
    expect(state.boards.get(NEW_ID)?.ownerId).toBe([...state.users.values()].find((u) => u.username === 'demo')?.id);
    expect(claims()).toHaveLength(1);
    expect(ReportStore.instance.deviceReports(NEW_ID)).toHaveLength(1);
    expect(dialog().textContent).toContain('E7EE 등록 완료!');

    // Neither Escape nor a tap beside it closes the dialog.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(screen.getByText('1분 빈방 학습 시작')).toBeTruthy();

    // Faked only now: scanning, linking and claiming above ran in real time. It must come before
    // startedAt is read, so that this value and the marks' timestamps come from the same clock and
    // can be compared exactly.
    fakeCountdownClock();
    const startedAt = Date.now();
    fireEvent.click(screen.getByText('1분 빈방 학습 시작'));
    await until(() => expect(screen.getByTestId('learn-remaining').textContent).toBe('60초'));
    // The countdown starts once the start mark is on the phone.
    await until(() => expect(SessionMarkService.instance.localMarks(NEW_ID).some((m) => m['mark_type'] === 'empty_start')).toBe(true));
    // Lets the code that follows the stored mark start the countdown. Ticks made before that would
    // be lost, and 59 of them would no longer leave 1초.
    await settle(20);
    await tick(59);
    expect(screen.getByTestId('learn-remaining').textContent).toBe('1초');
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(screen.getByTestId('learn-remaining')).toBeTruthy();
    await tick(1);
    await until(() => expect(screen.getByText('빈방 학습 완료')).toBeTruthy());
    expect(dialog().textContent).toContain('E7EE 의 빈방 baseline이 생성되었습니다.');

    const marks = SessionMarkService.instance.localMarks(NEW_ID);
    const at = (type: string) => marks.find((m) => m['mark_type'] === type)?.['client_ts'];
    // Both marks are exact: the start carries the moment of the tap and the end lies 59 + 1 ticked
    // seconds later, 60,000 ms.
    expect(at('empty_start')).toBe(startedAt);
    expect(at('empty_end')).toBe(startedAt + 60_000);
    await until(() => {
      const calib = loggedRequests().filter((r) => r.path === '/xov/api/calib/');
      expect(calib.map((r) => JSON.parse(r.body))).toEqual([{ device_id: NEW_ID, type: 'empty', sec: 60 }]);
    });

    // Depth 1 is the scan screen alone, so 2 means the dialog is still above it. The button then
    // closes both, and the screen answers true.
    expect(navigatorKey.current.depth).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: '완료' }));
    expect(await result).toBe(true);
  });

  it('logged out: no claim goes out and the plain message shows', async () => {
    // Without a token the claim step is passed over, and the message is the same as after an
    // accepted claim.
    vi.spyOn(AuthService.instance, 'token', 'get').mockReturnValue(null);
    await open();
    await addAndReachLearning('E7EE');
    expect(texts()).toContain('E7EE 이(가) 내 기기에 추가되었습니다');
    expect(claims()).toHaveLength(0);
    expect(ReportStore.instance.localDevices().map((d) => d['device_id'])).toEqual([NEW_ID]);
  });

  it('a claim refused once and accepted 800 ms later reads as a plain addition', async () => {
    // The refusal sits in the body as ok: false under status 200, so the app has to read the body.
    // Only one reply is scripted; the second claim gets the server's ordinary answer.
    scriptReplies('POST', '/xov/api/device/claim/', [{ status: 200, body: JSON.stringify({ ok: false, error: '잠시 후 다시' }) }]);
    await open();
    await addAndReachLearning('E7EE');
    expect(claims()).toHaveLength(2);
    expect(texts()).toContain('E7EE 이(가) 내 기기에 추가되었습니다');
  });

  it('a board on another account: refused twice, kept on the phone, named in the amber message, and still learned', async () => {
    const other = simBoards.ensure(seededBoards.handedOn).configure({ nearPhone: true });
    // With the spare board out of range, the other account's board is the one left to tap.
    spare.configure({ nearPhone: false });
    await open();
    await addAndReachLearning('B05D');
    expect(claims()).toHaveLength(2);
    const m = messages().find((x) => x!.text.startsWith('B05D 로컬 추가됨'))!;
    expect(m.text).toBe('B05D 로컬 추가됨 · 서버 등록 실패(이미 다른 계정에 등록된 기기입니다) — 온라인에서 다시 추가하세요');
    expect([m.color, m.duration]).toEqual([kClaimFailBar, 5000]);
    expect(ReportStore.instance.localDevices().map((d) => d['device_id'])).toEqual([seededBoards.handedOn]);
    expect(ConnectionManager.instance.isManaged({ remoteId: other.address, platformName: null })).toBe(true);
  });

  it('a board whose name gives no id is not added', async () => {
    spare.configure({ advName: 'ZOLTO-Bed' });
    await open();
    // "Bed" has too few hex digits for an id, so the tap ends before anything is stored, linked or
    // claimed. The message is there at once, hence no wait.
    fireEvent.click(await cardShown('Bed'));
    expect(texts()).toContain('이름에 MAC 끝 4자리가 없는 기기는 추가할 수 없습니다: ZOLTO-Bed');
    expect(navigatorKey.current.depth).toBe(1);
    expect(ReportStore.instance.localDevices()).toEqual([]);
    expect(claims()).toHaveLength(0);
  });

  it('the back button closes with nothing', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
    expect(await result).toBeUndefined();
  });
});

describe('the card buttons', () => {
  it('리포트: reads the board, then opens its phone reports; a failed read falls back to the kept ones, else names the error', async () => {
    const opened: string[] = [];
    // Stands in for the report page and records the id it was asked for; as no page is pushed, the
    // depth stays 1.
    vi.spyOn(scanPages, 'deviceReports').mockImplementation(async (id) => void opened.push(id));
    await open();
    const card = await cardShown('E7EE');
    fireEvent.click(within(card).getByRole('button', { name: '리포트' }));
    await until(() => expect(opened).toEqual([NEW_ID]), 10_000);
    expect(ReportStore.instance.deviceReports(NEW_ID)).toHaveLength(1);
    expect(navigatorKey.current.depth).toBe(1);

    // Makes connecting fail for both taps that follow. The report stored by the first tap is still
    // there, so the second opens it after the warning.
    spare.configure({ connectFailures: 100 });
    fireEvent.click(within(card).getByRole('button', { name: '리포트' }));
    await until(() => expect(texts()).toContain('연결 실패 — 저장된 이전 리포트를 표시합니다'), 10_000);
    expect(opened).toEqual([NEW_ID, NEW_ID]);

    // With the kept reports gone, the same failure has nothing to fall back on: the error is named
    // and the page is not opened a third time.
    await act(async () => {
      for (const item of ReportStore.instance.deviceReports(NEW_ID)) await ReportStore.instance.delete(String(item['key']));
    });
    fireEvent.click(within(card).getByRole('button', { name: '리포트' }));
    await until(() => expect(texts().some((t) => t.startsWith('연결 실패: '))).toBe(true), 10_000);
    expect(opened).toHaveLength(2);
    expect(navigatorKey.current.depth).toBe(1);
  }, 30_000);

  it('실시간 opens the live screen of the board', async () => {
    const live = vi.spyOn(scanPages, 'realtime').mockResolvedValue();
    await open();
    fireEvent.click(within(await cardShown('E7EE')).getByRole('button', { name: '실시간' }));
    expect(live).toHaveBeenCalledTimes(1);
    // The page gets the scanned device itself, recognised by the board's address.
    expect(live.mock.calls[0][0].device.remoteId).toBe(spare.address);
    expect(navigatorKey.current.depth).toBe(1);
  });

  it('WiFi설정: nothing goes out without a name; the network reaches the board with its password as typed; a failure is red', async () => {
    await open();
    const card = await cardShown('E7EE');
    fireEvent.click(within(card).getByRole('button', { name: 'WiFi설정' }));
    expect(within(dialog()).getByText('E7EE · WiFi 설정')).toBeTruthy();
    // A name of blanks counts as no name: the dialog stays open.
    fireEvent.change(within(dialog()).getByLabelText('WiFi 이름(SSID)'), { target: { value: '   ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'WiFi 등록' }));
    expect(within(dialog()).getByText('E7EE · WiFi 설정')).toBeTruthy();

    // The name loses its outer blanks, " Cafe 2G " becoming "Cafe 2G", while the password keeps
    // its own, since a blank can be part of it. The colon in it must arrive unchanged too.
    fireEvent.change(within(dialog()).getByLabelText('WiFi 이름(SSID)'), { target: { value: ' Cafe 2G ' } });
    fireEvent.change(within(dialog()).getByLabelText('비밀번호'), { target: { value: ' p:w ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'WiFi 등록' }));
    await until(() => expect(texts()).toContain('✅ WiFi 등록 전송: Cafe 2G — 기기가 접속을 시도합니다'), 8000);
    expect(spare.saved).toEqual([{ ssid: 'Cafe 2G', password: ' p:w ' }]);
    // Sent only; the board is not added by it.
    expect(ReportStore.instance.localDevices()).toEqual([]);

    // The first send left the board connected: its command writes now fail.
    spare.configure({ chars: { '2009': { failWrites: true } } });
    fireEvent.click(within(card).getByRole('button', { name: 'WiFi설정' }));
    fireEvent.change(within(dialog()).getByLabelText('WiFi 이름(SSID)'), { target: { value: 'Home_2G' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'WiFi 등록' }));
    await until(() => expect(texts().some((t) => t.startsWith('❌ WiFi 등록 실패: '))).toBe(true), 10_000);
    expect(messages().find((m) => m!.text.startsWith('❌'))!.color).toBe('#F44336');
  }, 30_000);
});

describe('the QR way from here', () => {
  // A function, because the body of a describe runs at collection, before the hooks have prepared
  // a session.
  const qr = () => session.platform.qrScanner as ScriptedQrScanner;

  async function scanSticker(text: string): Promise<void> {
    fireEvent.click(screen.getByRole('button', { name: 'QR로 추가 (오프라인 가능)' }));
    // The text is shown only after the scanner has started; before that there may be no current
    // controller to receive it.
    await until(() => expect(qr().current?.started).toBe(true));
    act(() => void qr().show(text));
  }

  it('a sticker of a new board: kept on the phone, claimed, and the screen closes with true; nothing else follows', async () => {
    const sticker = simBoards.ensure(spareBoards.boxed).stickers.query;
    await open();
    await scanSticker(sticker);
    expect(await result).toBe(true);
    expect(texts()).toContain('✅ ZOLTO-5b2c 추가됨 (QR)');
    expect(ReportStore.instance.localDevices().map((d) => d['device_id'])).toEqual([spareBoards.boxed]);
    expect(claims().map((r) => JSON.parse(r.body))).toEqual([{ device_id: spareBoards.boxed }]);
    // Unlike a tap on a card, the sticker way neither links the board nor asks for the learning
    // minute.
    expect(ConnectionManager.instance.managedNames).toEqual([]);
    expect(screen.queryByText('1분 빈방 학습 시작')).toBeNull();
  });

  it('a claim the server refuses reads as a refused claim, the board kept on the phone', async () => {
    await open();
    await scanSticker(simBoards.ensure(seededBoards.handedOn).stickers.json);
    // The screen still answers true after the refusal, because the board was kept on the phone.
    expect(await result).toBe(true);
    const m = messages().find((x) => x!.text.startsWith('추가 실패'))!;
    expect([m.text, m.color, m.duration]).toEqual(['추가 실패: 이미 다른 계정에 등록된 기기입니다', kClaimFailBar, 5000]);
    expect(texts().some((t) => t.includes('추가됨 (QR)'))).toBe(false);
    expect(ReportStore.instance.localDevices().map((d) => d['device_id'])).toEqual([seededBoards.handedOn]);
  });

  it('a board already added is refused by its id', async () => {
    await open();
    // The account's boards are asked for at the opening.
    await settle(300);
    // This board is known from the account and not from the phone's store, so the refusal depends
    // on the list having arrived. It comes before any claim, and the scan screen stays open.
    await scanSticker(simBoards.ensure(seededBoards.demoBedroom).stickers.digits);
    await until(() => expect(texts()).toContain('이미 추가된 기기입니다: ZOLTO-3fa2'));
    expect(navigatorKey.current.depth).toBe(1);
    expect(claims()).toHaveLength(0);
  });

  it('on a phone without a camera ("limited") the sticker page still opens, for a picture or a pasted text', async () => {
    (session.platform.permissions as RecordingPermissions).answers.set('camera', 'limited');
    const sticker = simBoards.ensure(spareBoards.boxed).stickers.query;
    await open();
    await scanSticker(sticker);
    expect(await result).toBe(true);
    expect(texts()).toContain('✅ ZOLTO-5b2c 추가됨 (QR)');
  });

  it('without the camera permission nothing opens', async () => {
    (session.platform.permissions as RecordingPermissions).answers.set('camera', 'denied');
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'QR로 추가 (오프라인 가능)' }));
    await until(() => expect(texts()).toContain('QR 스캔에 카메라 권한이 필요합니다.'));
    // No scanner was ever created, which is stronger than one being opened and closed again.
    expect(qr().controllers).toHaveLength(0);
  });
});
