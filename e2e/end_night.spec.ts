// A night started and ended from a board's card in the devices tab of the built app, with the
// end-of-night report run shown in the card: a board off Wi-Fi whose report comes over BLE
// (then its raw data over the serial link), and a board online whose report the server built.
// The page's clock is moved on between the start and the end, so the night is a long one.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { dismissPrompts, logInThroughHooks, screenshots, watchErrors } from './support';
import { nightFromReportMap, simBoards } from '../standin/boards/index';
import { serialRadio } from '../standin/boards/serial_channel';
import { reportBuild } from '../standin/server/report_build';
import { serialFilesState } from '../standin/server/routes/serial_files';
import { disableTestControl, enableTestControl, scriptReplies } from '../standin/server/routes/test_control';
import { buildNightReport, demoAccount, resetState, seededBoards, state } from '../standin/server/state';

const SHOTS = process.env.END_NIGHT_SHOTS ?? '/tmp/shots/reportrun';
const BOARD = seededBoards.demoBedroom;
const HOUR = 3_600_000;

// Both tests change the stand-in's boards, which the worker's other tests share.
test.describe.configure({ mode: 'serial' });

test.afterEach(({ standin }) => {
  disableTestControl();
  reportBuild.delayMs = 20_000;
  serialRadio.clear();
  serialFilesState(standin.app).reset();
  resetState();
});

const shot = screenshots(SHOTS, { settleMs: 350 });

/** Logs in as the demo account and opens the board's card in the devices tab. */
async function openCard(page: Page): Promise<Locator> {
  await page.clock.install();
  await page.goto('/?test_hooks=1');
  await page.waitForFunction(() => window.__quorvaneTest !== undefined);
  const error = await logInThroughHooks(page, demoAccount);
  expect(error).toBeNull();
  await dismissPrompts(page, 3000);
  await page.getByRole('navigation', { name: 'tabs' }).getByRole('button', { name: '기기' }).click();
  const card = page.getByTestId(`mydev_${BOARD}`);
  await card.getByTestId('card-header').click();
  await expect(card.getByTestId('session-controls')).toBeVisible();
  return card;
}

/** "시작", and the offline board's Wi-Fi question answered "나중에"; then seven hours later. */
async function startAndSleep(page: Page, card: Locator, offline: boolean) {
  await card.getByRole('button', { name: '시작' }).click();
  if (offline) {
    const later = page.getByRole('dialog').getByRole('button', { name: '나중에' });
    await later.click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  await expect(card.getByText('측정중 REC')).toBeVisible();
  await shot(page, offline ? 'ble_recording' : 'wifi_recording');
  await page.clock.fastForward(7 * HOUR);
}

const bar = (page: Page) => page.getByRole('status');

/** The board off Wi-Fi and beside the phone, last heard by the server an hour ago. */
function boardOffWifi() {
  const sim = simBoards.ensure(BOARD).configure({ onWifi: false, nearPhone: true, delays: { readMs: 300 } });
  state.boards.get(BOARD)!.lastHeardMs = Date.now() - HOUR;
  return sim;
}

test('a board off Wi-Fi: the report over BLE, kept and uploaded, then the raw data; the log in the card', async ({ page, standin }) => {
  const errors = watchErrors(page);
  const sim = boardOffWifi();
  serialRadio.bondWith(BOARD);

  const card = await openCard(page);
  await startAndSleep(page, card, true);
  // What the board measured meanwhile, computed when the phone sends "report".
  const now = await page.evaluate(() => Date.now());
  sim.pendingNight = nightFromReportMap(buildNightReport({ deviceId: BOARD, bedMs: now - 7 * HOUR, wakeMs: now, buttonSession: true }), now);

  await card.getByRole('button', { name: '종료' }).click();
  const panel = card.getByTestId('session-run-panel');
  await expect(panel).toBeVisible();
  await expect(panel.getByText('🔵 ④ 데이터 수집 완료 · 수면 리포트 생성 중… (기기에서 계산)', { exact: true })).toBeVisible();
  await expect(panel.getByTestId('run-ble-on')).toBeVisible();
  await expect(panel.getByText('50%', { exact: true })).toBeVisible();
  await shot(page, 'ble_run_reading');
  await expect(panel.getByText('✅ 수면 기록에 성공했습니다! (BLE 발행완료 · 연결 종료)', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(panel.getByText('100%', { exact: true })).toBeVisible();
  await expect(card.getByTestId('session-run-log')).toContainText('클라우드 업로드 성공(200)');
  await shot(page, 'ble_run_done');

  await expect(panel).toBeHidden({ timeout: 10_000 });
  await expect(card.getByTestId('session-status')).toHaveText('리포트 발행완료 (BLE) — 앱에서 확인하세요');
  await expect(bar(page)).toHaveText('리포트 발행완료 (BLE) — 앱에서 확인하세요');
  await shot(page, 'ble_outcome');
  await expect(bar(page)).toHaveText('리포트 발행완료 ✅ — 앱에서 확인하세요', { timeout: 10_000 });
  await shot(page, 'ble_outcome_message');

  // The server has the night with the session's id; the raw data follows over the serial link.
  const session = state.reports.find((r) => r.deviceId === BOARD && r.reportTimeMs === Math.floor(now / 1000) * 1000);
  expect(session?.map.session_id).toMatch(/^ZOLTO-3fa2_\d+$/);
  const files = serialFilesState(standin.app);
  await expect.poll(() => files.uploads.length, { timeout: 20_000 }).toBe(1);
  expect(files.uploads[0]).toMatchObject({ deviceMac: '3fa2', source: 'app_bt_classic_fallback' });
  await expect.poll(() => files.clientLogs.map((l) => l.line)).toContain('🔵 BT NPZ 백업 완료(서버 업로드)');
  expect(files.clientLogs.every((l) => l.device_id === BOARD && l.tag === 'ble_fallback')).toBe(true);
  expect(errors).toEqual([]);
});

test('a board off Wi-Fi whose report the server refuses: kept on the phone for the next upload, and said so', async ({ page }) => {
  boardOffWifi();
  enableTestControl();
  scriptReplies('POST', '/xov/api/report/', [{ status: 503, body: '{"ok":false,"error":"busy"}' }]);
  const card = await openCard(page);
  await startAndSleep(page, card, true);
  await card.getByRole('button', { name: '종료' }).click();
  const panel = card.getByTestId('session-run-panel');
  await expect(panel.getByText('⑧ BLE로 읽음 완료 · 온라인 되면 서버에 자동 반영', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(card.getByTestId('session-run-log')).toContainText('클라우드 업로드 실패(503) → 자동재시도 큐');
  await shot(page, 'partial_run_done');
  await expect(card.getByTestId('session-status')).toHaveText('⑧ BLE로 읽음 완료 · 온라인 되면 서버에 자동 반영', { timeout: 10_000 });
  await expect(bar(page)).toHaveText('리포트를 휴대폰에 보관했습니다 — 온라인 되면 서버에 자동 전송됩니다', { timeout: 10_000 });
  await shot(page, 'partial_outcome_message');
});

test('the phone cut off from the server at the end: the run\'s code is already there, and the night is read over BLE', async ({ page }) => {
  const sim = boardOffWifi();
  const card = await openCard(page);
  await startAndSleep(page, card, true);
  const now = await page.evaluate(() => Date.now());
  sim.pendingNight = nightFromReportMap(buildNightReport({ deviceId: BOARD, bedMs: now - 7 * HOUR, wakeMs: now, buttonSession: true }), now);
  // Neither the server's API nor the app's code files can be reached from here on; the
  // boards are still beside the phone.
  await page.route('**/xov/api/**', (route) => route.abort('internetdisconnected'));
  await page.route('**/assets/**', (route) => route.abort('internetdisconnected'));

  await card.getByRole('button', { name: '종료' }).click();
  const panel = card.getByTestId('session-run-panel');
  await expect(panel.getByText('🔵 ④ 데이터 수집 완료 · 수면 리포트 생성 중… (기기에서 계산)', { exact: true })).toBeVisible({ timeout: 20_000 });
  // The upload fails by the network: the night stays on the phone and the run says to try again.
  await expect(card.getByTestId('session-status')).toHaveText('BLE 발행 실패 — 기기 근처에서 종료를 다시 눌러주세요', { timeout: 30_000 });
  await expect(bar(page)).toHaveText('리포트 처리중 — 기기를 켜두면 자동 발행되어 앱에 나타납니다', { timeout: 15_000 });
  expect(simBoards.get(BOARD)?.commandCounts['report'] ?? 0).toBe(1);
  await shot(page, 'cut_off_outcome');
});

test('a board online: the server built the night\'s report, found with one look', async ({ page }) => {
  const errors = watchErrors(page);
  reportBuild.delayMs = 0;

  const card = await openCard(page);
  await startAndSleep(page, card, false);
  await card.getByRole('button', { name: '종료' }).click();
  const panel = card.getByTestId('session-run-panel');
  await expect(panel.getByText('리포트 발행완료 ✅', { exact: true })).toBeVisible();
  await expect(panel.getByTestId('run-wifi-on')).toBeVisible();
  await shot(page, 'wifi_run_found');
  await expect(panel).toBeHidden({ timeout: 5_000 });
  await expect(card.getByTestId('session-status')).toHaveText('리포트 발행완료 — 앱에서 확인하세요');
  await expect(bar(page)).toHaveText('리포트 발행완료 ✅ — 앱에서 확인하세요', { timeout: 10_000 });
  await shot(page, 'wifi_outcome');
  expect(simBoards.get(BOARD)?.commandCounts['report'] ?? 0).toBe(0);
  expect(errors).toEqual([]);
});
