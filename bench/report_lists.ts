// Prints, for a phone holding 2,000 nights, in headless Chromium at the phone viewport:
// the time from a tap on "수면 목록" (the report page's way to the saved-report list) to the
// list's first rows laid out, and the time of one scroll step of that list (the page's work
// from a scroll to the rows laid out again). Targets: 150 ms and 16 ms (medians).
//
// Run: npx tsx bench/report_lists.ts
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildStandinServer, listenOnFreePort } from '../standin/server/app';
import { bulkNights, installPhoneStore, phoneStoreFiles } from '../e2e/phone_store_seed';
import { buildApp, kPhoneViewport, launchChromium, median, repoRoot } from './support/browser_bench';

const NIGHTS = 2000;
const OPENS = 7;
const STEPS = 60;
/** One scroll step: about three rows, a quick flick's frame. */
const STEP_PX = 200;
const TARGET_OPEN_MS = 150;
const TARGET_STEP_MS = 16;

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

// Page-side helpers, as text so that nothing of the bundler's output reaches the page.
const HELPERS = `
  window.__bench = {
    // A macrotask after the ones already queued (the renderer's), then layout forced.
    settle() {
      return new Promise((resolve) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { document.body.getBoundingClientRect(); resolve(); };
        ch.port2.postMessage(0);
      });
    },
    lists() { return [...document.querySelectorAll('[role="region"][aria-label="page"] [data-testid="history-screen"]')]; },
    async open() {
      const before = this.lists().length;
      const bar = [...document.querySelectorAll('[data-testid="report-screen"] nav[aria-label="report actions"] button')]
        .find((b) => b.textContent.includes('수면 목록'));
      const t0 = performance.now();
      bar.click();
      for (;;) {
        await this.settle();
        const list = this.lists()[before];
        if (list && list.querySelector('[role="listitem"]')) return performance.now() - t0;
        if (performance.now() - t0 > 10000) throw new Error('the list did not open');
      }
    },
    close() {
      const list = this.lists().at(-1);
      list.querySelector('header button[aria-label="뒤로"]').click();
    },
    async step(px) {
      const scroller = this.lists().at(-1).querySelector('[data-testid="history-list"]');
      const t0 = performance.now();
      scroller.scrollTop += px;
      scroller.dispatchEvent(new Event('scroll'));
      await this.settle();
      return performance.now() - t0;
    },
  };
`;

async function openOnce(page: Page): Promise<number> {
  const ms = (await page.evaluate('window.__bench.open()')) as number;
  return ms;
}

async function main(): Promise<void> {
  const dist = path.join(repoRoot, 'bench/out/lists');
  await buildApp(dist);
  const app = await buildStandinServer({ distDir: dist });
  const origin = await listenOnFreePort(app);
  const records = bulkNights(NIGHTS, 'ZOLTO-3fa2');
  const files = await phoneStoreFiles(records, { startedBefore: true });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: kPhoneViewport });
    const page = await context.newPage();
    await installPhoneStore(page, origin, files);
    await page.goto(`${origin}/?test_hooks=1`);
    await page.getByRole('navigation', { name: 'tabs' }).waitFor();
    await page.waitForFunction(() => window.__quorvaneTest !== undefined);
    // The start-up's own work (the tabs built after the first frame, their first listings) is done.
    await page.locator('[data-tab="3"] [role="listitem"]').first().waitFor({ state: 'attached', timeout: 30_000 });
    await page.waitForTimeout(1000);
    await page.addScriptTag({ content: HELPERS });

    const opened = await page.evaluate((key) => window.__quorvaneTest!.openReport({ storeKey: key, charts: false }), records[0][0]);
    if (opened.error !== null) throw new Error(`report page: ${opened.error}`);

    // The first opening also fetches the list's code; it is not counted.
    await openOnce(page);
    await page.evaluate('window.__bench.close()');
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.waitForTimeout(200);
      opens.push(await openOnce(page));
      if (i < OPENS - 1) await page.evaluate('window.__bench.close()');
    }
    const rows = await page.evaluate(() => document.querySelectorAll('[role="region"][aria-label="page"] [data-testid="history-screen"] [role="listitem"]').length);

    const steps: number[] = [];
    for (let i = 0; i < STEPS; i++) steps.push((await page.evaluate(`window.__bench.step(${STEP_PX})`)) as number);

    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(`saved-report list, ${NIGHTS} nights on the phone (${rows} rows drawn of them):`);
    console.log(`  first rows after the tap  ${f(median(opens))} median of ${OPENS} (max ${f(Math.max(...opens))}), target at most ${TARGET_OPEN_MS} ms`);
    console.log(`  one scroll step of ${STEP_PX} px  ${f(median(steps))} median of ${STEPS} (p95 ${f(p95(steps))}), target at most ${TARGET_STEP_MS} ms`);
    const ok = median(opens) <= TARGET_OPEN_MS && median(steps) <= TARGET_STEP_MS;
    console.log(`  targets: ${ok ? 'met' : 'NOT MET'}`);
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
  }
}

void main();
