// Prints two figures of the home tab for a year of stored nights, in headless Chromium at the
// phone's viewport: the time from the tab's data in hand (the store's items) to its last card
// drawn (median of fresh mounts; target at most 100 ms), and the time of the sleep regularity
// index over those nights (median; target at most 5 ms).
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildBenchPage, kPhoneDpr, kPhoneViewport, launchChromium, median, serveFiles } from './support/browser_bench';
import { buildNightReport } from '../standin/server/night_report';
import { formatLocalIso } from '../src/utils/iso_time';

const outDir = '/tmp/bench-home';
const NIGHTS = 365;
const WARMUP = 3;
const RUNS = 15;
const SRI_RUNS = 200;
const DAY = 86_400_000;

/** A year of one board's nights as the store lists them (server copies), ending this morning. */
function yearOfNights(now: number): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  for (let i = NIGHTS; i >= 1; i--) {
    const bedMs = midnight.getTime() - i * DAY + (22 * 60 + 30 + ((i * 37) % 80)) * 60_000;
    const wakeMs = midnight.getTime() - (i - 1) * DAY + (6 * 60 + 10 + ((i * 53) % 70)) * 60_000;
    const map = buildNightReport({ deviceId: 'ZOLTO-3fa2', bedMs, wakeMs, buttonSession: i % 3 !== 0, seed: 5000 + i });
    const reportTime = Math.floor(wakeMs / 1000) + 300;
    items.push({
      key: `ZOLTO-3fa2|${reportTime * 1000}`,
      payload: { ...map, report_time: reportTime },
      synced: true,
      upload_requested: true,
      saved_at: formatLocalIso(new Date(reportTime * 1000)),
      from_cloud: true,
      report_id: 10_000 + i,
    });
  }
  // The store lists the newest first.
  return items.reverse();
}

await buildBenchPage('home', outDir);
const now = Date.now();
writeFileSync(
  path.join(outDir, 'data.json'),
  JSON.stringify({
    now,
    items: yearOfNights(now),
    devices: [
      { device_id: 'ZOLTO-3fa2', role: 'owner' },
      { device_id: 'ZOLTO-7c1e', role: 'viewer' },
    ],
  }),
);

const server = await serveFiles(outDir);
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: kPhoneViewport, deviceScaleFactor: kPhoneDpr });
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => window.__home !== undefined);
  const draws = await page.evaluate(
    async ([warmup, runs]) => {
      const out: { domMs: number; paintMs: number }[] = [];
      for (let i = 0; i < warmup + runs; i++) {
        const r = await window.__home.draw();
        if (i >= warmup) out.push(r);
      }
      return out;
    },
    [WARMUP, RUNS] as const,
  );
  const sri = await page.evaluate((n) => window.__home.sri(n), SRI_RUNS);
  const nights = await page.evaluate(() => window.__home.nights);
  const f = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`home tab over ${nights} stored nights of one board (two boards listed), 412 px wide:`);
  console.log(`  data in hand to the last card on the DOM: median ${f(median(draws.map((d) => d.domMs)))} (${RUNS} fresh mounts)`);
  console.log(`  data in hand to the last card drawn:      median ${f(median(draws.map((d) => d.paintMs)))}; target at most 100 ms`);
  console.log(`  sleep regularity index over the year:     median ${median(sri).toFixed(2)} ms (${SRI_RUNS} runs); target at most 5 ms`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
