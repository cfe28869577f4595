// Prints the time to draw one new sample on a live strip chart holding 10 minutes of 1-s
// samples, in headless Chromium at a phone's viewport and pixel density (median; target at
// most 4 ms): once for the rebuild and the canvas calls, once with the raster flushed too.
import { buildBenchPage, kPhoneDpr, kPhoneViewport, launchChromium, median, p90, serveFiles } from './support/browser_bench';

const outDir = '/tmp/bench-live-chart';
const WARMUP = 60;
const STEPS = 400;
const DPR = kPhoneDpr;

await buildBenchPage('charts/live', outDir);

const server = await serveFiles(outDir);
const browser = await launchChromium();

try {
  const context = await browser.newContext({ viewport: kPhoneViewport, deviceScaleFactor: DPR });
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => document.querySelector('canvas')?.width !== 0);
  const run = (flush: boolean) =>
    page.evaluate(
      async ([warmup, steps, flush]) => {
        const times: number[] = [];
        for (let i = 0; i < warmup + steps; i++) {
          // One sample a frame, as the screen's timer would: never two in one task.
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          const ms = window.__strip.step(flush as boolean);
          if (i >= warmup) times.push(ms);
        }
        return { times, held: window.__strip.held() };
      },
      [WARMUP, STEPS, flush] as const,
    );
  const plain = await run(false);
  const flushed = await run(true);
  console.log(`strip chart holding ${plain.held} samples (10 min of 1-s), 412 px wide at ${DPR}x, ${STEPS} new samples:`);
  console.log(`  rebuild and canvas calls: median ${median(plain.times).toFixed(2)} ms, p90 ${p90(plain.times).toFixed(2)} ms`);
  console.log(`  with the raster flushed:  median ${median(flushed.times).toFixed(2)} ms, p90 ${p90(flushed.times).toFixed(2)} ms`);
  console.log('  target: at most 4 ms median');
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
