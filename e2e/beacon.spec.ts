// The beacon tab in the app, against the simulated boards beside the phone: the boards it
// lists, their alarm marks and the alarm history, the realtime screen a tap opens, the
// account's boards it hides after a login and the debug switch that shows them. Then the administrators' measurement toggle
// in a page of its own: a start and an end, and an offline board's refusal leading to the
// Bluetooth recovery with its progress dialog.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logInThroughHooks, screenshots, startHarness, watchErrors, type Harness } from './support';
import { phoneRadio, simBoards } from '../standin/boards/index';
import { serialRadio } from '../standin/boards/serial_channel';
import { demoAccount, resetState, seededBoards, state } from '../standin/server/state';

const SHOTS = '/tmp/shots/beacon';
const BEDROOM = seededBoards.demoBedroom;
const PARENTS = seededBoards.sharedParents;

const shot = screenshots(SHOTS, { settleMs: 400 });

test.describe('the beacon tab', () => {
  // The tests share the simulated boards and the server's state in one process, so they run one
  // after the other. In serial mode a failure also skips the tests that follow it.
  test.describe.configure({ mode: 'serial' });

  // The boards are cleared first and then created again, which leaves exactly two, both in range
  // of the phone. A test that needs another arrangement changes it before it opens the page.
  test.beforeEach(() => {
    resetState();
    simBoards.clear();
    phoneRadio.reset();
    for (const id of [BEDROOM, PARENTS]) simBoards.ensure(id).configure({ nearPhone: true });
  });

  const cards = (page: Page) => page.getByTestId('beacon-card');
  // The switch is found by its whole visible label, so a change of that wording has to be made
  // here too.
  const debugSwitch = (page: Page) => page.getByRole('checkbox', { name: '필터 끄기(디버그) · 이미 추가된 기기도 표시' });

  test('lists the boards beside the phone, with an alarm and its history', async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto('/');
    await page.getByRole('navigation', { name: 'tabs' }).getByRole('button', { name: '비콘' }).click();
    await expect(page.getByRole('heading', { name: '비콘' })).toBeVisible();
    await expect(cards(page)).toHaveCount(2, { timeout: 15_000 });
    await expect(page.getByText('범위 내 ZOLTO 비콘 2개 · 연결/등록 없이 선택하면 실시간을 봅니다')).toBeVisible();
    // 3FA2 is the bedroom board and 7C1E the parents' one. The count of one for each rules out a
    // board listed twice, which the total of two alone would not.
    await expect(cards(page).filter({ hasText: '3FA2' })).toHaveCount(1);
    await expect(cards(page).filter({ hasText: '7C1E' })).toHaveCount(1);
    // The history panel is absent until an alarm has been heard, so its later appearance can be
    // put down to the alarm raised below.
    await expect(page.getByTestId('alarm-history')).toHaveCount(0);
    await shot(page, 'beacon_list');

    // The alarm is raised while the list is already open, so the mark must arrive with what the
    // board sends and not with a reload.
    simBoards.ensure(BEDROOM).configure({ live: { alarms: 1 } });
    const alarmed = cards(page).filter({ hasText: '3FA2' });
    await expect(alarmed).toHaveAttribute('data-alarm', 'true', { timeout: 15_000 });
    await expect(alarmed.getByLabel('알람')).toBeVisible();
    const panel = page.getByTestId('alarm-history');
    await expect(panel.getByText('최근 알람')).toBeVisible();
    await expect(panel.getByText('(최신 10개 · 누적 1건)')).toBeVisible();
    // The entries are looked for only after the panel's title has been tapped.
    await panel.getByText('최근 알람').click();
    // The array with one pattern demands exactly one entry. A matching text is "05/14 23:07
    // ZOLTO-3FA2  🔴 낙상", with two spaces on either side of the name; these are spelled out because
    // a pattern is compared with the text as it is, without collapsing white space.
    await expect(panel.getByTestId('alarm-entry')).toHaveText([/^\d\d\/\d\d \d\d:\d\d {2}ZOLTO-3FA2 {2}🔴 낙상$/]);
    await shot(page, 'beacon_alarm');

    // A tap opens the board's BLE realtime screen; closing it comes back to the list.
    await cards(page).filter({ hasText: '7C1E' }).click();
    const realtime = page.getByTestId('realtime-screen');
    await expect(realtime.getByText('7C1E · 근거리 BLE')).toBeVisible();
    await shot(page, 'beacon_open_realtime');
    await realtime.getByRole('button', { name: '뒤로' }).click();
    await expect(realtime).toHaveCount(0);
    // Both cards must be there again after the realtime screen has closed, so opening one board
    // may not cost the list its reception.
    await expect(cards(page)).toHaveCount(2, { timeout: 15_000 });
    expect(errors).toEqual([]);
  });

  test('hides the account\'s boards after a login; the debug switch shows them', async ({ page }) => {
    const errors = watchErrors(page);
    await page.goto('/?test_hooks=1');
    const nav = page.getByRole('navigation', { name: 'tabs' });
    await nav.getByRole('button', { name: '비콘' }).click();
    // Seeing both cards before the login shows that the boards are in range, so their absence
    // afterwards comes from the account and not from the radio.
    await expect(cards(page)).toHaveCount(2, { timeout: 15_000 });
    const refused = await logInThroughHooks(page, demoAccount);
    // Null means that the login was accepted; any other value fails here, before the missing cards
    // could be misread.
    expect(refused).toBeNull();
    // A login shows the home tab; back to the beacon tab.
    await nav.getByRole('button', { name: '비콘' }).click();
    await expect(cards(page)).toHaveCount(0, { timeout: 15_000 });
    await expect(page.getByTestId('beacon-empty')).toBeVisible();
    // The number in this line counts the boards shown and not those in range: both are still
    // beside the phone, yet it reads 0.
    await expect(page.getByText('범위 내 ZOLTO 비콘 0개 · 연결/등록 없이 선택하면 실시간을 봅니다')).toBeVisible();
    await expect(page.getByText('BLE가 꺼져 있거나 앱이 오래 떠 있었다면 수신이 멈출 수 있어요.')).toBeVisible();
    await expect(page.getByRole('button', { name: '수신 상태 확인' })).toBeVisible();
    await shot(page, 'beacon_hidden');

    await debugSwitch(page).check();
    // The two cards return without any change to the boards, which shows that they were filtered
    // out and not lost.
    await expect(cards(page)).toHaveCount(2, { timeout: 15_000 });
    await shot(page, 'beacon_debug');
    expect(errors).toEqual([]);
  });

  test('without any board in range, the empty view and the reception check', async ({ page }) => {
    // This undoes the range set before each test, and it comes before the page opens so that no
    // scan can hear a board first.
    for (const id of [BEDROOM, PARENTS]) simBoards.ensure(id).configure({ nearPhone: false });
    const errors = watchErrors(page);
    await page.goto('/');
    await page.getByRole('navigation', { name: 'tabs' }).getByRole('button', { name: '비콘' }).click();
    await expect(page.getByText('범위 내 ZOLTO 비콘이 없습니다')).toBeVisible({ timeout: 15_000 });
    await shot(page, 'beacon_empty');
    await page.getByRole('button', { name: '수신 상태 확인' }).click();
    // With no board in range the check leaves the empty view standing.
    await expect(page.getByTestId('beacon-empty')).toBeVisible();
    // A board comes into range: the rescans hear it.
    simBoards.ensure(BEDROOM).configure({ nearPhone: true });
    // No tap comes between the board's arrival and its card; the list has to pick it up by itself.
    await expect(cards(page)).toHaveCount(1, { timeout: 15_000 });
    expect(errors).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------

// The control's page, built once per worker and served by a stand-in of its own (with the
// radio socket and the software files).
const harnessTest = test.extend<object, { harness: Harness }>({
  harness: [
    async ({}, use) => {
      // The name given here is also that of the page opened below, session_mark.html.
      const { harness, close } = await startHarness('session_mark');
      // The call returns only when the worker is finished with the harness, so the close after it
      // runs once, behind the last test.
      await use(harness);
      await close();
    },
    { scope: 'worker' },
  ],
});

harnessTest.describe('the administrators\' measurement toggle', () => {
  harnessTest.describe.configure({ mode: 'serial' });

  // The harness outlives the single test, so whatever a test leaves in it, on the radios or in the
  // server's state has to be put back here.
  harnessTest.beforeEach(({ harness }) => {
    resetState();
    simBoards.clear();
    serialRadio.clear();
    phoneRadio.reset();
    harness.files.reset();
    simBoards.ensure(BEDROOM).configure({ nearPhone: true });
  });

  // The error watch and the account are in place before the page loads. An init script runs ahead
  // of the page's own scripts, so they find the login already set. The account is passed as an
  // argument because the function runs in the browser and can't see this file's variables. The
  // caller gets the error list and compares it at its end.
  async function open(page: Page, harness: Harness): Promise<string[]> {
    const errors = watchErrors(page);
    await page.addInitScript((account) => {
      window.__harnessLogin = account;
    }, { username: demoAccount.username, password: demoAccount.password });
    await page.goto(`${harness.origin}/session_mark.html?device=${BEDROOM}`);
    return errors;
  }

  harnessTest('starts and ends a session, with the message and the power reminder', async ({ page, harness }) => {
    const errors = await open(page, harness);
    // Without the exact match the name would also fit longer labels that contain it, such as 측정
    // 종료.
    const toggle = page.getByRole('button', { name: '측정', exact: true });
    await expect(toggle).toBeVisible();
    await shot(page, 'mark_idle');
    await toggle.click();
    await expect(page.getByRole('status')).toHaveText('측정 시작 (REC)');
    const rec = page.getByRole('button', { name: '■ REC' });
    await expect(rec).toBeVisible();
    await shot(page, 'mark_rec');
    // The second tap ends the session, and the reminder dialog follows it.
    await rec.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('측정 종료')).toBeVisible();
    await expect(dialog.getByText('데이터 전송과 리포트 생성이 진행 중입니다.')).toBeVisible();
    await shot(page, 'mark_end_dialog');
    await dialog.getByRole('button', { name: '확인' }).click();
    await expect(dialog).toHaveCount(0);
    // The toggle being back under its first name shows that the session has ended and another
    // could be started.
    await expect(page.getByRole('button', { name: '측정', exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  });

  harnessTest('an offline board\'s refusal offers the Bluetooth recovery, whose progress shows in its dialog', async ({ page, harness }) => {
    // Off Wi-Fi and silent for an hour: the server refuses a start.
    simBoards.ensure(BEDROOM).configure({ onWifi: false });
    // The simulated board and the server's record of it are separate, so both are changed.
    // 3,600,000 ms is one hour of silence.
    Object.assign(state.boards.get(BEDROOM)!, { live: false, lastHeardMs: Date.now() - 3_600_000 });
    // 240 KiB at the 30 KiB per second set below take about eight seconds, which leaves time to
    // see and photograph the progress.
    harness.files.setPackage(Buffer.alloc(240 * 1024, 0x1f));
    // The board is already bonded, so the recovery needs no discovery or pairing here.
    serialRadio.configure(BEDROOM, { bonded: true, link: { bytesPerSecond: 30 * 1024 } });
    const errors = await open(page, harness);
    await page.getByRole('button', { name: '측정', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('기기 연결 안 됨')).toBeVisible();
    await expect(dialog.getByText(/아래 "블루투스로 복구"를 눌러 폰이 업데이트를 직접 전달할 수 있습니다\. \(약 2~3분\)$/)).toBeVisible();
    // While the dialog is open, the rest of the page may be hidden from the accessibility tree,
    // hence includeHidden. The toggle must be enabled again, so a refused start does not leave it
    // locked.
    await expect(page.getByRole('button', { name: '측정', exact: true, includeHidden: true })).toBeEnabled();
    await shot(page, 'mark_offline_dialog');

    await dialog.getByRole('button', { name: '블루투스로 복구' }).click();
    await expect(dialog.getByText('블루투스로 기기 복구')).toBeVisible();
    // The pattern accepts 30% to 99%. A transfer that has barely begun, or has finished at 100%,
    // does not match, so the screenshot shows a bar well under way.
    await expect(dialog.getByText(/^([3-9]\d)%$/)).toBeVisible({ timeout: 20_000 });
    await shot(page, 'mark_recovery_progress');
    await expect(page.getByRole('status')).toHaveText('업데이트를 기기에 전달했습니다 — 잠시 후 자동 복구됩니다', { timeout: 30_000 });
    await expect(dialog).toHaveCount(0);
    // The list is compared as a whole: exactly one package reached the board, and it was accepted.
    // A repeated push would fail here.
    expect(serialRadio.board(BEDROOM)?.packages.map((p) => p.ok)).toEqual([true]);
    expect(errors).toEqual([]);
  });
});
