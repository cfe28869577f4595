// The home tab of the built app for the demo account: the nights the shell pulled down, shown
// after a restart (the home reads the store when it is created and at login changes), with its
// three pages and the board chips.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { dismissPrompts, logInThroughHooks, screenshots, watchErrors } from './support';
import { demoAccount } from '../standin/server/state';

const SHOTS = process.env.HOME_SHOTS ?? 'e2e/screenshots';

const shot = screenshots(SHOTS, { settleMs: 250 });

/** Scrolls the shown page of the home to the bottom and takes a second shot. */
async function shotOfBottom(page: Page, panel: string, name: string) {
  await page.getByRole('tabpanel', { name: panel }).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await shot(page, name);
  await page.getByRole('tabpanel', { name: panel }).evaluate((el) => el.scrollTo(0, 0));
}

/** Logs in, lets the shell pull the account's reports into the store, and restarts the app. */
async function openWithNights(page: Page) {
  await page.goto('/?test_hooks=1');
  await expect(page.getByRole('navigation', { name: 'tabs' })).toBeVisible();
  await page.waitForFunction(() => window.__quorvaneTest !== undefined);
  // Logged out, the home has nothing to show yet.
  await expect(page.getByTestId('home-empty')).toBeVisible();
  await expect(page.getByTestId('home-subtitle')).toHaveText(/^\d{4}년 \d\d월 \d\d일$/);
  await shot(page, 'home_empty');
  const error = await logInThroughHooks(page, demoAccount);
  expect(error).toBeNull();
  const pulled = page.waitForResponse((r) => r.url().includes('/xov/api/my/reports/'));
  await page.reload();
  await pulled;
  // The store writes the nights down after the reply; a restart then shows them.
  await expect(async () => {
    await page.reload();
    await expect(page.getByTestId('stat-ahi')).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 20_000 });
  await dismissPrompts(page, 4000);
}

test('the demo account\'s home: the last night, its analysis and the trend, board by board', async ({ page }) => {
  const errors = watchErrors(page);
  await openWithNights(page);
  const home = page.getByTestId('home-screen');

  await test.step('the dashboard of the last night', async () => {
    await expect(home.getByRole('tab', { name: '수면 현황' })).toHaveAttribute('aria-selected', 'true');
    await expect(home.getByRole('heading', { name: '수면 현황' })).toBeVisible();
    // The demo account sees its own board, the one shared with it and the one it handed on.
    const chips = home.getByRole('group', { name: '기기 선택' }).getByRole('button');
    await expect(chips).toHaveText(['안방', '부모님 침실', 'b05d'], { timeout: 10_000 });
    // Before this morning's wake the newest night is the one before.
    await expect(home.getByTestId('stat-ahi')).toContainText(/^(어젯밤|그저께 밤) AHI\d+\.\devents\/hr$/);
    await expect(home.getByTestId('stat-regularity')).toContainText(/수면 규칙성-?\d+(규칙적|보통|불규칙)/);
    await expect(home.getByTestId('home-subtitle')).toHaveText(/^\d+월 \d+일 {2}\d\d:\d\d ~ \d\d:\d\d · (안방|부모님 침실)$/);
    await expect(home.getByTestId('vitals-card')).toContainText('HRV (SDNN)');
    await expect(home.getByTestId('light-hypnogram-chart').locator('path[data-role="stage"]').first()).toBeVisible();
    await expect(home.getByTestId('qhac-bars').locator('path[data-role="bar"]').first()).toBeAttached();
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'home_dashboard');
    await shotOfBottom(page, '수면 현황', 'home_dashboard_bottom');
  });

  await test.step('the board handed on: its name marked, its older nights only', async () => {
    const chips = home.getByRole('group', { name: '기기 선택' }).getByRole('button');
    await chips.nth(2).click();
    await expect(chips.nth(2)).toHaveAttribute('aria-pressed', 'true');
    await expect(home.getByTestId('home-subtitle')).toHaveText(/ \(이전됨\)$/);
    await expect(home.getByTestId('stat-ahi')).toContainText('일 전) AHI');
    await shot(page, 'home_dashboard_handed_on');
    await chips.first().click();
  });

  await test.step('the analysis of the selected board', async () => {
    await home.getByRole('tab', { name: '상세 분석' }).click();
    const analysis = page.getByTestId('home-analysis');
    await expect(analysis.getByRole('heading', { name: '상세 분석' })).toBeVisible();
    await expect(analysis.getByTestId('home-subtitle')).toHaveText(/^\d{4}\.\d\d\.\d\d - \d{4}\.\d\d\.\d\d$/);
    await expect(analysis.getByTestId('severity-badge')).toHaveText(/^(정상|경증|중등증|중증)$/);
    await expect(analysis.getByTestId('stage-card')).toContainText('NREM 수면');
    await expect(analysis.getByTestId('oxygen-card')).toContainText('평균 SpO2');
    await shot(page, 'home_analysis');
  });

  await test.step('the trend of the selected board', async () => {
    await home.getByRole('tab', { name: '추이' }).click();
    const trend = page.getByTestId('trend-body');
    await expect(trend.getByTestId('trend-regularity')).toContainText('취침시각 일관성');
    await expect(trend.getByTestId('trend-section').first()).toContainText('수면 점수');
    // Two weeks with a gap: 13 nights of the bedroom board, one bar each (12 before this
    // morning's wake).
    await expect(async () => {
      expect([12, 13]).toContain(await trend.getByTestId('trend-section').first().getByTestId('trend-bar').count());
    }).toPass();
    await shot(page, 'home_trend');
    await trend.getByRole('button', { name: '주별' }).click();
    await expect(trend.getByRole('button', { name: '주별' })).toHaveAttribute('aria-pressed', 'true');
    await shot(page, 'home_trend_weeks');
    await shotOfBottom(page, '추이', 'home_trend_weeks_bottom');
  });

  expect(errors).toEqual([]);
});
