// Adding boards as a user does it with the demo account: by a QR sticker's text (this page has
// no camera), by MAC digits and by a Bluetooth scan with its learning minute, each board then a
// card of the devices tab; a sticker's picture; and the camera itself reading a sticker.
// The stickers under e2e/stickers/ were printed with qrencode from the simulated boards' texts.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { screenshots, submitLogin, tabs, topPage, watchErrors } from './support';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';
import { simBoards, spareBoards } from '../standin/boards/index';
import { demoAccount, resetState, seededBoards, state } from '../standin/server/state';

const SHOTS = process.env.ADDING_SHOTS_DIR ?? '/tmp/shots/adding';
const STICKERS = fileURLToPath(new URL('./stickers/', import.meta.url));
/**
 * The board that the scan offers, as E7EE. The next one, BOXED, is added from its sticker, once as
 * pasted text and once through the camera clip.
 */
const NEARBY = spareBoards.nearby;
const BOXED = spareBoards.boxed;

const shot = screenshots(SHOTS, { settleMs: 400 });

const card = (page: Page, id: string) => page.getByTestId(`mydev_${id}`);
/**
 * When dialogs are stacked, the last one in document order is taken. The locator is looked up
 * again at each use, so one call can't be kept to mean "the dialog that was open then".
 */
const dialog = (page: Page) => page.getByRole('dialog').last();

/**
 * Ends on the devices tab with the demo account's list loaded. The tab is pressed a second time
 * because a login leads to the home tab, and the wait for the demo bedroom's card keeps callers
 * from acting on a list that is still empty.
 */
async function loginOnDevicesTab(page: Page) {
  await page.goto('/');
  await tabs(page).getByRole('button', { name: '기기' }).click();
  await page.getByTestId('devices-logged-out').getByRole('button', { name: '로그인' }).click();
  await submitLogin(page, demoAccount);
  await tabs(page).getByRole('button', { name: '기기' }).click();
  await expect(card(page, seededBoards.demoBedroom)).toBeVisible();
}

/**
 * `row` must be the full visible text of one way of adding, since it is matched exactly.
 */
async function openAddChoice(page: Page, row: string) {
  await page.getByRole('button', { name: '기기 추가', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '기기 추가 방법' })).toBeVisible();
  await page.getByText(row, { exact: true }).click();
}

// The tests write to the server state they share. Without the reset, boards claimed in one test
// would break the next one's expectations, such as the count of 3 at login or BOXED being absent
// in the last test.
test.afterEach(() => {
  resetState();
});

test('the demo account adds a board by its sticker text, one by MAC digits and one by a scan, each then a card', async ({ page, context }) => {
  // The longer waits below may by themselves take 10 + 10 + 15 + 30 + 15 = 80 seconds.
  test.setTimeout(120_000);
  await context.grantPermissions(['camera']);
  simBoards.ensure(NEARBY).configure({ nearPhone: true });
  // This board is near the phone as well but already on the account, so the single scan card
  // expected later shows that owned boards are left out, not merely that one board was in range.
  simBoards.ensure(seededBoards.demoBedroom).configure({ nearPhone: true });
  const errors = watchErrors(page);

  await test.step('logged in, the devices tab shows the account\'s boards', async () => {
    await loginOnDevicesTab(page);
    await expect(page.getByTestId('shown-count')).toHaveText('/ 3');
    await shot(page, 'adding_devices');
  });

  await test.step('QR: no camera in this page, so the sticker\'s text is pasted', async () => {
    await openAddChoice(page, 'QR로 추가');
    const qr = topPage(page);
    await expect(qr.getByRole('heading', { name: 'QR 스캔으로 추가' })).toBeVisible();
    await expect(qr.getByTestId('qr-manual')).toBeVisible();
    await shot(page, 'adding_qr_manual');
    // A readable text that is no sticker must be turned down with the page still open, so that the
    // right text can be filled in over it.
    await qr.getByLabel('QR 내용').fill('https://example.org/menu');
    await qr.getByRole('button', { name: '확인' }).click();
    await expect(qr.getByRole('status')).toHaveText('기기 QR 내용이 아닙니다');
    await qr.getByLabel('QR 내용').fill(simBoards.ensure(BOXED).stickers.json);
    await shot(page, 'adding_qr_pasted');
    await qr.getByRole('button', { name: '확인' }).click();
    await expect(page.getByText(`✅ ${BOXED} 추가됨 (QR)`)).toBeVisible({ timeout: 10_000 });
    await expect(card(page, BOXED)).toBeVisible();
    expect(state.boards.get(BOXED)?.ownerId).not.toBeNull();
    await shot(page, 'adding_qr_added');
  });

  await test.step('MAC digits', async () => {
    await openAddChoice(page, 'MAC 끝 4자리 직접 입력');
    // The field takes a whole MAC as well: of D83ADD110D0D the last four digits count, in lower
    // case, which gives 0d0d and the board ZOLTO-0d0d.
    await page.getByRole('textbox', { name: 'MAC 끝 4자리' }).fill('D83ADD110D0D');
    await dialog(page).getByRole('button', { name: '추가' }).click();
    await expect(page.getByText('✅ 0d0d 이(가) 내 기기에 추가되었습니다')).toBeVisible({ timeout: 10_000 });
    await expect(card(page, 'ZOLTO-0d0d')).toBeVisible();
  });

  await test.step('scan: only the board on no account is offered', async () => {
    await openAddChoice(page, '블루투스로 추가');
    const scan = topPage(page);
    await expect(scan.getByRole('heading', { name: '기기 추가' })).toBeVisible();
    await expect(scan.getByTestId('scan-card')).toHaveCount(1, { timeout: 15_000 });
    await expect(scan.getByTestId('scan-card').getByText('E7EE', { exact: true })).toBeVisible();
    await expect(scan.getByTestId('scan-subtitle')).toHaveText(/^(재실 · .+|빈방)$/);
    await expect(scan.getByTestId('scan-version')).toHaveText(/^Quorvane {2}· {2}v\d/);
    await shot(page, 'adding_scan_list');

    await scan.getByRole('button', { name: 'WiFi설정' }).click();
    await expect(dialog(page).getByText('E7EE · WiFi 설정')).toBeVisible();
    await shot(page, 'adding_scan_wifi');
    await dialog(page).getByRole('button', { name: '닫기' }).click();
  });

  await test.step('a tap adds it; the learning minute follows and cannot be skipped', async () => {
    await topPage(page).getByTestId('scan-card').click();
    await expect(dialog(page).getByText('빈방 학습 (필수)')).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText('E7EE 이(가) 내 기기에 추가되었습니다')).toBeVisible();
    await shot(page, 'adding_learn_before');
    await page.keyboard.press('Escape');
    await expect(dialog(page).getByText('빈방 학습 (필수)')).toBeVisible();

    // The fake clock goes in just before the countdown starts, so that its timers are made on it,
    // while the scan and the claim above ran in real time. Running 20 s takes the display from 60
    // to 40, and another 40 s ends the minute without the test waiting for it.
    await page.clock.install();
    await dialog(page).getByRole('button', { name: '1분 빈방 학습 시작' }).click();
    await expect(page.getByTestId('learn-remaining')).toHaveText('60초');
    await page.clock.runFor(20_000);
    await expect(page.getByTestId('learn-remaining')).toHaveText('40초');
    await shot(page, 'adding_learn_running');
    await page.clock.runFor(40_000);
    await expect(dialog(page).getByText('빈방 학습 완료')).toBeVisible();
    await shot(page, 'adding_learn_done');
    await dialog(page).getByRole('button', { name: '완료' }).click();
  });

  await test.step('back on the tab, the scanned board is a card too', async () => {
    // Nothing here pressed Back: finishing the learning dialog must close the scan page too.
    await expect(page.getByRole('region', { name: 'page' })).toHaveCount(0);
    await expect(card(page, NEARBY)).toBeVisible({ timeout: 15_000 });
    // The 3 boards at login plus the pasted, the typed and the scanned one.
    await expect(page.getByTestId('shown-count')).toHaveText('/ 6');
    expect(state.boards.get(NEARBY)?.ownerId).toBe(state.boards.get(seededBoards.demoBedroom)?.ownerId);
    await shot(page, 'adding_devices_after');
  });

  expect(errors).toEqual([]);
});

test('the scan screen reads a picture of a sticker; a board on another account is refused by the server', async ({ page, context }) => {
  await context.grantPermissions(['camera']);
  await loginOnDevicesTab(page);
  await openAddChoice(page, '블루투스로 추가');
  const scan = topPage(page);
  await expect(scan.getByTestId('scan-empty')).toHaveText('검색된 기기 없음', { timeout: 15_000 });
  await shot(page, 'adding_scan_empty');
  await scan.getByRole('button', { name: 'QR로 추가 (오프라인 가능)' }).click();
  const qr = topPage(page);
  await expect(qr.getByTestId('qr-manual')).toBeVisible();
  // The file goes straight to the input, without a file chooser, and the page has to decode a real
  // picture instead of pasted text.
  await qr.getByTestId('qr-image-input').setInputFiles(path.join(STICKERS, 'board_a1c4_hw_test.png'));
  await expect(page.getByText('추가 실패: 이미 다른 계정에 등록된 기기입니다')).toBeVisible({ timeout: 10_000 });
  // The refusal closes both the QR page and the scan page beneath it.
  await expect(page.getByRole('region', { name: 'page' })).toHaveCount(0);
  await shot(page, 'adding_qr_refused');
});

/** A camera picture of the sticker: its modules from qrencode's text output, as a Y4M clip. */
function stickerClip(asciiFile: string, out: string): string {
  const rows = readFileSync(asciiFile, 'utf8').split('\n').filter((l) => l.length > 0);
  // Each module is two characters wide in the text, so every second character is read: "##  ##"
  // gives dark, light, dark. Rows of spaces are light modules and are kept; only empty lines were
  // dropped above, as they would make the square too tall.
  const modules = rows.map((r) => Array.from({ length: r.length / 2 }, (_, i) => r[2 * i] === '#'));
  const W = 640;
  const H = 480;
  // Whole pixels per module keep the edges sharp. With 33 modules, px is 10, the square is 330
  // pixels wide, and x0 and y0 are 155 and 75. At most 360 of the 480 lines are used, which leaves
  // a light border around the code.
  const px = Math.floor(360 / modules.length);
  const x0 = Math.floor((W - px * modules.length) / 2);
  const y0 = Math.floor((H - px * modules.length) / 2);
  // Luma in video range: 235 is white and 16 is black. The frame starts white, so only dark
  // modules are drawn.
  const y = Buffer.alloc(W * H, 235);
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      // One pass per pixel line of the module. With the figures above, the first line of the top
      // left module covers bytes 48155 up to, not including, 48165.
      for (let dy = 0; dy < px; dy++) y.fill(16, (y0 + r * px + dy) * W + x0 + c * px, (y0 + r * px + dy) * W + x0 + (c + 1) * px);
    }),
  );
  // In 4:2:0 each colour plane has half the width and height, and 128 means no colour. The same
  // buffer serves both planes.
  const chroma = Buffer.alloc((W / 2) * (H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma]);
  // The header's size and format must agree with the planes: each frame carries 640 × 480 × 1.5 =
  // 460,800 bytes after its FRAME line. Both frames are the same, so the picture stands still.
  writeFileSync(out, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return out;
}

/** A browser of its own with a camera: the clip's picture, or Chromium's test pattern without one. */
async function withCamera(baseURL: string, clip: string | null, body: (page: Page) => Promise<void>): Promise<void> {
  // Chromium reads these switches at launch, hence a separate browser. The first replaces the
  // camera with a fake device, the second answers the camera prompt without a user.
  const args = [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (clip) args.push(`--use-file-for-fake-video-capture=${clip}`);
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    // The base URL is what lets `page.goto('/')` in the login helper resolve.
    const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 }, locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    await context.grantPermissions(['camera']);
    await body(await context.newPage());
  } finally {
    await browser.close();
  }
}

test.describe('with a camera', () => {
  test('the QR page reads the sticker the camera sees and the tab claims the board', async ({ baseURL }) => {
    // The process id in the name keeps test workers running side by side from overwriting each
    // other's clip.
    const clip = stickerClip(path.join(STICKERS, 'board_5b2c_setup.txt'), path.join(tmpdir(), `adding-sticker-${process.pid}.y4m`));
    await withCamera(baseURL, clip, async (page) => {
      await loginOnDevicesTab(page);
      await openAddChoice(page, 'QR로 추가');
      // No button is pressed after the page opens: reading the sticker is enough to claim the
      // board.
      await expect(page.getByText(`✅ ${BOXED} 추가됨 (QR)`)).toBeVisible({ timeout: 15_000 });
      await expect(card(page, BOXED)).toBeVisible();
    });
  });

  test('seeing no sticker, the QR page stays open over the live view, its guide on top', async ({ baseURL }) => {
    await withCamera(baseURL, null, async (page) => {
      await loginOnDevicesTab(page);
      await openAddChoice(page, 'QR로 추가');
      const qr = topPage(page);
      await expect(qr.getByTestId('qr-camera')).toBeVisible({ timeout: 10_000 });
      // The paste field belongs to the case without a camera and must not show beside the live
      // view.
      await expect(qr.getByTestId('qr-manual')).toHaveCount(0);
      await shot(page, 'adding_qr_camera');
      await qr.getByRole('button', { name: '뒤로' }).click();
      await expect(page.getByRole('region', { name: 'page' })).toHaveCount(0);
      // Going back must leave the server untouched.
      expect(state.boards.get(BOXED)).toBeUndefined();
    });
  });
});
