// The report lists in the built app against the stand-in, on a phone that holds nights of its
// own: the saved-report tab logged out (the phone's nights, a failed upload run), a phone-local
// board's list with its mark bar, then after a login the server's copies in the tab and the
// bedroom board's server list with its hidden-report banner and row marks; a row opens the
// report page.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logInThroughHooks, screenshots, tabs, topPage, watchErrors } from './support';
import { installPhoneStore, phoneRecord, phoneStoreFiles, type StoreRecords } from './phone_store_seed';
import { buildNightReport, demoAccount, reportsWhere, seededBoards, state } from '../standin/server/state';

const SHOTS = process.env.SHOTS_DIR ?? 'e2e/screenshots';
/**
 * One id ties the phone's records, the card's test id and the filter on the server's reports to
 * the same board.
 */
const DEV = seededBoards.demoBedroom;
const DAY = 86_400_000;

const shot = screenshots(SHOTS, { settleMs: 250, fonts: true });

/** A plausible night of the board that the server does not have, `daysAgo` mornings back. */
function phoneNight(daysAgo: number, seed: number): StoreRecords[number] {
  // Counted back from the present, so the nights keep their age whenever the test runs. Bedtime
  // lies 7.6 hours, or 27,360,000 ms, before waking.
  const wakeMs = Date.now() - daysAgo * DAY;
  const map = buildNightReport({ deviceId: DEV, bedMs: wakeMs - 7.6 * 3_600_000, wakeMs, buttonSession: true, seed });
  // report_time comes after the spread and so replaces any value from the built report; it is in
  // whole seconds, while wakeMs is in milliseconds.
  return phoneRecord(DEV, { ...map, report_time: Math.floor(wakeMs / 1000) });
}

/** The phone's store: the bedroom board added on this phone and three nights of its own, one the board never uploaded. */
function phoneStore(): StoreRecords {
  // The counts of 3 further down, for list rows, unsynced marks, failed uploads and day rows, all
  // rest on these three nights. The localdev entry is the board itself and not a night.
  return [
    phoneRecord(DEV, state.unsentNights[0]),
    phoneNight(22, 901),
    phoneNight(23, 902),
    [`localdev:${DEV}`, { device_id: DEV, device_name: '3fa2', added_at: '2024-05-01T21:00:00.000' }],
  ];
}

const tab = (page: Page, name: string) => tabs(page).getByRole('button', { name });
/** The reports tab's list (the tab stays mounted, hidden, while others are shown). */
const historyTab = (page: Page) => page.locator('[data-tab="3"]').getByTestId('history-screen');

/**
 * Leaves the board's record list open, whichever tab was showing before. Which list that is
 * depends on the login: the phone's own before it, the server's after it.
 */
async function openCardRecords(page: Page) {
  await tab(page, '기기').click();
  const card = page.getByTestId(`mydev_${DEV}`);
  await expect(card).toBeVisible({ timeout: 15_000 });
  // The header is clicked only while the body is absent or hidden. The test comes here twice, and
  // if the card were still open from the first visit, another click could fold it and hide the
  // records button.
  if ((await card.getByTestId('card-body').count()) === 0 || !(await card.getByTestId('card-body').isVisible())) {
    await card.getByTestId('card-header').click();
  }
  await card.getByRole('button', { name: /^기록/ }).click();
}

test('the report lists on a phone with nights of its own, before and after a login', async ({ page, standin }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  // The store has to be in place before the page loads, so that the app finds the three nights
  // when it starts.
  await installPhoneStore(page, standin.origin, await phoneStoreFiles(phoneStore()));
  await page.goto('/?test_hooks=1');
  await expect(tab(page, '리포트')).toBeVisible();

  await test.step('logged out, the tab lists the phone\'s nights, none of them on the server', async () => {
    await tab(page, '리포트').click();
    const list = historyTab(page);
    await expect(list.getByRole('listitem')).toHaveCount(3);
    await expect(list.getByLabel('기기에만 있음 (미동기화)')).toHaveCount(3);
    await expect(list.getByTestId('unsynced-badge')).toContainText('3');
    // The leading grade is optional, so both "B  3fa2  ·  240501  ·  8h" and the same text without
    // "B  " pass. The anchors rule out any further text in the row.
    await expect(list.getByRole('listitem').first()).toContainText(/^(B  )?3fa2  ·  \d{6}  ·  \d+h$/);
    await shot(page, 'history_phone_only');
  });

  await test.step('an upload run without a login fails and says so', async () => {
    await historyTab(page).getByRole('button', { name: '서버로 동기화' }).click();
    // All three nights are tried and none gets through, since nobody is logged in yet; the same
    // nights are thus still waiting when the login comes.
    await expect(page.getByRole('status')).toHaveText('업로드 0건 성공, 3건 실패 (오프라인?)');
    await shot(page, 'history_upload_failed');
  });

  await test.step('the phone-local board\'s card opens its phone list, by day, with the mark bar', async () => {
    await openCardRecords(page);
    const screen = topPage(page).getByTestId('device-reports-screen');
    await expect(screen.getByRole('heading', { level: 1 })).toHaveText(`${DEV} · 날짜별 이력`);
    await expect(screen.getByTestId('row-card')).toHaveCount(3);
    await shot(page, 'device_reports_days');
    await screen.getByTestId('row-card').first().click();
    // The day just opened holds a single night, so its list has one row.
    await expect(screen.getByRole('listitem')).toHaveCount(1);
    await expect(screen.getByRole('button', { name: '클라우드 저장' })).toBeVisible();
    // Without exact, Playwright matches part of a name, and any button whose longer name contains
    // this word would match too.
    await screen.getByRole('button', { name: '시작', exact: true }).click();
    // Either ending is accepted, saved on the server or kept on the phone to be sent later; the
    // step only requires that the start mark was taken.
    await expect(screen.getByTestId('mark-status')).toHaveText(/^측정 시작 · (서버 저장됨|로컬 저장\(온라인 시 자동 전송\))$/);
    await shot(page, 'device_reports_sessions');
    // It takes two steps to leave: from the day's nights to the list of days, then from there out
    // of the screen. The count of 0 confirms that it has closed before the login step goes on to
    // the tabs.
    await screen.getByRole('button', { name: '날짜 목록' }).click();
    await screen.getByRole('button', { name: '뒤로' }).click();
    await expect(page.getByTestId('device-reports-screen')).toHaveCount(0);
  });

  await test.step('after a login the tab holds the server\'s copies, and the phone\'s nights are uploaded', async () => {
    const error = await logInThroughHooks(page, demoAccount);
    expect(error).toBeNull();
    await tab(page, '리포트').click();
    const list = historyTab(page);
    // The marks may take a while to go, as the nights are uploaded only after the login, hence the
    // longer timeout.
    await expect(list.getByLabel('기기에만 있음 (미동기화)')).toHaveCount(0, { timeout: 15_000 });
    await expect(list.getByLabel('클라우드에 저장됨').first()).toBeVisible();
    // The MUI badge stays in the page when it has nothing to show and only gets an invisible
    // class, so the class is checked and not the element's absence.
    await expect(list.getByTestId('unsynced-badge').locator('.MuiBadge-badge')).toHaveClass(/MuiBadge-invisible/);
    await shot(page, 'history');
  });

  await test.step('the bedroom card opens its server list with the hidden-report banner', async () => {
    await openCardRecords(page);
    const screen = topPage(page).getByTestId('cloud-reports-screen');
    await expect(screen.getByTestId('hidden-banner')).toHaveText('데이터 이상 1건 숨김 (측정없음·단계 불일치·단일단계 편중 등)');
    await expect(screen.getByTestId('count-badge')).toBeVisible();
    await shot(page, 'cloud_reports_days');

    const incomplete = reportsWhere((r) => r.deviceId === DEV && r.map.quality === 'incomplete')[0];
    const bed = String(incomplete.map.night_bedtime);
    const days = screen.getByTestId('row-card');
    const n = await days.count();
    let found = false;
    // Days are opened in turn until one shows both the bedtime and the incomplete mark. A day that
    // does not match is left again, because nth(i) counts rows in the list of days; the matching
    // day stays open for the checks after the loop.
    for (let i = 0; i < n && !found; i++) {
      await days.nth(i).click();
      if ((await screen.getByText(`${bed} 시작`, { exact: false }).count()) > 0 && (await screen.getByTestId('icon-incomplete').count()) > 0) found = true;
      else await screen.getByRole('button', { name: '날짜 목록' }).click();
    }
    expect(found).toBe(true);
    await expect(screen.getByTestId('icon-incomplete')).toBeVisible();
    await shot(page, 'cloud_reports_sessions');

    // The screen still shows the day found above, so the first row here is one of its nights and
    // opens a report, not another day.
    await screen.getByTestId('row-card').first().click();
    const report = topPage(page).getByTestId('report-screen');
    await expect(report.getByRole('heading', { level: 1 })).toHaveText(/ \(클라우드\)$/);
    await shot(page, 'cloud_reports_opened');
  });

  expect(errors).toEqual([]);
});

test('a phone without nights shows the tab\'s empty text', async ({ page }) => {
  await page.goto('/?test_hooks=1');
  await tab(page, '리포트').click();
  const list = historyTab(page);
  await expect(list.getByText('저장된 리포트가 없습니다', { exact: false })).toBeVisible();
  // As a tab the list has nothing to go back to, unlike the board's list opened from a card, which
  // is left through this button.
  await expect(list.getByRole('button', { name: '뒤로' })).toHaveCount(0);
  await shot(page, 'history_empty');
});
