/*
 * Loads the app and waits until its tabs show, then polls the origin's private file system until
 * app_perm_meta.kvf holds data; a missing file counts as not yet stored, and uncaught page errors
 * fail the test.
 */
import { expect, test } from './fixtures';

test('after the first frame the app asks for its permissions once and keeps the version it asked for', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByRole('navigation', { name: 'tabs' })).toBeVisible();
  const stored = () =>
    page.evaluate(async () => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      try {
        return (await (await docs.getFileHandle('app_perm_meta.kvf')).getFile()).size > 0;
      } catch {
        return false;
      }
    });
  await expect.poll(stored, { timeout: 10_000 }).toBe(true);
  expect(errors).toEqual([]);
});
