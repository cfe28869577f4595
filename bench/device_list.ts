// Prints the time to redraw the devices tab's list of 20 boards (one card opened) for one
// presence tick, in headless Chromium at the phone viewport (median; target at most 4 ms):
// a tick whose answers move every board's figures and two beds' occupancy, beside a tick whose
// answers change nothing (no redraw at all, as the poll skips it) and the same tick with a
// redraw forced (the memoised cards are skipped).
//
//   npx tsx bench/device_list.ts
import { buildBenchPage, kPhoneDpr, kPhoneViewport, launchChromium, median, p90, serveFiles } from './support/browser_bench';

const outDir = '/tmp/bench-device-list';
const WARMUP = 40;
const TICKS = 300;
const TARGET_MS = 4;

await buildBenchPage('devices', outDir);

const server = await serveFiles(outDir);
const browser = await launchChromium();

const fmt = (xs: number[]) => `median ${median(xs).toFixed(2)} ms, p90 ${p90(xs).toFixed(2)} ms`;

try {
  const context = await browser.newContext({ viewport: kPhoneViewport, deviceScaleFactor: kPhoneDpr });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => window.__devlist?.cards() === 20);
  await page.evaluate(() => window.__devlist.open());
  await page.waitForSelector('[data-testid="session-controls"]');
  const run = (move: boolean, force: boolean, layout: boolean) =>
    page.evaluate(
      async ([warmup, ticks, move, force, layout]) => {
        const times: number[] = [];
        for (let i = 0; i < warmup + ticks; i++) {
          // One tick a frame at most, as the 2-s poll is far apart.
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          const ms = window.__devlist.tick(move as boolean, force as boolean, layout as boolean);
          if (i >= warmup) times.push(ms);
        }
        return times;
      },
      [WARMUP, TICKS, move, force, layout] as const,
    );
  const moved = await run(true, false, false);
  const movedLayout = await run(true, false, true);
  const same = await run(false, false, false);
  const forced = await run(false, true, false);
  if (errors.length > 0) throw new Error(errors.join('\n'));
  console.log(`device list, 20 boards (one card opened), ${TICKS} presence ticks, 412 px wide:`);
  console.log(`  figures moved (redraw and commit):  ${fmt(moved)}`);
  console.log(`  figures moved, with style & layout: ${fmt(movedLayout)}`);
  console.log(`  nothing changed (no redraw):        ${fmt(same)}`);
  console.log(`  nothing changed, redraw forced:     ${fmt(forced)}`);
  console.log(`  target: at most ${TARGET_MS} ms median`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
