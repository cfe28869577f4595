// The administrator's way through the built app against the stand-in: log in as the
// administrator, the account tab's superuser card, the users list with its health banner, one
// user's view, the list of all boards with its measurement control and removal question, a
// board's reports by day and by bedtime, and down to a report page; with a screenshot of each.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logInFromAccountTab, screenshots, tabs, topPage, watchErrors } from './support';
import { adminDemoBoards, seedAdminDemo } from '../standin/server/demo_admin';
import { adminAccount, localDateTime, state } from '../standin/server/state';

/**
 * An unset variable falls back to the folder under /tmp, while an empty string counts as set and
 * is kept.
 */
const SHOTS = process.env.ADMIN_SHOTS_DIR ?? '/tmp/shots/admin';

const shot = screenshots(SHOTS, { settleMs: 350, fonts: true });

/**
 * The top page is looked up anew on each call, so two calls in a row leave two pages, provided the
 * first has finished closing before the second tap.
 */
const back = (page: Page) => topPage(page).getByRole('button', { name: '뒤로' }).click();

/**
 * The account tab has to be tapped after the login, because a login leaves the app on its home
 * tab. Waiting for the heading makes sure that the administrator's session is in place before a
 * step looks for the superuser card.
 */
async function logInAsAdministrator(page: Page) {
  await logInFromAccountTab(page, adminAccount);
  await tabs(page).getByRole('button', { name: '계정' }).click();
  await expect(page.getByRole('heading', { name: 'admin 님' })).toBeVisible();
}

test('the administrator from the users list down to a report', async ({ page }) => {
  // All steps run inside one test and share this one limit of two minutes, page loads and
  // screenshots included.
  test.setTimeout(120_000);
  // Seeding comes before the page is opened, so the first lists it fetches already hold the demo
  // users and boards. The returned report ids are needed again in the last step.
  const demo = seedAdminDemo();
  const errors = watchErrors(page);
  await page.goto('/');
  await logInAsAdministrator(page);

  await test.step('the superuser card opens the users list, abnormal users counted and first', async () => {
    await page.getByText('사용자 관리 (관리자)').click();
    const p = topPage(page);
    await expect(p.getByRole('heading', { name: /^사용자 \(관리자\) · \d+$/ })).toBeVisible();
    await expect(p.getByTestId('health-banner')).toHaveText('이상 감지: 3명 (가짜의심·미측정·stale) — 위쪽 우선');
    // The first card having the fake state is what checks the sorting; the banner above proves
    // only the count.
    await expect(p.getByTestId('user-card').first()).toHaveAttribute('data-health', 'fake');
    await expect(p.getByTestId('user-card').filter({ hasText: 'lee' }).getByTestId('health-chip')).toHaveText('가짜의심');
    await shot(page, 'admin_users');
  });

  await test.step('a user\'s view: the banner in the health colour, the board, the reports newest first', async () => {
    await topPage(page).getByTestId('user-card').filter({ hasText: 'lee' }).click();
    const p = topPage(page);
    await expect(p.getByRole('heading', { name: 'lee 님 화면' })).toBeVisible();
    await expect(p.getByTestId('viewer-banner')).toContainText('관리자 보기 — 이 사용자가 보는 화면입니다');
    await expect(p.getByTestId('admin-user-device')).toHaveCount(1);
    // The card's text is compared as one run, so the board's name, its four digits and the label
    // that follows stand without spaces between them.
    await expect(p.getByTestId('admin-user-device')).toContainText('이씨 침실d4e8최근');
    await expect(p.getByText('수면 리포트 (6)')).toBeVisible();
    await shot(page, 'admin_user_view');
  });

  await test.step('a report row opens the report page under the board id', async () => {
    await topPage(page).getByTestId('admin-user-report').first().click();
    await expect(topPage(page).getByText('Sleep Report')).toBeVisible({ timeout: 15_000 });
    await shot(page, 'admin_user_view_report');
    await back(page);
    // The heading is awaited between the two taps, so that the second one leaves the user's view
    // and not the report page again. The next step starts from the users list.
    await expect(topPage(page).getByRole('heading', { name: 'lee 님 화면' })).toBeVisible();
    await back(page);
  });

  await test.step('all boards: owners, "미등록", the measurement control and the removal question', async () => {
    await topPage(page).getByRole('button', { name: '전체 기기(평면) 보기' }).click();
    const p = topPage(page);
    // The expected count is read from the server's state, so boards added to the seed don't break
    // this check.
    await expect(p.getByRole('heading', { name: `전체 기기 (관리자) · ${state.boards.size}` })).toBeVisible();
    // The entry is picked by its exact board id and not by its text, which another entry could
    // contain as well.
    const lab = p.locator(`[data-testid="admin-device-entry"][data-device="${adminDemoBoards.unowned}"]`);
    await expect(lab).toContainText('소유: 미등록');
    await shot(page, 'admin_devices');

    const lee = p.locator(`[data-testid="admin-device-entry"][data-device="${adminDemoBoards.fakeNights}"]`);
    await lee.getByRole('button', { name: '측정' }).click();
    // The same button changes its label from 측정 to ■ REC once the start is accepted, so it has to
    // be looked up under the new name.
    await expect(lee.getByRole('button', { name: '■ REC' })).toBeVisible();
    await expect(page.getByText('측정 시작 (REC)')).toBeVisible();
    await shot(page, 'admin_devices_recording');

    await lab.getByRole('button', { name: '기기 삭제(관리자)' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText(`'${adminDemoBoards.unowned}' (소유: 미등록) 기기를 삭제할까요?`);
    await shot(page, 'admin_devices_remove');
    await dialog.getByRole('button', { name: '삭제' }).click();
    // A board without an owner can't be removed, even after the question is confirmed. The board
    // therefore stays in the list, and the next step relies on that when it opens this same entry.
    await expect(page.getByText('삭제 실패: 소유자가 없는 기기입니다')).toBeVisible();
  });

  await test.step('a board\'s reports: the hidden night counted, the days newest first', async () => {
    // The tap goes to the id text, since the entry also holds the measurement and removal buttons.
    await topPage(page).locator(`[data-testid="admin-device-entry"][data-device="${adminDemoBoards.unowned}"]`).getByText(adminDemoBoards.unowned).click();
    const p = topPage(page);
    await expect(p.getByRole('heading', { name: `${adminDemoBoards.unowned} · 미등록` })).toBeVisible();
    await expect(p.getByTestId('hidden-banner')).toHaveText('데이터 이상 1건 숨김 (측정없음·단계 불일치·단일단계 편중 등)');
    await shot(page, 'admin_device_reports_days');
  });

  await test.step('one morning\'s sessions by bedtime, the one begun after midnight second, the one without a bedtime last', async () => {
    const morning = state.reports.find((r) => r.id === demo.unowned.afterMidnight)!;
    // The first ten characters of the local date and time are the day under which the list groups
    // the morning's reports.
    const day = localDateTime(morning.reportTimeMs).slice(0, 10);
    const p = topPage(page);
    await p.getByTestId('row-card').filter({ hasText: day }).click();
    // Days and sessions use the same row-card test id, so the day's heading must appear before the
    // rows are counted; otherwise the count could be taken from the list of days.
    await expect(p.getByRole('heading', { name: `${adminDemoBoards.unowned} · ${day}` })).toBeVisible();
    const titles = p.getByTestId('row-card');
    await expect(titles).toHaveCount(3);
    // Sorting by clock time alone would put 02:40 before 23:50. The expected order follows the
    // real moments, in which 23:50 belongs to the evening before.
    await expect(titles.nth(0)).toContainText('23:50 – 02:10');
    await expect(titles.nth(1)).toContainText('02:40 – 07:05');
    const noBed = state.reports.find((r) => r.id === demo.unowned.noBedtime)!;
    // With no bedtime to show, the row carries the time of the report instead of a range.
    await expect(titles.nth(2)).toContainText(localDateTime(noBed.reportTimeMs));
    await shot(page, 'admin_device_reports_sessions');

    await titles.nth(1).click();
    await expect(topPage(page).getByText('Sleep Report')).toBeVisible({ timeout: 15_000 });
    await shot(page, 'admin_device_report');
  });
  // Checked once at the very end, so an error collected in any of the steps fails the test.
  expect(errors).toEqual([]);
});
