import { mkdirSync } from 'node:fs';
import { test, expect } from './fixtures';

test('the shell shows six tabs and a tap moves the selection', async ({ page }) => {
  await page.goto('/');
  const nav = page.getByRole('navigation', { name: 'tabs' });
  for (const label of ['홈', '기기', '비콘', '리포트', '계정', '더보기']) {
    await expect(nav.getByRole('button', { name: label })).toBeVisible();
  }
  await expect(nav.getByRole('button', { name: '홈' })).toHaveClass(/Mui-selected/);
  await nav.getByRole('button', { name: '리포트' }).click();
  await expect(nav.getByRole('button', { name: '리포트' })).toHaveClass(/Mui-selected/);
  await expect(nav.getByRole('button', { name: '홈' })).not.toHaveClass(/Mui-selected/);
  await expect(page.getByRole('heading', { name: '저장된 리포트' })).toBeVisible();
  // The Korean labels are drawn in the bundled font, not a fallback.
  const fontOk = await page.evaluate(async () => {
    await document.fonts.ready;
    return document.fonts.check('16px "Pretendard Variable"', '리포트');
  });
  expect(fontOk).toBe(true);
  // Also inside bare buttons, which the browser gives a font of its own.
  const buttonFonts = await page.evaluate(() =>
    [...document.querySelectorAll('.MuiButtonBase-root')].map((b) => getComputedStyle(b).fontFamily),
  );
  expect(buttonFonts.length).toBeGreaterThan(0);
  for (const f of buttonFonts) expect(f).toContain('Pretendard Variable');
  await expect(page).toHaveTitle('Quorvane');
  await page.waitForTimeout(400); // let the tab colours finish their transition
  mkdirSync('e2e/screenshots', { recursive: true });
  await page.screenshot({ path: 'e2e/screenshots/shell.png' });
});
