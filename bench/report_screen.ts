// Prints the time from opening a full report (960 epochs, 8 h of 30-s series) to the frame that
// shows its last chart, beside the same page with its charts left out, in headless Chromium at the
// phone viewport: median of the runs, opened in turns so that the machine weighs on both alike.
// The charts may add at most 100 ms.
//
//   npx tsx bench/report_screen.ts            (builds the app into a directory of its own)
//   STANDIN_DIST=/tmp/dist-x npx tsx bench/report_screen.ts   (uses that build)
import type { Page } from '@playwright/test';
import { buildStandinServer, listenOnFreePort } from '../standin/server/app';
import { seedDemoReports } from '../standin/server/demo_reports';
import { demoAccount } from '../standin/server/state';
import { buildApp, kPhoneViewport, launchChromium } from './support/browser_bench';

const RUNS = 15;
const TARGET_MS = 100;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function distDir(): Promise<string> {
  if (process.env.STANDIN_DIST) return process.env.STANDIN_DIST;
  const out = '/tmp/dist-report-bench';
  await buildApp(out);
  return out;
}

async function openOnce(page: Page, reportId: number, charts: boolean): Promise<number> {
  const opened = await page.evaluate(([id, c]) => window.__quorvaneTest!.openReport({ reportId: id as number, charts: c as boolean }), [reportId, charts] as const);
  if (opened.error !== null || opened.drawnMs === null) throw new Error(`the report did not open: ${opened.error}`);
  const screen = page.getByTestId('report-screen');
  if (charts && (await screen.locator('svg').count()) < 4) throw new Error('the charts were not drawn');
  await screen.getByRole('button', { name: '뒤로' }).click();
  await screen.waitFor({ state: 'detached' });
  return opened.drawnMs;
}

const dist = await distDir();
const ids = seedDemoReports();
const app = await buildStandinServer({ distDir: dist });
const origin = await listenOnFreePort(app);
const browser = await launchChromium();
try {
  const page = await (await browser.newContext({ viewport: kPhoneViewport })).newPage();
  await page.goto(`${origin}/?test_hooks=1`);
  await page.waitForFunction(() => window.__quorvaneTest !== undefined);
  const login = await page.evaluate(([u, p]) => window.__quorvaneTest!.login(u, p), [demoAccount.username, demoAccount.password] as const);
  if (login !== null) throw new Error(`login failed: ${login}`);
  const withCharts: number[] = [];
  const without: number[] = [];
  // The first round loads the page's code and warms the caches; it is not counted.
  for (let round = 0; round <= RUNS; round++) {
    const a = await openOnce(page, ids.full, true);
    const b = await openOnce(page, ids.full, false);
    if (round > 0) {
      withCharts.push(a);
      without.push(b);
    }
  }
  const m1 = median(withCharts);
  const m0 = median(without);
  console.log(`report page, full night (960 epochs, 8 h of 30-s series), median of ${RUNS} openings:`);
  console.log(`  with charts     ${m1.toFixed(1)} ms  (min ${Math.min(...withCharts).toFixed(1)}, max ${Math.max(...withCharts).toFixed(1)})`);
  console.log(`  without charts  ${m0.toFixed(1)} ms  (min ${Math.min(...without).toFixed(1)}, max ${Math.max(...without).toFixed(1)})`);
  console.log(`  the charts add  ${(m1 - m0).toFixed(1)} ms (target at most ${TARGET_MS} ms)`);
} finally {
  await browser.close();
  await app.close();
}
