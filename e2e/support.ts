// What the browser tests share: the shell's tab bar and top page, screenshots, logging in
// through the login page, the start-up questions put off, the page's errors, and the
// one-page harnesses built and served once per worker.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { buildStandinServer, listenOnFreePort } from '../standin/server/app';
import { serialFilesState } from '../standin/server/routes/serial_files';

const root = fileURLToPath(new URL('..', import.meta.url));

export const tabs = (page: Page) => page.getByRole('navigation', { name: 'tabs' });
/** The page pushed last over the shell. */
export const topPage = (page: Page) => page.getByRole('region', { name: 'page' }).last();

export interface ShotOptions {
  /** Lets ripples and transitions (pages, dialogs, the message bar) settle first. */
  settleMs?: number;
  /** Waits for the Korean font's pieces too, which arrive as their characters first show. */
  fonts?: boolean;
}

/** A screenshot taker that writes `<dir>/<name>.png`. */
export function screenshots(dir: string, { settleMs = 0, fonts = false }: ShotOptions = {}) {
  return async (page: Page, name: string): Promise<void> => {
    mkdirSync(dir, { recursive: true });
    if (fonts) await page.evaluate(() => document.fonts.ready);
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    if (fonts) await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `${dir}/${name}.png` });
  };
}

export interface Account {
  username: string;
  password: string;
}

/** Fills the login page on top with the account, presses "로그인" and waits until the page has closed. */
export async function submitLogin(page: Page, account: Account): Promise<void> {
  const p = topPage(page);
  await p.getByLabel('아이디', { exact: true }).fill(account.username);
  await p.getByLabel('비밀번호', { exact: true }).fill(account.password);
  await p.getByRole('button', { name: '로그인', exact: true }).click();
  await expect(page.getByRole('region', { name: 'page' })).toHaveCount(0);
}

/** Logs in through the page's test hooks (opened with "?test_hooks=1"); answers the login's error text, null on success. */
export function logInThroughHooks(page: Page, account: Account): Promise<string | null> {
  return page.evaluate(([u, p]) => window.__quorvaneTest!.login(u, p), [account.username, account.password] as const);
}

/** Logs in through the account tab's "로그인". */
export async function logInFromAccountTab(page: Page, account: Account): Promise<void> {
  await tabs(page).getByRole('button', { name: '계정' }).click();
  await page.getByRole('button', { name: '로그인', exact: true }).click();
  await submitLogin(page, account);
}

/** Puts off ("나중에") every start-up question that comes within `ms`; then no dialog is left. */
export async function dismissPrompts(page: Page, ms: number): Promise<void> {
  const later = page.getByRole('dialog').getByRole('button', { name: '나중에' });
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if ((await later.count()) > 0) {
      await later.first().click();
      continue;
    }
    await page.waitForTimeout(200);
  }
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** The page's uncaught errors, collected from now on. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

export interface Harness {
  origin: string;
  files: ReturnType<typeof serialFilesState>;
}

/**
 * Builds the page `e2e/harness/<name>.html` and serves it from a stand-in of its own (with the
 * radio socket and the software files); `close` ends the server and removes the build.
 */
export async function startHarness(name: string): Promise<{ harness: Harness; close(): Promise<void> }> {
  const outDir = await mkdtemp(path.join(tmpdir(), `${name.replaceAll('_', '-')}-page-`));
  await build({
    root: path.join(root, 'e2e/harness'),
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('1.0.0'), __APP_BUILD__: JSON.stringify('1') },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 4000,
      rollupOptions: { input: path.join(root, `e2e/harness/${name}.html`) },
    },
  });
  const app = await buildStandinServer({ distDir: outDir });
  const origin = await listenOnFreePort(app);
  return {
    harness: { origin, files: serialFilesState(app) },
    async close() {
      await app.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
