// The device list against the stand-in server and its simulated boards, with the 2-s and
// 12-s loops on fake timers: what it lists, when a board counts as present, the loops with
// late answers, and the cards' actions with their server calls and messages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { BoxStore } from '../platform/box_store';
import type { RecordingClipboard } from '../platform/recording/clipboard';
import { AuthService } from '../services/auth_service';
import { ConnectionManager } from '../services/connection_manager';
import { ReportStore } from '../services/report_store';
import { SessionMarkService } from '../services/session_mark_service';
import { RootNavigator } from '../ui/navigator';
import { simBoards } from '../../standin/boards/index';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { seededBoards, state } from '../../standin/server/state';
import { fakeCountdownClock, settle, until } from '../test_support/dom_waits';
import { useDevicesSession } from '../test_support/view_sessions';
import { resetCardExpansionForTests } from './device_card';
import { MyDevicesSection, devicePages } from './my_devices_section';
import { messages, resetNavigator } from '../test_support/ui_probes';

/**
 * The demo account's three boards, one for each role the cards tell apart: owned, shared by
 * another user, and handed on. This is also the order in which the list first shows them.
 */
const BEDROOM = seededBoards.demoBedroom;
const PARENTS = seededBoards.sharedParents;
const HANDED = seededBoards.handedOn;
const DAY = 86_400_000;

const session = useDevicesSession('devices-');

/**
 * Page openings as text lines. The array is emptied in place before each test because the replaced
 * openers below hold on to this one array.
 */
const opened: string[] = [];
/**
 * Copied while the openers are still the real ones. The spread makes a separate object; a plain
 * reference would change along with devicePages and leave nothing to restore after a test.
 */
const realPages = { ...devicePages };

beforeEach(() => {
  resetNavigator();
  resetCardExpansionForTests();
  opened.length = 0;
  // The openers are swapped on the shared object, so a tap leaves a line in the log instead of
  // bringing up a page. The void drops the number push returns, which keeps the promise empty.
  devicePages.remoteRealtime = async (id) => void opened.push(`realtime ${id}`);
  devicePages.deviceLog = async (suffix, title) => void opened.push(`log ${suffix} ${title}`);
  devicePages.deviceReports = async (id) => void opened.push(`phone reports ${id}`);
  devicePages.cloudDeviceReports = async (id) => void opened.push(`cloud reports ${id}`);
  fakeCountdownClock();
});

afterEach(() => {
  // Before the session's boxes close: a late answer must find no list to draw.
  cleanup();
  Object.assign(devicePages, realPages);
  vi.useRealTimers();
});

/**
 * Returns the array before the counts have arrived, and it keeps growing with each report. Tests
 * therefore read its last entry: [2, 3] means two boards present out of three listed.
 */
function renderSection(): [number, number][] {
  const counts: [number, number][] = [];
  render(<RootNavigator home={<MyDevicesSection onCounts={(a, b) => counts.push([a, b])} />} />);
  return counts;
}

/**
 * Ids come in page order, so comparing the array checks the sorting as well as the membership.
 * With no card on the page the result is an empty array, not an error.
 */
const cardIds = () => screen.queryAllByTestId(/^mydev_/).map((e) => e.dataset.testid!.slice('mydev_'.length));
const card = (id: string) => within(screen.getByTestId(`mydev_${id}`));
const presenceOf = (id: string) => card(id).getByTestId('presence-line').textContent;
const chipsOf = (id: string) => card(id).queryAllByTestId('chip').map((c) => c.textContent);

/** Requests to one API path, in order. */
function requests(path: string, method = 'GET') {
  // The path must match exactly, so a realtime request counts only for the board named in it.
  return loggedRequests().filter((r) => r.path === `/xov/api${path}` && r.method === method);
}

/** `ms` of the fake clock (the loops' intervals and Date), in one step. */
async function advance(ms: number): Promise<void> {
  // Wrapped in act so that the state changes set off by the loops' ticks are drawn before the test
  // goes on. The async form also lets promises run between one timer and the next.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function expand(id: string): Promise<void> {
  fireEvent.click(card(id).getByTestId('card-header'));
  await until(() => card(id).getByTestId('card-body'));
}

/** Until the `n`-th poll has had its realtime answers (each poll asks for the bedroom board's). */
async function pollDone(n = 1): Promise<void> {
  // The count covers the whole test, not the time since the call, so a second wait needs n = 2.
  // The first poll needs no clock step. The pause afterwards gives the answers time to be drawn,
  // because the log shows only that they were asked for.
  await until(() => expect(requests(`/realtime/${BEDROOM}/`).length).toBeGreaterThanOrEqual(n));
  await settle(150);
}

async function demoListShown(): Promise<void> {
  // Most tests wait here first: before the server's list has arrived there is no card to act on.
  await until(() => expect(cardIds()).toEqual([BEDROOM, PARENTS, HANDED]));
}

/**
 * The body is sent as text, as a real reply would be. Status and the ok field are set apart, so a
 * test can refuse a request with status 200.
 */
function json(status: number, body: unknown) {
  return { status, body: JSON.stringify(body) };
}

describe('loading and merging', () => {
  it("lists the account's boards, present ones first, with their presence and chips, and reports the counts", async () => {
    const counts = renderSection();
    await demoListShown();
    expect(presenceOf(BEDROOM)).toBe('재실');
    expect(chipsOf(BEDROOM)).toEqual(['ON']);
    expect(chipsOf(PARENTS)).toEqual(['ON', '공유']);
    expect(chipsOf(HANDED)).toEqual(['이전됨']);
    expect(presenceOf(HANDED)).toBe('이전 기록');
    await until(() => expect(counts.at(-1)).toEqual([2, 3]));
    // The handed-on board warns of its sensor.
    expect(card(HANDED).getByLabelText('USB/센서 이상 — USB serial 끊김·sanity 위반 (✕)')).toBeTruthy();
  });

  it('a phone-local board shows until the first server list arrives, then only the server boards', async () => {
    await ReportStore.instance.addLocalDevice('ZOLTO-e7ee', 'ZOLTO-e7ee');
    await ReportStore.instance.addLocalDevice('ZOLTO-3FA2', '거실');
    // The 400 ms delay leaves a moment in which only the phone's boards are known. The answer
    // names neither of them, so both have to go once it arrives.
    scriptReplies('GET', '/xov/api/my/devices/', [{ ...json(200, { ok: true, devices: [{ device_id: BEDROOM, device_name: '안방', online: true }] }), delayMs: 400 }]);
    renderSection();
    // Before the answer: both phone-local boards, in the store's key order.
    expect(cardIds()).toEqual(['ZOLTO-3FA2', 'ZOLTO-e7ee']);
    await until(() => expect(cardIds()).toEqual([BEDROOM]));
  });

  it('logged out with no phone-local board: the single card with "로그인"; with one: the board, absent, under "로그인"', async () => {
    await AuthService.instance.logout();
    renderSection();
    expect(screen.getByTestId('devices-logged-out').textContent).toContain('아래 [기기 추가]로 주변 beacon을 잡아 바로 볼 수 있습니다');
    expect(screen.getByRole('button', { name: '로그인' })).toBeTruthy();
    // Takes the first list off the page, so that the second render reads the newly added
    // phone-local board from the start and the queries see one list only.
    cleanup();
    await ReportStore.instance.addLocalDevice('ZOLTO-e7ee', 'ZOLTO-e7ee');
    renderSection();
    expect(cardIds()).toEqual(['ZOLTO-e7ee']);
    expect(screen.queryByTestId('devices-logged-out')).toBeNull();
    expect(screen.getByRole('button', { name: '로그인' })).toBeTruthy();
    expect(chipsOf('ZOLTO-e7ee')).toEqual(['OFF']);
    expect(presenceOf('ZOLTO-e7ee')).toBe('신호 없음');
    await expand('ZOLTO-e7ee');
    // An absent board answers this tap with a message. The later check of the opened pages finds
    // the reports page alone, which shows that no live page was opened here.
    fireEvent.click(card('ZOLTO-e7ee').getByText('실시간'));
    expect(messages()).toEqual(['기기가 오프라인입니다 — 실시간을 볼 수 없습니다']);
    // Logged out, its records are the phone's.
    fireEvent.click(card('ZOLTO-e7ee').getByText('기록'));
    expect(opened).toEqual(['phone reports ZOLTO-e7ee']);
    // A phone-local board offers Wi-Fi but no sharing.
    expect(card('ZOLTO-e7ee').queryByText('WiFi설정')).toBeTruthy();
    expect(card('ZOLTO-e7ee').queryByText('공유')).toBeNull();
  });

  it('a logout drops the server boards at once; a list asked for before it is not shown when it arrives late', async () => {
    renderSection();
    await demoListShown();
    // The reply is held for 300 ms so that the logout falls between the request and its answer.
    // Waiting for the second request below makes sure it is really under way before the logout.
    scriptReplies('GET', '/xov/api/my/devices/', [{ ...json(200, { ok: true, devices: [{ device_id: BEDROOM, online: true }] }), delayMs: 300 }]);
    await advance(12_000);
    await until(() => expect(requests('/my/devices/')).toHaveLength(2));
    await act(async () => {
      await AuthService.instance.logout();
    });
    expect(screen.getByTestId('devices-logged-out')).toBeTruthy();
    // Longer than the 300 ms delay, so the old answer has arrived by the time the list is checked
    // to be still empty.
    await settle(500);
    expect(cardIds()).toEqual([]);
  });

  it('an empty server list deletes no stored report; a list with boards deletes the reports of every other board', async () => {
    const box = BoxStore.box('sleep_reports');
    // The payload's time is in seconds, while the box key holds the board id and the same time in
    // milliseconds: 1,750,000,000 becomes 1750000000000.
    const rec = (id: string) => JSON.stringify({ payload: { device_id: id, report_time: 1_750_000_000 }, synced: true, saved_at: '2026-05-01T07:00:00.000' });
    await box.putAll({ 'ZOLTO-9999|1750000000000': rec('ZOLTO-9999'), [`${BEDROOM}|1750000000000`]: rec(BEDROOM) });
    // Scripted for one request only. The reload 12 s later gets the server's own list, which has
    // boards in it, and that one does delete the unlisted board's report.
    scriptReplies('GET', '/xov/api/my/devices/', [json(200, { ok: true, devices: [] })]);
    renderSection();
    await until(() => expect(requests('/my/devices/')).toHaveLength(1));
    // Gives a wrong deletion time to happen; checked at once, the report would be there in either
    // case.
    await settle(100);
    expect(box.keys).toContain('ZOLTO-9999|1750000000000');
    await advance(12_000);
    await until(() => expect(box.keys).not.toContain('ZOLTO-9999|1750000000000'));
    expect(box.keys).toContain(`${BEDROOM}|1750000000000`);
  });
});

describe('presence polling', () => {
  it('a board switched off goes absent once its silence passes the threshold; back on Wi-Fi it is present again', async () => {
    const counts = renderSection();
    await demoListShown();
    simBoards.ensure(BEDROOM).configure({ powered: false });
    // The two steps close in on the threshold: after 10 s of silence the board still counts as
    // present, after 18 s it does not.
    await advance(10_000);
    await settle(100);
    expect(chipsOf(BEDROOM)).toEqual(['ON']);
    await advance(8_000);
    await until(() => expect(chipsOf(BEDROOM)).toEqual(['OFF']));
    expect(presenceOf(BEDROOM)).toBe('신호 없음');
    // Present boards come first, so the silent one falls behind the shared board, yet it stays
    // ahead of the handed-on one.
    expect(cardIds()).toEqual([PARENTS, BEDROOM, HANDED]);
    await until(() => expect(counts.at(-1)).toEqual([1, 3]));
    simBoards.ensure(BEDROOM).configure({ powered: true });
    await advance(2_000);
    await until(() => expect(chipsOf(BEDROOM)).toEqual(['ON']));
  });

  it('an empty bed reads "부재중" from the realtime record', async () => {
    simBoards.ensure(BEDROOM).configure({ live: { occupied: false } });
    renderSection();
    await demoListShown();
    await advance(2_000);
    await until(() => expect(presenceOf(BEDROOM)).toBe('부재중'));
  });

  it('a failing batch query leaves the entries as they are; the realtime requests of that poll still go out', async () => {
    renderSection();
    await demoListShown();
    await until(() => expect(requests('/online/')).toHaveLength(1));
    // Counted over all boards, because one poll asks for more than one. The test needs only a rise
    // above this number to know that the poll went on after its batch query failed.
    const realtimeBefore = loggedRequests().filter((r) => r.path.startsWith('/xov/api/realtime/')).length;
    scriptReplies('GET', '/xov/api/online/', [json(500, { ok: false, error: 'server error' })]);
    await advance(2_000);
    await until(() => expect(loggedRequests().filter((r) => r.path.startsWith('/xov/api/realtime/')).length).toBeGreaterThan(realtimeBefore));
    expect(chipsOf(BEDROOM)).toEqual(['ON']);
    expect(chipsOf(PARENTS)).toEqual(['ON', '공유']);
  });

  it('a realtime record saying offline wins over the device list', async () => {
    renderSection();
    await demoListShown();
    // The record is just 2 s old, so silence cannot explain the change: the online flag alone
    // turns the chip to OFF.
    scriptReplies('GET', `/xov/api/realtime/${PARENTS}/`, [json(200, { ok: true, online: false, age_sec: 2 })]);
    await advance(2_000);
    await until(() => expect(chipsOf(PARENTS)).toEqual(['OFF', '공유']));
  });

  it('the 2-s poll never starts while its last one still waits, and the 12-s reload neither', async () => {
    renderSection();
    await demoListShown();
    await pollDone();
    // The delay runs in real time while the loops follow the fake clock. That lets many ticks pass
    // during one slow answer.
    scriptReplies('GET', '/xov/api/online/', [{ ...json(200, { ok: true, devices: [] }), delayMs: 600 }]);
    await advance(2_000);
    await until(() => expect(requests('/online/')).toHaveLength(2));
    // Four more ticks, 8 s on the fake clock, take far less than the 600 ms of real time, so the
    // poll is still waiting at each of them. With the 2 s before and the 2 s after, the clock
    // reaches 12 s and the first reload is due.
    for (let i = 0; i < 4; i++) await advance(2_000);
    expect(requests('/online/')).toHaveLength(2);
    await pollDone(2);
    // 12 s have passed on the fake clock: the poll's tick and the first reload.
    await advance(2_000);
    await until(() => expect(requests('/online/').length).toBeGreaterThanOrEqual(3));
    await until(() => expect(requests('/my/devices/')).toHaveLength(2));
    await settle(300);

    const list = { ok: true, devices: [{ device_id: BEDROOM, online: true }] };
    // Only one board is named here, so the list shrinking to a single card is the sign that this
    // slow answer has been taken in.
    scriptReplies('GET', '/xov/api/my/devices/', [{ ...json(200, list), delayMs: 600 }]);
    await advance(12_000);
    await until(() => expect(requests('/my/devices/')).toHaveLength(3));
    // This reload falls due while the third request is still waiting, and the count stays at 3.
    // The step after the answer brings the fourth request, which shows that the loop was held back
    // and not stopped.
    await advance(12_000);
    expect(requests('/my/devices/')).toHaveLength(3);
    await until(() => expect(cardIds()).toEqual([BEDROOM]));
    await advance(12_000);
    await until(() => expect(requests('/my/devices/')).toHaveLength(4));
  }, 15_000);

  it("the board's weak signal reaches its session control, rounded", async () => {
    simBoards.ensure(BEDROOM).configure({ signal: { confPct: 37.4, weak: true } });
    renderSection();
    await demoListShown();
    // The confidence has to be known before the start button is tapped, so the first realtime
    // answers are awaited. The text then shows 37.4 as 37%.
    await pollDone();
    await expand(BEDROOM);
    fireEvent.click(card(BEDROOM).getByText('시작'));
    await until(() => screen.getByText('현재 신호 신뢰도 37% — 기기가 정면이 아니거나 너무 멉니다.'));
    fireEvent.click(screen.getByText('위치 조정'));
  });

  it("the keeper's registration redraws the header's Bluetooth icon", async () => {
    renderSection();
    await demoListShown();
    expect(card(PARENTS).queryByLabelText('BLE 연결 유지 중')).toBeNull();
    // The clock is not moved in this test, so the icon must come from the registration itself and
    // not from the next poll.
    await act(async () => {
      await ConnectionManager.instance.register({ remoteId: 'D8:3A:DD:00:7C:1E', platformName: 'ZOLTO-7C1E' }, 'ZOLTO-7C1E');
    });
    await until(() => card(PARENTS).getByLabelText('BLE 연결 유지 중'));
  });
});

describe('what each kind of board offers', () => {
  // Each row gives the role, its board, the actions its card must offer, and whether the session
  // controls appear. An owner gets 삭제, the other two get 제거.
  it.each([
    ['owner', BEDROOM, ['이름 수정', 'WiFi설정', '공유', '삭제'], true],
    ['viewer', PARENTS, ['이름 수정', '제거'], true],
    ['transferred', HANDED, ['이름 수정', '제거'], false],
  ])('%s', async (_role, id, actions, controls) => {
    renderSection();
    await demoListShown();
    await expand(id);
    // The search is kept to the card's body because the shared board also carries a 공유 chip, which
    // would be taken for the sharing button.
    const body = within(card(id).getByTestId('card-body'));
    // Goes through all five labels and not just the expected ones, so an action offered to the
    // wrong role fails as surely as a missing one.
    for (const a of ['이름 수정', 'WiFi설정', '공유', '삭제', '제거']) expect(body.queryByText(a) !== null).toBe(actions.includes(a));
    expect(body.queryByTestId('session-controls') !== null).toBe(controls);
    expect(body.getByText(`MAC · ${id.slice(-4)}`)).toBeTruthy();
  });

  it('the buttons open the cloud records with their count, the live view of a present board and the log', async () => {
    renderSection();
    await demoListShown();
    await expand(BEDROOM);
    // The number on the button is awaited, since the count may arrive after the card has opened.
    await until(() => card(BEDROOM).getByText(/^기록 \d+$/));
    expect(card(BEDROOM).getByTestId('connection-line').textContent).toBe('WiFi 연결 · Home_5G');
    fireEvent.click(card(BEDROOM).getByText(/^기록/));
    fireEvent.click(card(BEDROOM).getByText('실시간'));
    fireEvent.click(card(BEDROOM).getByText('로그'));
    // Logged in, the records button leads to the cloud reports, where the logged-out test gets the
    // phone's. The log is opened by a short suffix and the board's name, the other two pages by
    // the full id.
    expect(opened).toEqual([`cloud reports ${BEDROOM}`, `realtime ${BEDROOM}`, 'log 3fa2 안방']);
    await expand(PARENTS);
    expect(card(PARENTS).getByTestId('connection-line').textContent).toBe('연결: BLE (폰 relay)');
  });
});

describe('renaming', () => {
  // Null stands for cancelling; any other text is typed and saved. The helper returns right after
  // the tap, so callers must wait for the message or, when nothing should be sent, for a pause.
  async function rename(id: string, to: string | null): Promise<void> {
    await expand(id);
    fireEvent.click(card(id).getByText('이름 수정'));
    const field = await screen.findByLabelText('기기 이름');
    if (to === null) {
      fireEvent.click(screen.getByText('취소'));
      return;
    }
    fireEvent.change(field, { target: { value: to } });
    fireEvent.click(screen.getByText('저장'));
  }

  it('a new name goes to the server and the card; the message says so', async () => {
    renderSection();
    await demoListShown();
    // The blanks around the name are there on purpose: the message, the server and the card must
    // all have it trimmed.
    await rename(BEDROOM, '  큰방  ');
    await until(() => expect(messages()).toEqual(["이름을 '큰방'(으)로 변경했습니다"]));
    expect(state.boards.get(BEDROOM)!.name).toBe('큰방');
    expect(card(BEDROOM).getByTestId('card-name').textContent).toBe('큰방');
  });

  it('a refused rename keeps the server name and forgets every name set on the phone', async () => {
    // A name for a different board is set first. Without it the test could not tell forgetting all
    // phone names from forgetting only the one being changed.
    await AuthService.setLocalName(PARENTS, '엄마방');
    // The status is 200, so the refusal can be known only from the ok field in the body.
    scriptReplies('POST', '/xov/api/device/rename/', [json(200, { ok: false, error: '이름 변경 불가' })]);
    renderSection();
    await demoListShown();
    await rename(BEDROOM, '큰방');
    await until(() => expect(messages()).toEqual(['서버 저장 실패: 이름 변경 불가']));
    expect(AuthService.localNameOverride(PARENTS)).toBeNull();
    expect(AuthService.localNameOverride(BEDROOM)).toBeNull();
    expect(state.boards.get(BEDROOM)!.name).toBe('안방');
    await settle(200);
    expect(card(BEDROOM).getByTestId('card-name').textContent).toBe('안방');
  });

  // After trimming, the second text is empty and the third equals the board's present name, so
  // neither leaves anything to save.
  it.each([
    ['cancelled', null],
    ['blanks only', '   '],
    ['the same name', ' 안방 '],
  ])('%s: nothing is sent', async (_label, to) => {
    renderSection();
    await demoListShown();
    await rename(BEDROOM, to);
    await settle(200);
    expect(requests('/device/rename/', 'POST')).toHaveLength(0);
    expect(messages()).toEqual([]);
  });

  it('a phone-local board is renamed on the phone only', async () => {
    await AuthService.instance.logout();
    await ReportStore.instance.addLocalDevice('ZOLTO-e7ee', 'ZOLTO-e7ee');
    renderSection();
    await until(() => expect(cardIds()).toEqual(['ZOLTO-e7ee']));
    await rename('ZOLTO-e7ee', '서재');
    await until(() => expect(messages()).toEqual(["이름을 '서재'(으)로 변경했습니다"]));
    expect(card('ZOLTO-e7ee').getByTestId('card-name').textContent).toBe('서재');
    // The phone's store is checked besides the card: the new name is kept there under the
    // unchanged id, and no request went to the server.
    expect(ReportStore.instance.localDevices()[0]).toMatchObject({ device_id: 'ZOLTO-e7ee', device_name: '서재' });
    expect(requests('/device/rename/', 'POST')).toHaveLength(0);
  });
});

describe('sharing', () => {
  it("shows the server's code with its end; copying puts it on the clipboard and keeps the dialog", async () => {
    renderSection();
    await demoListShown();
    await expand(BEDROOM);
    fireEvent.click(card(BEDROOM).getByText('공유'));
    const code = await screen.findByTestId('share-code');
    // A Map keeps the order of insertion, so its last value is the share just created.
    const share = [...state.shares.values()].at(-1)!;
    expect(code.textContent).toBe(share.code);
    expect(screen.getByText("'안방' 공유코드")).toBeTruthy();
    expect(screen.getByText(/유효: \d{4}-\d{2}-\d{2} \d{2}:\d{2}까지/)).toBeTruthy();
    fireEvent.click(screen.getByText('복사'));
    await until(() => expect(messages()).toEqual(['코드 복사됨']));
    expect((session.platform.clipboard as RecordingClipboard).text).toBe(share.code);
    expect(screen.getByTestId('share-code')).toBeTruthy();
    fireEvent.click(screen.getByText('닫기'));
    await until(() => expect(screen.queryByTestId('share-code')).toBeNull());
  });

  it('a clipboard that refuses is said so, not taken as copied', async () => {
    // Makes the copy fail. The message must then carry the error's own text in place of the
    // success message.
    (session.platform.clipboard as RecordingClipboard).failWith = new Error('no clipboard');
    renderSection();
    await demoListShown();
    await expand(BEDROOM);
    fireEvent.click(card(BEDROOM).getByText('공유'));
    fireEvent.click(await screen.findByText('복사'));
    await until(() => expect(messages()).toEqual(['코드 복사 실패: no clipboard']));
  });

  it("a refusal shows the server's text and no dialog", async () => {
    scriptReplies('POST', '/xov/api/device/share/', [json(403, { ok: false, error: '기기 소유자만 할 수 있습니다' })]);
    renderSection();
    await demoListShown();
    await expand(BEDROOM);
    fireEvent.click(card(BEDROOM).getByText('공유'));
    await until(() => expect(messages()).toEqual(['기기 소유자만 할 수 있습니다']));
    expect(screen.queryByTestId('share-code')).toBeNull();
  });
});

describe('removing and leaving', () => {
  // Goes only as far as the confirmation dialog, known by its title. The caller has to confirm or
  // cancel.
  async function remove(id: string, label: '삭제' | '제거', confirm: string): Promise<void> {
    await expand(id);
    fireEvent.click(card(id).getByText(label));
    await screen.findByText(confirm);
  }

  it('deleting ends the ownership on the server and keeps the board hidden, even while the server still lists it', async () => {
    renderSection();
    await demoListShown();
    await remove(BEDROOM, '삭제', '기기 삭제');
    expect(screen.getByText(/'안방' 기기를 내 계정에서 삭제할까요\?/)).toBeTruthy();
    // The card behind the dialog has a button with the same label, so the search is limited to the
    // dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByText('삭제'));
    await until(() => expect(messages()).toEqual(["'안방' 삭제됨"]));
    expect(cardIds()).toEqual([PARENTS, HANDED]);
    expect(state.boards.get(BEDROOM)!.ownerId).toBeNull();
    // The server lists it again (a late list): the board stays hidden in this list's life.
    state.boards.get(BEDROOM)!.ownerId = [...state.users.values()].find((u) => u.username === 'demo')!.id;
    await advance(12_000);
    await until(() => expect(requests('/my/devices/').length).toBeGreaterThanOrEqual(3));
    // Time for the list that names the board again to be handled; only then does its absence show
    // that it is kept hidden.
    await settle(100);
    expect(cardIds()).toEqual([PARENTS, HANDED]);
  });

  it('leaving a shared board unshares it; cancelling sends nothing', async () => {
    renderSection();
    await demoListShown();
    await remove(PARENTS, '제거', '공유 나가기');
    fireEvent.click(screen.getByText('취소'));
    await settle(100);
    expect(requests('/device/unshare/', 'POST')).toHaveLength(0);
    // The card is still open from the first try, so its button is tapped directly. Calling the
    // helper again would tap the header a second time.
    fireEvent.click(card(PARENTS).getByText('제거'));
    fireEvent.click(await screen.findByText('나가기'));
    await until(() => expect(messages()).toEqual(["'부모님 침실' 공유 나감"]));
    expect(requests('/device/unshare/', 'POST')).toHaveLength(1);
    expect(cardIds()).toEqual([BEDROOM, HANDED]);
  });

  it('a refused removal keeps the board and says why; the phone-local entry goes anyway', async () => {
    // The board is now known in two places. The server's refusal keeps its card in the list, while
    // the phone's own entry is deleted all the same.
    await ReportStore.instance.addLocalDevice(BEDROOM, '안방');
    scriptReplies('POST', '/xov/api/device/remove/', [json(409, { ok: false, error: '소유자가 없는 기기입니다' })]);
    renderSection();
    await demoListShown();
    await remove(BEDROOM, '삭제', '기기 삭제');
    fireEvent.click(within(screen.getByRole('dialog')).getByText('삭제'));
    await until(() => expect(messages()).toEqual(['삭제 실패(서버): 소유자가 없는 기기입니다']));
    expect(cardIds()).toEqual([BEDROOM, PARENTS, HANDED]);
    expect(ReportStore.instance.localDevices()).toEqual([]);
  });
});

describe('the long-offline banner', () => {
  it('shows for a board silent a day or more; "나중에" snoozes it until the board is heard online again', async () => {
    // Three days and one minute: the extra minute puts the silence clearly past the third day, so
    // the banner's count is 3.
    state.boards.get(HANDED)!.lastHeardMs = Date.now() - 3 * DAY - 60_000;
    renderSection();
    await demoListShown();
    const banner = await screen.findByTestId(`offline_banner_${HANDED}`);
    expect(banner.textContent).toContain("'b05d' 기기가 3일 넘게 오프라인이에요");
    fireEvent.click(within(banner).getByText('나중에'));
    await until(() => expect(screen.queryByTestId(`offline_banner_${HANDED}`)).toBeNull());
    expect(SessionMarkService.instance.isOfflineWifiSnoozed(HANDED)).toBe(true);
  });

  it('a board reported online clears its snooze', async () => {
    // Snoozed before the list is drawn. The server reports this board online, so the snooze goes
    // without any step of the clock.
    await SessionMarkService.instance.setOfflineWifiSnoozed(BEDROOM);
    renderSection();
    await demoListShown();
    await until(() => expect(SessionMarkService.instance.isOfflineWifiSnoozed(BEDROOM)).toBe(false));
  });
});
