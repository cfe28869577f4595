// The live screens in the app against the simulated boards and the stand-in server: the BLE
// realtime screen of a board beside the phone (opened from the beacon tab) with its values
// moving, its alarms, a label and a recovery command reaching the board; the remote realtime
// screen and the device log of an account's board, opened from its device card.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logInThroughHooks, screenshots, watchErrors } from './support';
import { phoneRadio, simBoards, type SimBoard } from '../standin/boards/index';
import { demoAccount, resetState, seededBoards } from '../standin/server/state';

/**
 * Unlike the home and end-of-night tests, this path is fixed and no environment variable overrides
 * it.
 */
const SHOTS = '/tmp/shots/live';
const BEDROOM = seededBoards.demoBedroom;

const shot = screenshots(SHOTS, { settleMs: 400 });

/**
 * Looks the strip up in the whole page, not inside one screen, so the BLE and the remote test can
 * share it. The title is part of the test id and has to match the strip's label to the letter,
 * units included, as in "거리 (range bin → cm)". It returns a locator, so each expect on it reads
 * the page afresh and retries until the value arrives.
 */
const stripValue = (page: Page, title: string) => page.getByTestId(`strip-${title}`).getByTestId('strip-value');

test.describe('live screens', () => {
  // Both tests drive the same simulated boards and server state, which live in this process, so
  // they must not overlap. In serial mode a failure in the first test also skips the second.
  test.describe.configure({ mode: 'serial' });

  // Set anew before each test. The tests keep this handle to change what the board sends in
  // mid-run and to read what reached it.
  let board: SimBoard;
  // Clearing comes before ensure, so the board starts without labels, saved networks or an alarm
  // from an earlier test.
  test.beforeEach(() => {
    resetState();
    simBoards.clear();
    phoneRadio.reset();
    // Whole rates: the advertisement carries whole numbers and the notifications tenths, and
    // both feed the one figure, so a fraction would show as either.
    board = simBoards.ensure(BEDROOM).configure({ nearPhone: true, live: { motion: 1, occupied: true, hr: 61, br: 14, distanceCm: 112, level: 1, pose: 0 } });
  });

  test('the BLE realtime screen: values from the board, its alarms, a label and a recovery command', async ({ page }) => {
    // Starts collecting before the first navigation, so that errors during page load count too;
    // the list is compared with empty at the very end.
    const errors = watchErrors(page);
    await page.goto('/');
    await page.getByRole('navigation', { name: 'tabs' }).getByRole('button', { name: '비콘' }).click();
    // A string given to hasText matches without regard to case, as a substring. This test never
    // logs in: the card comes from the board being near the phone.
    const card = page.getByTestId('beacon-card').filter({ hasText: '3FA2' });
    await expect(card).toHaveCount(1, { timeout: 15_000 });
    await card.click();

    const live = page.getByTestId('realtime-screen');
    await expect(live).toBeVisible();
    await expect(live.getByText('3FA2 · 근거리 BLE')).toBeVisible();

    await test.step('both sources arrive and the values move', async () => {
      // Waits until the line names both sources before any value is checked.
      await expect(live.getByTestId('status-line')).toHaveText(/^Beacon \+ GATT연결 수신 · 최근 갱신 \d\d:\d\d:\d\d$/, { timeout: 15_000 });
      await expect(live.getByTestId('state-banner')).toHaveText('OCCUPIED · STILL');
      // This screen prints rates with one decimal, so hr 61 reads "61.0"; the remote screen prints
      // the same rate as "61".
      await expect(stripValue(page, 'HEART RATE')).toHaveText('61.0');
      await expect(stripValue(page, '거리 (range bin → cm)')).toHaveText('112');
      await expect(live.getByTestId('tile-자세').getByTestId('tile-value')).toHaveText('앙와위');
      await page.waitForTimeout(2500); // let the charts gather a few points
      await shot(page, 'realtime_still');
      // Changes the board under the open screen: motion 1 to 3 turns STILL into MOTION, and hr 61
      // to 66 must show as "66.0".
      board.configure({ live: { motion: 3, occupied: true, hr: 66, br: 16, distanceCm: 118, level: 4, pose: 1 } });
      await expect(stripValue(page, 'HEART RATE')).toHaveText('66.0');
      await expect(stripValue(page, 'BREATHING RATE')).toHaveText('16.0');
      await expect(live.getByTestId('live-title')).toHaveText('움직임');
      await expect(live.getByTestId('state-banner')).toHaveText('OCCUPIED · MOTION');
      await page.waitForTimeout(2500);
      await shot(page, 'realtime_motion');
    });

    await test.step('a fall raised on the board shows the fall banner', async () => {
      board.configure({ alarm: 'fall' });
      // The banner's heading and detail are separate pieces of text that run together when read,
      // hence no space between "(FALL)" and "즉시". While the alarm lasts there is no "탭하여 해제" at
      // the end.
      await expect(live.getByTestId('alarm-banner')).toHaveText('⚠️ 낙상 감지 (FALL)즉시 확인이 필요합니다', { timeout: 5000 });
      await expect(live.getByTestId('live-title')).toHaveText('낙상');
      await shot(page, 'realtime_fall');
      // Over, the board's fall time keeps the banner for its window, which a tap dismisses.
      board.configure({ alarm: null });
      const dismiss = live.getByRole('button', { name: '⚠️ 낙상 감지 (FALL) 해제' });
      await expect(dismiss).toBeVisible({ timeout: 5000 });
      await expect(live.getByTestId('alarm-banner')).toHaveText('⚠️ 낙상 감지 (FALL)즉시 확인이 필요합니다 · 탭하여 해제');
      // The dismissal brings the state banner back, so the next step starts with no alarm banner
      // showing.
      await dismiss.click();
      await expect(live.getByTestId('state-banner')).toBeVisible();
    });

    await test.step('apnoea and a bed exit', async () => {
      board.configure({ alarm: 'apnea' });
      await expect(live.getByTestId('alarm-banner')).toHaveText('🫁 무호흡 심함 (APNEA)호흡정지 감지 · 즉시 확인 필요 · 탭하여 해제', { timeout: 5000 });
      await shot(page, 'realtime_apnea');
      // Goes straight from apnoea to exit without clearing the alarm, so the banner has to change
      // its text in place.
      board.configure({ alarm: 'exit' });
      await expect(live.getByTestId('alarm-banner')).toHaveText('🚪 이석 감지 (EXIT)침대를 벗어났습니다', { timeout: 5000 });
      await shot(page, 'realtime_exit');
      board.configure({ alarm: null });
      await expect(live.getByTestId('state-banner')).toBeVisible({ timeout: 5000 });
    });

    await test.step('a label press reaches the board', async () => {
      await live.getByRole('button', { name: '바로누움' }).click();
      await expect(live.getByTestId('label-status')).toHaveText('바로누움 ✓ (app, press시각 기록됨) — 실제로 그 자세/상태로 있을 때만 누르세요(오라벨 방지)', { timeout: 10_000 });
      // This expect does not retry, so it relies on the status text awaited above. The exact list
      // also proves that one press stored one label.
      expect(board.labels.map((l) => [l.label, l.source])).toEqual([['supine', 'app']]);
      await live.getByTestId('label-row').scrollIntoViewIfNeeded();
      await shot(page, 'realtime_labels');
    });

    await test.step('the recovery dialog adds a network on the board', async () => {
      await live.getByRole('button', { name: '복구' }).click();
      const dialog = page.getByTestId('recovery-dialog');
      await expect(dialog.getByText('기기 복구 (BLE)')).toBeVisible();
      // The spaces around the name are typed on purpose: the message and the board's saved network
      // both have "거실 2G", trimmed outside but with the inner space kept.
      await dialog.getByLabel('WiFi 이름(SSID)').fill(' 거실 2G ');
      await dialog.getByLabel('비밀번호').fill('pw 1234');
      await shot(page, 'realtime_recovery_dialog');
      await dialog.getByRole('button', { name: 'WiFi 추가' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByText('✅ WiFi 추가(거실 2G) 전송 완료 — 기기가 복구를 실행합니다')).toBeVisible({ timeout: 10_000 });
      // If no network has that name, the optional chaining gives undefined and the comparison
      // fails.
      expect(board.saved.find((n) => n.ssid === '거실 2G')?.password).toBe('pw 1234');
      await shot(page, 'realtime_recovery_done');
      // The screen's own link and values carry on.
      await expect(live.getByTestId('status-line')).toHaveText(/GATT연결/);
    });

    await test.step('the board rebooting drops the link; the screen says so', async () => {
      // A minute's reboot far outlasts the five-second wait below, so the link cannot return
      // before the status is read. Either remaining status is accepted, as the beacon may or may
      // not still count as received.
      board.configure({ reboot: true, rebootMs: 60_000 });
      await expect(live.getByTestId('status-line')).toHaveText(/^(수신 대기…|Beacon 수신) · 최근 갱신/, { timeout: 5000 });
    });

    await test.step('closing the page ends the link', async () => {
      board.configure({ rebootMs: 5000 });
      await page.getByRole('button', { name: '뒤로' }).first().click();
      await expect(live).toHaveCount(0);
    });
    expect(errors).toEqual([]);
  });

  test('the remote realtime screen and the device log of an account board', async ({ page }) => {
    const errors = watchErrors(page);
    // Out of the phone's reach, the board can only be seen through the server. The 93 set here is
    // the "93%" expected in the signal banner.
    board.configure({ nearPhone: false, signal: { confPct: 93, weak: false } });
    await page.goto('/?test_hooks=1');
    await page.waitForFunction(() => window.__quorvaneTest !== undefined);
    expect(await logInThroughHooks(page, demoAccount)).toBeNull();
    await page.getByRole('navigation', { name: 'tabs' }).getByRole('button', { name: '기기' }).click();
    const card = page.getByTestId(`mydev_${BEDROOM}`);
    await expect(card).toBeVisible({ timeout: 15_000 });
    // Opens the card, whose buttons lead to both screens below.
    await card.getByTestId('card-header').click();

    await test.step('the remote screen shows the server record and its phase', async () => {
      await card.getByRole('button', { name: '실시간' }).click();
      const remote = page.getByTestId('remote-realtime-screen');
      await expect(remote.getByText('3fa2 · 원격 WiFi')).toBeVisible();
      await expect(stripValue(page, 'HEART RATE')).toHaveText('61', { timeout: 10_000 });
      await expect(remote.getByTestId('strip-εr 위상 (mm)')).toContainText('bin 12');
      await expect(remote.getByTestId('signal-banner')).toContainText('93%');
      await expect(remote.getByTestId('freshness-line')).toHaveText(/^실시간 · \d+초 전 · 서버\(WiFi\) 수신$/);
      await page.waitForTimeout(4500);
      await shot(page, 'remote_still');
      // This one fall also supplies the single "낙상 감지" row that the device log step counts, so
      // that step depends on this one having run.
      board.configure({ alarm: 'fall' });
      await expect(remote.getByTestId('alarm-banner')).toHaveText('⚠️ 낙상 감지 (FALL)즉시 확인이 필요합니다', { timeout: 6000 });
      await shot(page, 'remote_fall');
      await remote.getByTestId('remote-realtime-screen-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, 'remote_tiles');
      board.configure({ alarm: null });
      await page.getByRole('button', { name: '뒤로' }).last().click();
      await expect(remote).toHaveCount(0);
    });

    await test.step('the device log lists the board events, the fall among them', async () => {
      await card.getByRole('button', { name: '로그' }).click();
      const log = page.getByTestId('device-log-screen');
      await expect(log.getByTestId('log-header')).toHaveText(/^\d+건 · 최근 7일 \(NET\/WiFi\/버튼\/리포트\/낙상\)$/, { timeout: 10_000 });
      // Exactly one row: raising the alarm logs the fall once, and clearing it adds no second one.
      await expect(log.getByTestId('log-row').filter({ hasText: '낙상 감지' })).toHaveCount(1);
      await shot(page, 'device_log');
      await log.getByRole('button', { name: '새로고침' }).click();
      await expect(log.getByTestId('log-header')).toBeVisible();
    });
    expect(errors).toEqual([]);
  });
});
