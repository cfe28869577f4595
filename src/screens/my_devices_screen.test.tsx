// The devices tab against the stand-in: its count in the bar, and adding a board by MAC digits
// or QR sticker (accepted, refused, already there), with the list recreated after an addition.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { RecordingPermissions } from '../platform/recording/permissions';
import { AuthService } from '../services/auth_service';
import { ReportStore } from '../services/report_store';
import { messageQueue } from '../ui/message_bar';
import { RootNavigator } from '../ui/navigator';
import { loggedRequests } from '../../standin/server/routes/test_control';
import { seededBoards, state } from '../../standin/server/state';
import { fakeCountdownClock, settle, until } from '../test_support/dom_waits';
import { resetNavigator } from '../test_support/ui_probes';
import { useDevicesSession } from '../test_support/view_sessions';
import { resetCardExpansionForTests } from '../widgets/device_card';
import { MyDevicesScreen, _last4, addPages } from './my_devices_screen';

const session = useDevicesSession('devtab-');

/**
 * A shallow copy taken when the module loads, before the hook below overwrites the members, so
 * `afterEach` can put the real openers back on the shared object.
 */
const realPages = { ...addPages };
let qrAnswer: string | undefined;
let scanAnswer: unknown;

beforeEach(() => {
  resetNavigator();
  resetCardExpansionForTests();
  qrAnswer = undefined;
  scanAnswer = undefined;
  // The functions read the variables when called, so an answer set in the test body, after this
  // hook has run, still counts.
  addPages.qr = async () => qrAnswer;
  addPages.scan = async () => scanAnswer;
  fakeCountdownClock();
});

afterEach(() => {
  cleanup();
  Object.assign(addPages, realPages);
  vi.useRealTimers();
});

function messages(): { text: string; color?: string; duration: number }[] {
  // The current message comes first, then the pending ones. An idle bar has null as its current
  // message; the filter drops it, so "nothing said" is an empty list.
  return [messageQueue.current, ...messageQueue.pending].filter((m) => m !== null).map((m) => ({ text: m!.text, color: m!.color, duration: m!.duration }));
}
const texts = () => messages().map((m) => m.text);
/**
 * `mydev_ZOLTO-e7ee` gives `ZOLTO-e7ee`. With no card on screen this is an empty list and not an
 * error, so it can be polled and can also prove absence.
 */
const cardIds = () => screen.queryAllByTestId(/^mydev_/).map((e) => e.dataset.testid!.slice('mydev_'.length));
const claims = () => loggedRequests().filter((r) => r.path === '/xov/api/device/claim/').map((r) => JSON.parse(r.body).device_id as string);
/**
 * The duplicate check before a claim reads the same path as the list section, so adding a board
 * while logged in raises this count even if the section stays as it was.
 */
const listLoads = () => loggedRequests().filter((r) => r.path === '/xov/api/my/devices/').length;

async function openTab(): Promise<void> {
  render(<RootNavigator home={<MyDevicesScreen />} />);
}

async function choose(row: string): Promise<void> {
  fireEvent.click(screen.getByText('기기 추가'));
  fireEvent.click(await screen.findByText(row));
}

async function typeDigits(typed: string): Promise<HTMLInputElement> {
  await choose('MAC 끝 4자리 직접 입력');
  const field = (await screen.findByLabelText('MAC 끝 4자리')) as HTMLInputElement;
  // One change event carries the whole text, as a paste would, so the field's filter sees the
  // unwanted characters together with the digits.
  fireEvent.change(field, { target: { value: typed } });
  return field;
}

describe('the bar', () => {
  it('shows the online and shown counts once the list has boards', async () => {
    await openTab();
    await until(() => expect(screen.getByTestId('online-chip').textContent).toBe('ON 2'));
    expect(screen.getByTestId('shown-count').textContent).toBe('/ 3');
  });

  it('with no board at all, only the title', async () => {
    await AuthService.instance.logout();
    await openTab();
    // Absence gives nothing to wait for: without this pause the checks below could pass before a
    // late load had a chance to bring the counts in.
    await settle(100);
    expect(screen.getByRole('heading', { name: '내 기기' })).toBeTruthy();
    expect(screen.queryByTestId('online-chip')).toBeNull();
    expect(screen.queryByTestId('shown-count')).toBeNull();
  });
});

describe('adding by MAC digits', () => {
  it('upper-case digits are taken, sent as the lower-case id, and the recreated list shows the board', async () => {
    await openTab();
    await until(() => expect(cardIds()).toHaveLength(3));
    // The dash and the exclamation mark are dropped on input while the case stays; lower-casing
    // happens when the dialog is confirmed, hence `E7EE` in the field but `e7ee` in the claim.
    const field = await typeDigits('E7-EE!');
    expect(field.value).toBe('E7EE');
    fireEvent.click(screen.getByText('추가'));
    await until(() => expect(texts()).toEqual(['✅ e7ee 이(가) 내 기기에 추가되었습니다']));
    expect(claims()).toEqual(['ZOLTO-e7ee']);
    expect(state.boards.get('ZOLTO-e7ee')!.ownerId).not.toBeNull();
    // The claim itself draws no card. The board shows up once the section has been mounted anew
    // and has read the list again.
    await until(() => expect(cardIds()).toContain('ZOLTO-e7ee'));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('twelve digits claim the last four', async () => {
    await openTab();
    await typeDigits('aabbccdde7ee');
    fireEvent.click(screen.getByText('추가'));
    await until(() => expect(claims()).toEqual(['ZOLTO-e7ee']));
  });

  // Lengths 0, 1, 3, 5 and 11 lie beside the two accepted ones, 4 and 12. Thirteen is no case
  // here, because the field cuts its text at twelve.
  it.each(['', '1', '123', '12345', '12345678901'])('"%s" is refused with the length message', async (typed) => {
    await openTab();
    await typeDigits(typed);
    fireEvent.click(screen.getByText('추가'));
    await until(() => expect(texts()).toEqual(['MAC 끝 4자리(hex) 또는 전체 12자리를 입력하세요']));
    expect(claims()).toEqual([]);
  });

  it('a board already on the account is not claimed again', async () => {
    await openTab();
    // Typed in upper case on purpose: the match with the listed board must not depend on letter
    // case.
    await typeDigits('3FA2');
    fireEvent.click(screen.getByText('추가'));
    await until(() => expect(texts()).toEqual(['이미 내 계정에 추가된 기기입니다: 3fa2']));
    expect(claims()).toEqual([]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it("a claim the server refuses shows its text on the amber bar for 5 s and the list stays", async () => {
    await openTab();
    await until(() => expect(cardIds()).toHaveLength(3));
    // Taken once the three cards are up, so the section's first load is already part of the
    // baseline.
    const loads = listLoads();
    await typeDigits(seededBoards.office.slice(-4));
    fireEvent.click(screen.getByText('추가'));
    await until(() => expect(messages()).toEqual([{ text: '추가 실패: 이미 다른 계정에 등록된 기기입니다', color: '#B45309', duration: 5000 }]));
    // Gives a section that was recreated by mistake the time to send its request before the loads
    // are counted.
    await settle(100);
    // One list for the duplicate test; the section was not recreated.
    expect(listLoads()).toBe(loads + 1);
    expect(cardIds()).toHaveLength(3);
  });

  it('cancelling sends nothing; logged out, the way asks for a login first', async () => {
    await openTab();
    await typeDigits('e7ee');
    fireEvent.click(screen.getByText('취소'));
    await settle(100);
    expect(claims()).toEqual([]);
    // The tab stays mounted across this logout, so the login test must read the token when the row
    // is chosen and not when the tab was drawn.
    await AuthService.instance.logout();
    await choose('MAC 끝 4자리 직접 입력');
    await until(() => expect(texts()).toEqual(['MAC 직접 입력으로 추가하려면 로그인이 필요합니다']));
    expect(screen.queryByLabelText('MAC 끝 4자리')).toBeNull();
  });

  // Six hex digits keep their last four (`1a2b3c` gives `2b3c`), colons fall away, and a text
  // without hex digits gives the empty string.
  it.each([
    ['ZOLTO-E7EE', 'e7ee'],
    ['zolto-1a2b3c', '2b3c'],
    ['AA:BB:CC:DD:E7:EE', 'e7ee'],
    ['ZOLTO-x', ''],
  ])('the tab\'s suffix of %s is %s', (text, want) => {
    expect(_last4(text)).toBe(want);
  });
});

describe('adding by QR sticker', () => {
  it('logged out: the scanned board is kept on the phone and listed', async () => {
    await AuthService.instance.logout();
    qrAnswer = 'ZOLTO-e7ee';
    await openTab();
    await choose('QR로 추가');
    await until(() => expect(texts()).toEqual(['✅ ZOLTO-e7ee 추가됨 (QR)']));
    // The tab hands over the full id as the name too, yet the stored entry reads back with the
    // short name `e7ee`.
    expect(ReportStore.instance.localDevices()).toMatchObject([{ device_id: 'ZOLTO-e7ee', device_name: 'e7ee' }]);
    await until(() => expect(cardIds()).toEqual(['ZOLTO-e7ee']));
  });

  it('logged out: a board already on the phone under another letter case is refused', async () => {
    await AuthService.instance.logout();
    await ReportStore.instance.addLocalDevice('ZOLTO-E7EE', 'ZOLTO-E7EE');
    qrAnswer = 'ZOLTO-e7ee';
    await openTab();
    await choose('QR로 추가');
    await until(() => expect(texts()).toEqual(['이미 추가된 기기입니다: ZOLTO-e7ee']));
    expect(ReportStore.instance.localDevices()).toHaveLength(1);
  });

  it('logged in: a refused claim is said refused, as by MAC digits, and the list holds no such board', async () => {
    qrAnswer = seededBoards.office;
    await openTab();
    await until(() => expect(cardIds()).toHaveLength(3));
    await choose('QR로 추가');
    // The dot after the colon demands at least one character of reason, without tying the test to
    // the server's wording.
    await until(() => expect(texts()).toEqual([expect.stringMatching(/^추가 실패: ./)]));
    expect(claims()).toEqual([seededBoards.office]);
    await settle(300);
    expect(cardIds()).not.toContain(seededBoards.office);
    expect(ReportStore.instance.localDevices()).toEqual([]);
  });

  it('on a phone without a camera ("limited") the sticker page still opens, for a picture or a pasted text', async () => {
    await AuthService.instance.logout();
    (session.platform.permissions as RecordingPermissions).answers.set('camera', 'limited');
    qrAnswer = 'ZOLTO-e7ee';
    await openTab();
    await choose('QR로 추가');
    await until(() => expect(texts()).toEqual(['✅ ZOLTO-e7ee 추가됨 (QR)']));
  });

  it('without the camera permission nothing else happens; the scanner closed with nothing neither', async () => {
    (session.platform.permissions as RecordingPermissions).answers.set('camera', 'denied');
    await openTab();
    await choose('QR로 추가');
    await until(() => expect(texts()).toEqual(['QR 스캔에 카메라 권한이 필요합니다.']));
    // Both the remembered status and the scripted answer go, so the second round gets past the
    // permission and ends at the scanner that closes with nothing.
    (session.platform.permissions as RecordingPermissions).statuses.delete('camera');
    (session.platform.permissions as RecordingPermissions).answers.delete('camera');
    messageQueue.clear();
    await choose('QR로 추가');
    await settle(200);
    expect(texts()).toEqual([]);
    expect(claims()).toEqual([]);
  });
});

describe('adding by Bluetooth scan', () => {
  // The last column is the number of list requests expected on top of the baseline: an undefined
  // answer adds none, `true` adds the one load of the recreated section.
  it.each([
    ['closed with the back button: the list stays', undefined, 0],
    ['closed after an addition: the list is recreated and loads again', true, 1],
  ])('%s', async (_label, answer, reloads) => {
    scanAnswer = answer;
    await openTab();
    await until(() => expect(cardIds()).toHaveLength(3));
    await settle(100);
    const loads = listLoads();
    await choose('블루투스로 추가');
    await settle(300);
    expect(listLoads()).toBe(loads + reloads);
    expect(within(screen.getByRole('banner')).getByText('내 기기')).toBeTruthy();
  });
});
