// The devices tab as a user meets it with the demo account: logging in from the tab, the boards
// as cards (one present with its live line, one long offline with its banner), a card's share
// code and its board's Wi-Fi networks over the simulated radio, and a board added by its MAC digits.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { screenshots, submitLogin, tabs, watchErrors } from './support';
import { simBoards } from '../standin/boards/index';
import { demoAccount, resetState, seededBoards, state } from '../standin/server/state';

const SHOTS = process.env.DEVICES_SHOTS_DIR ?? '/tmp/shots/devices';
const BEDROOM = seededBoards.demoBedroom;
const HANDED = seededBoards.handedOn;

const shot = screenshots(SHOTS, { settleMs: 400 });

/**
 * The test id is built from the full board id, such as mydev_ZOLTO-e7ee, so a card is found
 * whatever name it shows.
 */
const card = (page: Page, id: string) => page.getByTestId(`mydev_${id}`);
/**
 * Dialogs can be stacked, and the last one in the page is taken as the one in front.
 */
const dialog = (page: Page) => page.getByRole('dialog').last();

test.afterEach(() => {
  // The worker's stand-in serves the next test as seeded.
  resetState();
});

test('the demo account: its boards as cards, a share code, the Wi-Fi of a board near the phone, a board added by MAC digits', async ({ page }) => {
  // The handed-on board has been silent for three days; the bedroom board is near the phone.
  state.boards.get(HANDED)!.lastHeardMs = Date.now() - 3 * 86_400_000 - 60_000;
  // The Wi-Fi step further down talks to this board over the simulated radio, so it has to be in
  // range of the phone.
  simBoards.ensure(BEDROOM).configure({ nearPhone: true });
  // The watch begins before the page loads, so errors from the start of the app are collected as
  // well.
  const errors = watchErrors(page);
  await page.goto('/');
  await tabs(page).getByRole('button', { name: '기기' }).click();

  await test.step('logged out: one card that offers the login', async () => {
    await expect(page.getByText('아래 [기기 추가]로 주변 beacon을 잡아 바로 볼 수 있습니다')).toBeVisible();
    await shot(page, 'devices_logged_out');
    await page.getByTestId('devices-logged-out').getByRole('button', { name: '로그인' }).click();
    await submitLogin(page, demoAccount);
    // A login brings the shell to its home tab; the devices tab is one tap away.
    await tabs(page).getByRole('button', { name: '기기' }).click();
  });

  await test.step('the boards: present ones first, the long-offline one with its banner', async () => {
    await expect(card(page, BEDROOM)).toBeVisible();
    // The pattern matches every card whatever its board, so the account must show three and no
    // more.
    await expect(page.getByTestId(/^mydev_/)).toHaveCount(3);
    await expect(card(page, BEDROOM).getByTestId('presence-line')).toHaveText('재실');
    await expect(card(page, BEDROOM).getByText('ON', { exact: true })).toBeVisible();
    await expect(card(page, HANDED).getByText('이전됨')).toBeVisible();
    await expect(card(page, HANDED).getByTestId('presence-line')).toHaveText('이전 기록');
    // The silence set at the start is three days plus one minute. The minute puts it clearly past
    // three days; at exactly three days the result could hang on a rounding.
    await expect(page.getByTestId(`offline_banner_${HANDED}`)).toContainText("'b05d' 기기가 3일 넘게 오프라인이에요");
    // Two of the three boards count as on, and the one silent for three days is left out.
    await expect(page.getByTestId('online-chip')).toHaveText('ON 2');
    await expect(page.getByTestId('shown-count')).toHaveText('/ 3');
    await shot(page, 'devices_list');
  });

  await test.step('a card opened: its lines, actions and session controls', async () => {
    // The lines and buttons checked below belong to the opened card, and the card stays open for
    // the share and Wi-Fi steps.
    await card(page, BEDROOM).getByTestId('card-header').click();
    await expect(card(page, BEDROOM).getByText('MAC · 3fa2')).toBeVisible();
    await expect(card(page, BEDROOM).getByTestId('connection-line')).toHaveText('WiFi 연결 · Home_5G');
    // The number of records is left open, so the check doesn't depend on how many nights are
    // seeded.
    await expect(card(page, BEDROOM).getByRole('button', { name: /^기록 \d+$/ })).toBeVisible();
    await expect(card(page, BEDROOM).getByTestId('session-controls')).toBeVisible();
    await shot(page, 'devices_card');
  });

  await test.step('the share code', async () => {
    await card(page, BEDROOM).getByRole('button', { name: '공유' }).click();
    await expect(dialog(page).getByText("'안방' 공유코드")).toBeVisible();
    // A Map keeps the order in which entries were added, so the last share is the newest one, made
    // by the tap above. Its code is compared with the one on the screen.
    const share = [...state.shares.values()].at(-1)!;
    await expect(page.getByTestId('share-code')).toHaveText(share.code);
    await shot(page, 'devices_share_code');
    await dialog(page).getByRole('button', { name: '닫기' }).click();
    // The dialog must be gone before the next step, because the dialog helper picks the last one
    // it finds.
    await expect(page.getByTestId('share-code')).toHaveCount(0);
  });

  await test.step("the board's saved networks over the simulated radio, and the phone's 2.4 GHz networks", async () => {
    await card(page, BEDROOM).getByRole('button', { name: 'WiFi설정' }).click();
    await expect(dialog(page).getByText('안방 · WiFi 관리')).toBeVisible();
    // The list comes from the board over the radio and not from the server, hence the longer wait.
    await expect(page.getByTestId('saved-wifi')).toHaveText(['Home_5G'], { timeout: 15_000 });
    await shot(page, 'devices_wifi_manage');
    await dialog(page).getByRole('button', { name: '새 WiFi 추가' }).click();
    await expect(dialog(page).getByText('안방 · WiFi 설정')).toBeVisible();
    // The first network the phone offers is chosen in advance. The board's saved Home_5G is not
    // among the choices.
    await expect(dialog(page).getByRole('combobox')).toHaveText('Home_2G');
    await shot(page, 'devices_wifi_add');
    await dialog(page).getByRole('combobox').click();
    // The array fixes the number and order of the options as well as their names.
    await expect(page.getByRole('option')).toHaveText(['Home_2G', 'iptime_302', 'U+Net3F21']);
    await shot(page, 'devices_wifi_add_list');
    await page.getByRole('option', { name: 'iptime_302' }).click();
    await dialog(page).getByLabel('비밀번호').fill('guest-pass');
    await dialog(page).getByRole('button', { name: 'WiFi 등록' }).click();
    // The message reports that the details were sent and that the board will try to connect; it
    // does not claim that the board has joined the network.
    await expect(page.getByRole('status')).toHaveText('✅ WiFi 등록 전송: iptime_302 — 기기가 접속을 시도합니다', { timeout: 20_000 });
    // Read from the simulated board itself, this shows that the new network arrived and was added
    // behind the old one without replacing it.
    expect(simBoards.ensure(BEDROOM).saved.map((n) => n.ssid)).toEqual(['Home_5G', 'iptime_302']);
    await shot(page, 'devices_wifi_sent');
  });

  await test.step('a board added by its MAC digits appears as a card', async () => {
    await page.getByRole('button', { name: '기기 추가' }).click();
    await expect(page.getByRole('dialog', { name: '기기 추가 방법' })).toBeVisible();
    await shot(page, 'devices_add_sheet');
    await page.getByText('MAC 끝 4자리 직접 입력').click();
    // The digits are typed in capitals on purpose: E7EE has to end up as the board ZOLTO-e7ee,
    // with a message and card name in lower case.
    await page.getByRole('textbox', { name: 'MAC 끝 4자리' }).fill('E7EE');
    await shot(page, 'devices_mac_dialog');
    await dialog(page).getByRole('button', { name: '추가' }).click();
    await expect(page.getByText('✅ e7ee 이(가) 내 기기에 추가되었습니다')).toBeVisible();
    await expect(card(page, 'ZOLTO-e7ee')).toBeVisible();
    await expect(card(page, 'ZOLTO-e7ee').getByTestId('card-name')).toHaveText('e7ee');
    // Three cards before and one added make four, so the new board has not replaced another.
    await expect(page.getByTestId('shown-count')).toHaveText('/ 4');
    await shot(page, 'devices_added');
  });

  await test.step('a claim of a board on another account is refused with its reason', async () => {
    await page.getByRole('button', { name: '기기 추가' }).click();
    await page.getByText('MAC 끝 4자리 직접 입력').click();
    // The last four characters of the board's id are the digits a user would type for it.
    await page.getByRole('textbox', { name: 'MAC 끝 4자리' }).fill(seededBoards.office.slice(-4));
    await dialog(page).getByRole('button', { name: '추가' }).click();
    // The reason must reach the user in the message, and not just the fact that the claim failed.
    await expect(page.getByText('추가 실패: 이미 다른 계정에 등록된 기기입니다')).toBeVisible({ timeout: 10_000 });
    await shot(page, 'devices_add_refused');
  });

  // The refused claim above is an expected answer, so it may not leave an entry in the collected
  // errors either.
  expect(errors).toEqual([]);
});
