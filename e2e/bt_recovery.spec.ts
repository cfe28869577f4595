// The Bluetooth recovery in a page: the board is found (by discovery and pairing when it is
// not bonded yet) and its software pushed over the simulated serial link, with the push's
// progress in the dialog and the outcome in the message bar.
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { test as base, expect } from './fixtures';
import { nightFromReportMap, phoneRadio, simBoards } from '../standin/boards/index';
import { npzSlice } from '../standin/boards/serial_peer';
import { serialRadio } from '../standin/boards/serial_channel';
import { screenshots, startHarness, watchErrors, type Harness } from './support';

const SHOTS = '/tmp/shots/serial';
/**
 * The id has its digits in lower case, while the board's bonded name has them in capitals, as the
 * pairing check below shows.
 */
const BOARD = 'ZOLTO-3fa2';

// The recovery page, built once per worker and served by a stand-in of its own (with the
// radio socket and the software files).
const test = base.extend<object, { harness: Harness }>({
  harness: [
    async ({}, use) => {
      // The name chooses the page to build, which the tests then open as bt_recovery.html from the
      // harness's own origin.
      const { harness, close } = await startHarness('bt_recovery');
      // The harness is lent to all tests of the worker, and the close below waits until they are
      // done.
      await use(harness);
      await close();
    },
    { scope: 'worker' },
  ],
});

// One harness and one set of simulated radios serve all these tests, so they may not overlap.
test.describe.configure({ mode: 'serial' });

// Radios, bonds and files go back to their start before each test, and then the one board is put
// near the phone. A test's own settings must come after this, or they would be wiped.
test.beforeEach(({ harness }) => {
  simBoards.clear();
  serialRadio.clear();
  phoneRadio.reset();
  harness.files.reset();
  simBoards.ensure(BOARD).configure({ nearPhone: true });
});

const shot = screenshots(SHOTS, { settleMs: 400 });

/**
 * This also taps the recovery button, so a test has to arrange the board, the radio and the
 * package before calling it.
 */
async function open(page: Page, harness: Harness) {
  const errors = watchErrors(page);
  await page.goto(`${harness.origin}/bt_recovery.html?device=${BOARD}`);
  await page.getByRole('button', { name: '블루투스로 복구' }).click();
  return errors;
}

test('a board that is not bonded yet is discovered, paired and given the software, with the progress shown', async ({ page, harness }) => {
  harness.files.setPackage(Buffer.alloc(240 * 1024, 0x1f));
  // The delay of 1.5 seconds keeps the searching message up long enough to be checked. At 30 KiB
  // per second the 240 KiB package takes about eight seconds, in which the percentage can be
  // caught.
  serialRadio.configure(BOARD, { discoverDelayMs: 1500, link: { bytesPerSecond: 30 * 1024 } });
  const errors = await open(page, harness);

  const bar = page.getByRole('status');
  await expect(bar).toHaveText('기기를 블루투스로 찾는 중입니다... (기기 가까이에서 잠시 기다려주세요)');
  await shot(page, 'recovery_discovering');

  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('블루투스로 기기 복구')).toBeVisible();
  await expect(dialog.getByText('기기에 업데이트 전송 중...')).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByText(/^([3-9]\d)%$/)).toBeVisible({ timeout: 15_000 });
  await shot(page, 'recovery_sending');

  await expect(bar).toHaveText('업데이트를 기기에 전달했습니다 — 잠시 후 자동 복구됩니다', { timeout: 20_000 });
  await expect(dialog).toHaveCount(0);
  await shot(page, 'recovery_done');
  expect(serialRadio.board(BOARD)?.packages.map((p) => p.ok)).toEqual([true]);
  // One bond in the list proves that the pairing took place, since this board was not set up as
  // bonded.
  expect(serialRadio.bonds.map((d) => d.name)).toEqual(['ZOLTO-3FA2']);
  expect(errors).toEqual([]);
});

test('a night\'s raw data reaches the server through a file of the page and a streamed upload', async ({ page, harness }) => {
  const board = simBoards.ensure(BOARD);
  board.night = nightFromReportMap({ hypnogram_stages: [1, 1, 2, 0] }, Date.now());
  // The size is 2 MiB, that is 2,097,152 bytes, and the upload's length must equal it.
  serialRadio.configure(BOARD, { bonded: true, npz: { size: 2 * 1024 * 1024 } });
  const errors = watchErrors(page);
  await page.goto(`${harness.origin}/bt_recovery.html?device=${BOARD}`);
  await page.getByRole('button', { name: '수면 데이터 받기' }).click();
  const log = page.getByRole('list', { name: 'log' });
  await expect(log.getByText('answer true')).toBeVisible({ timeout: 30_000 });
  await expect(log.getByText('done 완료 — tavo에서 리포트 생성 중')).toBeVisible();
  const [upload] = harness.files.uploads;
  // Only the named fields are compared, so an upload may carry others.
  expect(upload).toMatchObject({ deviceMac: '3fa2', length: 2 * 1024 * 1024, source: 'app_bt_classic_fallback' });
  // The digest is taken over the same generated bytes that the board sends. Equal digests mean
  // that no chunk was lost, repeated or put out of order on the way, which the length alone could
  // not show.
  const expected = createHash('md5').update(npzSlice('zip', 0, 2 * 1024 * 1024)).digest('hex');
  expect(upload.md5).toBe(expected);
  expect(errors).toEqual([]);
});

test('the dialog runs without a value while the package is fetched', async ({ page, harness }) => {
  // Four seconds of connecting hold the dialog in the state before any bytes flow.
  serialRadio.configure(BOARD, { bonded: true, connectDelayMs: 4000 });
  await open(page, harness);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('블루투스 연결 중...')).toBeVisible();
  // A progress bar without aria-valuenow is an indeterminate one; a value of 0 would wrongly tell
  // a screen reader that the amount is known.
  await expect(dialog.getByRole('progressbar')).not.toHaveAttribute('aria-valuenow');
  await expect(dialog.getByText(/%$/)).toHaveCount(0);
  await shot(page, 'recovery_connecting');
});

test.describe('outcomes in the message bar', () => {
  // Each row holds a name, the arrangement and the expected message. The arrangement is a function
  // because the table is built while the tests are being collected, and it must run later, after
  // the reset before each test.
  const cases: Array<[string, () => void, string]> = [
    ['bluetooth_off', () => phoneRadio.setAdapter('off'), '블루투스를 켜주세요 (Bluetooth adapter is off)'],
    ['protected', () => serialRadio.configure(BOARD, { bonded: true, protected: true }), '복구 실패: noota_protected'],
    ['up_to_date', () => serialRadio.configure(BOARD, { bonded: true, installedMd5: 'x' }), '기기는 이미 최신 상태입니다'],
  ];
  for (const [name, arrange, text] of cases) {
    test(name, async ({ page, harness }) => {
      arrange();
      // The package's digest is known only through the harness, which the table can't reach. With
      // the same digest on the board there is nothing to send, which gives the up-to-date message.
      if (name === 'up_to_date') serialRadio.configure(BOARD, { installedMd5: harness.files.packageMd5 });
      await open(page, harness);
      await expect(page.getByRole('status')).toHaveText(text, { timeout: 15_000 });
      // Whatever the outcome, the dialog may not stay open behind the message.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await shot(page, `recovery_${name}`);
    });
  }
});
