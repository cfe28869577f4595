// The real start-up against the stand-in: log in, return to the foreground, answer the
// demo account's incomplete-night dialog, see the message bar; then a restart with the
// stored login shows the welcome card.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logInThroughHooks, screenshots, watchErrors } from './support';
import { seedDemoIncompleteNights } from '../standin/server/demo_nights';
import { demoAccount } from '../standin/server/state';

const SHOTS = 'e2e/screenshots';

const shot = screenshots(SHOTS);

/** The app goes to the background and comes back, as when the phone's screen is turned on again. */
async function returnToForeground(page: Page) {
  await page.evaluate(() => {
    const set = (v: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

test('start-up: login, the incomplete-night dialog answered, its message, the welcome after a restart', async ({ page }) => {
  seedDemoIncompleteNights();
  const errors = watchErrors(page);

  await page.goto('/?test_hooks=1');
  const nav = page.getByRole('navigation', { name: 'tabs' });
  await expect(nav.getByRole('button', { name: '홈' })).toBeVisible();
  await page.waitForFunction(() => window.__quorvaneTest !== undefined);

  await test.step('log in through the seam; nothing is asked before a return to the foreground', async () => {
    const error = await logInThroughHooks(page, demoAccount);
    expect(error).toBeNull();
    await page.waitForTimeout(300);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  const candidate = page.getByRole('dialog').filter({ hasText: '수면 검토' });
  await test.step('the foreground return brings the oldest incomplete night', async () => {
    await returnToForeground(page);
    await expect(candidate).toBeVisible();
    await expect(candidate.getByText('안방 · ', { exact: false })).toBeVisible();
    await expect(candidate.getByText('자동감지: 23:20 입실 → 07:20 이석 (8시간 0분)')).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'startup_candidate');
  });

  await test.step('adjust the times with the picker, then confirm', async () => {
    await candidate.getByRole('button', { name: '시간 조정' }).click();
    await candidate.getByRole('button', { name: '수면 시작' }).click();
    const picker = page.getByRole('dialog').filter({ hasText: '대략의 수면 시작 시각' });
    await expect(picker).toBeVisible();
    await page.waitForTimeout(300);
    await shot(page, 'startup_time_picker');
    await picker.getByRole('listbox').press('ArrowDown');
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(picker).toHaveCount(0);
    await expect(candidate.getByRole('button', { name: '수면 시작' })).toHaveText('22:20');
    await expect(candidate.getByText(/^→ /)).toContainText('22:20 ~');
    await shot(page, 'startup_adjust');
    await candidate.getByRole('button', { name: '이 구간 맞음' }).click();
    await expect(candidate).toHaveCount(0);
  });

  await test.step('the message bar tells that the night went in', async () => {
    // A dialog still open hides the rest of the page from the accessibility tree; the bar shows above it.
    await expect(page.getByText('안방 수면 입력됨 — 리포트 생성 중, 잠시 후 확인하세요')).toBeVisible();
    // The questionnaire prompt of the same check round waits below; it is put off.
    const survey = page.getByRole('dialog').filter({ hasText: '수면 설문' });
    await expect(survey).toBeVisible();
    await page.waitForTimeout(400);
    await shot(page, 'startup_message');
    await survey.getByRole('button', { name: '나중에' }).click();
    await expect(survey).toHaveCount(0);
  });

  await test.step('the More tab shows the account entries', async () => {
    await nav.getByRole('button', { name: '더보기' }).click();
    await expect(page.getByText('demo 님').filter({ visible: true })).toBeVisible();
    await expect(page.getByText('통합 로그')).toHaveCount(0);
    await page.waitForTimeout(400);
    await shot(page, 'startup_more');
  });

  await test.step('a restart keeps the login: welcome card, then the next night', async () => {
    // The account's lists answer slowly this time, so the welcome card is seen alone first.
    await page.route('**/xov/api/my/**', async (route) => {
      await new Promise((r) => setTimeout(r, 2_500));
      await route.continue();
    });
    await page.reload();
    await expect(page.getByText('demo님')).toBeVisible();
    await expect(page.getByText('환영합니다')).toBeVisible();
    await page.waitForTimeout(450);
    await shot(page, 'startup_welcome');
    // It lets every touch through while it shows, and is gone after about 2.35 s.
    await nav.getByRole('button', { name: '리포트' }).click();
    await expect(nav.getByRole('button', { name: '리포트' })).toHaveClass(/Mui-selected/);
    await expect(page.getByText('demo님')).toHaveCount(0, { timeout: 3_000 });
    // A new run asks for the questionnaire again. Its check and the night's check do not wait
    // for each other, so either dialog may come last and lie on top; a dialog below is hidden
    // from the accessibility tree, so both are first awaited in the page itself.
    const inPage = (text: string) => page.locator('[role="dialog"]', { hasText: text });
    await expect(inPage('수면 검토')).toBeAttached({ timeout: 15_000 });
    await expect(inPage('수면 설문')).toBeAttached({ timeout: 15_000 });
    const survey = page.getByRole('dialog').filter({ hasText: '수면 설문' });
    if (await survey.isVisible()) {
      await survey.getByRole('button', { name: '나중에' }).click();
      await expect(inPage('수면 설문')).toHaveCount(0);
    }
    await expect(candidate).toBeVisible();
    await candidate.getByRole('button', { name: '틀림·기억안남' }).click();
    await expect(page.getByText('이 수면은 더 묻지 않습니다')).toBeVisible();
  });

  expect(errors).toEqual([]);
});
