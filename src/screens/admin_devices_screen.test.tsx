// The administrator's list of all boards against the stand-in: owners (and boards without
// one), the removal with its question, its outcome and its failure texts, each entry's own
// measurement control, and the board's report list it opens.
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { adminDemoBoards } from '../../standin/server/demo_admin';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { seededBoards, state } from '../../standin/server/state';
import { setServerOrigin } from '../config';
import { NET_TEXT_UNREACHABLE } from '../services/secure_http';
import { renderLoadedHome } from '../test_support/bare_navigator';
import { useAdminSession } from '../test_support/admin_session';
import { messages, pushedPages } from '../test_support/ui_probes';
import { DEAD_ORIGIN } from '../test_support/standin_harness';
import { AdminDeviceReportsScreen } from './admin_device_reports_screen';
import { AdminDevicesScreen, kNoDevicesText } from './admin_devices_screen';

useAdminSession('admin-devices-');

async function show() {
  await renderLoadedHome(<AdminDevicesScreen />, 'admin-devices-screen');
}

const title = () => screen.getAllByRole('heading', { level: 1 })[0].textContent;
const entries = () => screen.queryAllByTestId('admin-device-entry');
/**
 * Despite the `!`, this is undefined when the board is not listed; the removal test relies on that
 * to see that the entry is gone.
 */
const entry = (deviceId: string) => entries().find((e) => e.dataset.device === deviceId)!;
const boardCount = () => state.boards.size;

/**
 * The button is looked up inside one entry because every entry may carry the same label. The
 * dialog is awaited, and nothing has been confirmed when it is returned.
 */
async function askRemoval(deviceId: string) {
  fireEvent.click(within(entry(deviceId)).getByRole('button', { name: '기기 삭제(관리자)' }));
  return screen.findByRole('dialog');
}

describe('the list', () => {
  it('every board with its owner, "미등록" for a board without one', async () => {
    await show();
    expect(title()).toBe(`전체 기기 (관리자) · ${boardCount()}`);
    expect(within(entry(adminDemoBoards.fakeNights)).getByText('소유: lee')).toBeTruthy();
    expect(within(entry(seededBoards.demoBedroom)).getByText('소유: demo')).toBeTruthy();
    expect(within(entry(adminDemoBoards.unowned)).getByText('소유: 미등록')).toBeTruthy();
    for (const e of entries()) expect(within(e).getByRole('button', { name: '측정' })).toBeTruthy();
  });

  // An absent key, an empty string and null must all read as no owner, both on the card and in the
  // removal question.
  it.each([
    ['without "owner_username"', {}],
    ['with an empty one', { owner_username: '' }],
    ['with null', { owner_username: null }],
  ])('a record %s shows and asks about the owner "미등록"', async (_, fields) => {
    scriptReplies('GET', '/xov/api/admin/devices/', [{ status: 200, body: JSON.stringify({ ok: true, devices: [{ device_id: 'ZOLTO-0e0e', ...fields }] }) }]);
    await show();
    expect(within(entry('ZOLTO-0e0e')).getByText('소유: 미등록')).toBeTruthy();
    const dialog = await askRemoval('ZOLTO-0e0e');
    // Comparing `textContent` keeps the line break in the check; `getByText` would collapse it to
    // a space by default.
    expect(dialog.querySelector('p')!.textContent).toBe("'ZOLTO-0e0e' (소유: 미등록) 기기를 삭제할까요?\n(소유 해제 — 측정 기록은 남습니다)");
  });

  it('a card opens the board\'s reports with its owner', async () => {
    await show();
    fireEvent.click(within(entry(adminDemoBoards.unowned)).getByText(adminDemoBoards.unowned));
    await waitFor(() => expect(pushedPages()).toHaveLength(1));
    expect(pushedPages()[0].type).toBe(AdminDeviceReportsScreen);
    // The reports page gets the display text "미등록" as its owner, not null or an empty string, and
    // puts it in its title.
    expect(pushedPages()[0].props).toEqual({ deviceId: adminDemoBoards.unowned, owner: '미등록' });
  });

  // A refusal reads the same as an empty list, while a body that cannot be parsed gives the
  // network text. In none of the three cases does the title show a count, not even 0.
  it.each([
    ['an empty list', { status: 200, body: JSON.stringify({ ok: true, devices: [] }) }, kNoDevicesText],
    ['a refusal', { status: 403, body: JSON.stringify({ ok: false, error: '권한이 없습니다' }) }, kNoDevicesText],
    ['a failure', { status: 200, body: 'not json' }, '네트워크 오류 — 잠시 후 다시 시도하세요'],
  ])('%s shows "%s" and the title without a count', async (_, reply, text) => {
    scriptReplies('GET', '/xov/api/admin/devices/', [reply]);
    await show();
    expect(screen.getByTestId('centred-text').textContent).toBe(text);
    expect(title()).toBe('전체 기기 (관리자)');
  });
});

describe('removal', () => {
  it('asks, takes the board from its owner, drops the entry and the count without a reload', async () => {
    await show();
    const dialog = await askRemoval(adminDemoBoards.fakeNights);
    expect(within(dialog).getByText('기기 삭제 (관리자)')).toBeTruthy();
    expect(dialog.querySelector('p')!.textContent).toBe("'ZOLTO-d4e8' (소유: lee) 기기를 삭제할까요?\n(소유 해제 — 측정 기록은 남습니다)");
    // The number of list requests is taken before confirming and compared at the end, which proves
    // that the entry was dropped locally and not by loading the list again.
    const loads = loggedRequests().filter((r) => r.path === '/xov/api/admin/devices/').length;
    fireEvent.click(within(dialog).getByRole('button', { name: '삭제' }));
    await waitFor(() => expect(messages()).toEqual(["'ZOLTO-d4e8' 삭제됨"]));
    expect(entry(adminDemoBoards.fakeNights)).toBeUndefined();
    expect(title()).toBe(`전체 기기 (관리자) · ${boardCount() - 1}`);
    expect(state.boards.get(adminDemoBoards.fakeNights)!.ownerId).toBeNull();
    expect(state.reports.some((r) => r.deviceId === adminDemoBoards.fakeNights)).toBe(true);
    expect(loggedRequests().filter((r) => r.path === '/xov/api/admin/devices/')).toHaveLength(loads);
  });

  it('"취소" sends nothing', async () => {
    await show();
    const dialog = await askRemoval(seededBoards.demoBedroom);
    fireEvent.click(within(dialog).getByRole('button', { name: '취소' }));
    // Waits for the dialog to go first, so the log is read after the cancel has been handled.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(loggedRequests().some((r) => r.path === '/xov/api/device/remove/')).toBe(false);
    expect(entry(seededBoards.demoBedroom)).toBeTruthy();
  });

  it.each([
    ['the server\'s refusal', adminDemoBoards.unowned, null, '삭제 실패: 소유자가 없는 기기입니다'],
    ['a refusal without an error', seededBoards.office, { status: 500, body: JSON.stringify({ ok: false }) }, '삭제 실패: 삭제 실패'],
    ['a reply that is not JSON', seededBoards.office, { status: 502, body: 'Bad Gateway', contentType: 'text/plain' }, '삭제 실패: 네트워크 오류 — 잠시 후 다시 시도하세요'],
  ])('%s shows its text and keeps the entry', async (_, deviceId, reply, text) => {
    if (reply) scriptReplies('POST', '/xov/api/device/remove/', [reply]);
    await show();
    const dialog = await askRemoval(deviceId);
    fireEvent.click(within(dialog).getByRole('button', { name: '삭제' }));
    await waitFor(() => expect(messages()).toEqual([text]));
    // A failed removal must leave both the entry and the count in the title as they were.
    expect(entry(deviceId)).toBeTruthy();
    expect(title()).toBe(`전체 기기 (관리자) · ${boardCount()}`);
  });

  it('a server out of reach gives the network text', async () => {
    await show();
    const dialog = await askRemoval(seededBoards.office);
    // Switched only after the list has loaded and the question is open, so that the removal
    // request is the one that fails.
    setServerOrigin(DEAD_ORIGIN);
    fireEvent.click(within(dialog).getByRole('button', { name: '삭제' }));
    await waitFor(() => expect(messages()).toEqual([`삭제 실패: ${NET_TEXT_UNREACHABLE}`]));
  });
});

describe('the measurement control of each entry', () => {
  it('keeps its own state: starting one board leaves the others idle', async () => {
    await show();
    fireEvent.click(within(entry(adminDemoBoards.fakeNights)).getByRole('button', { name: '측정' }));
    await waitFor(() => expect(within(entry(adminDemoBoards.fakeNights)).getByRole('button', { name: '■ REC' })).toBeTruthy());
    expect(messages()).toEqual(['측정 시작 (REC)']);
    // Each of the other entries must still offer "측정"; a recording state shared across the list
    // would turn them to "■ REC" as well.
    for (const e of entries().filter((x) => x.dataset.device !== adminDemoBoards.fakeNights)) {
      expect(within(e).getByRole('button', { name: '측정' })).toBeTruthy();
    }
    const marks = loggedRequests().filter((r) => r.path === '/xov/api/session/mark/');
    // Comparing the whole array shows that exactly one mark was sent, and for the board whose
    // button was pressed.
    expect(marks.map((r) => JSON.parse(r.body).device_id)).toEqual([adminDemoBoards.fakeNights]);
  });
});
