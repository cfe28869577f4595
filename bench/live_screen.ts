// Prints how often the BLE realtime screen redraws while its board notifies its six live
// values at 10 Hz (60 values a second) and advertises once a second, in headless Chromium
// at the phone's viewport: the screen redraws for a value only when what it shows changed,
// and twice a second for its charts' scroll. Counted over 20 s from the page's own canvas
// calls (each redraw repaints the four strip charts once).
import { buildStandinServer, listenOnFreePort } from '../standin/server/app';
import { phoneRadio, simBoards } from '../standin/boards/index';
import { resetState, seededBoards } from '../standin/server/state';
import { buildApp, kPhoneViewport, launchChromium } from './support/browser_bench';

const outDir = '/tmp/bench-live-screen';
const NOTIFY_MS = 100;
const MEASURE_MS = 20_000;
const CHARTS = 4;

// Counts every repaint of a strip chart; set up before the app's code runs.
const COUNT_PAINTS = `
  (() => {
    window.__paints = 0;
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (...a) {
      window.__paints++;
      return clear.apply(this, a);
    };
  })();
`;

await buildApp(outDir);
resetState();
simBoards.clear();
phoneRadio.reset();
const app = await buildStandinServer({ distDir: outDir });
const origin = await listenOnFreePort(app);
const board = simBoards.ensure(seededBoards.demoBedroom).configure({ nearPhone: true, notifyIntervalMs: NOTIFY_MS });
const browser = await launchChromium();

try {
  const context = await browser.newContext({ viewport: kPhoneViewport });
  const page = await context.newPage();
  await page.addInitScript(COUNT_PAINTS);
  let values = 0;
  page.on('websocket', (ws) => ws.on('framereceived', (f) => void (typeof f.payload === 'string' && f.payload.includes('"ev":"value"') && values++)));

  await page.goto(`${origin}/`);
  await page.getByRole('navigation', { name: 'tabs' }).getByRole('button', { name: '비콘' }).click();
  await page.getByTestId('beacon-card').filter({ hasText: '3FA2' }).click({ timeout: 20_000 });
  await page.getByTestId('status-line').filter({ hasText: 'GATT연결' }).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(2000);

  const shown = () => page.evaluate(() => document.querySelector('[data-testid="realtime-screen"]')?.textContent ?? '');
  let changes = 0;
  let last = await shown();
  const paints0 = await page.evaluate(() => (window as unknown as { __paints: number }).__paints);
  const values0 = values;
  const t0 = Date.now();
  // What the page shows, sampled 20 times a second: how many of its changes a viewer could see.
  while (Date.now() - t0 < MEASURE_MS) {
    await page.waitForTimeout(50);
    const now = await shown();
    if (now !== last) changes++;
    last = now;
  }
  const sec = (Date.now() - t0) / 1000;
  const paints = (await page.evaluate(() => (window as unknown as { __paints: number }).__paints)) - paints0;
  const redraws = paints / CHARTS;
  const got = values - values0;

  console.log(`BLE realtime screen, board notifying every ${NOTIFY_MS} ms (6 values) and advertising every ${board.knobs.advIntervalMs} ms, ${sec.toFixed(1)} s:`);
  console.log(`  live values received:  ${(got / sec).toFixed(1)} /s`);
  console.log(`  page text changes:     ${(changes / sec).toFixed(1)} /s (sampled every 50 ms)`);
  console.log(`  redraws:               ${(redraws / sec).toFixed(1)} /s (of them 2 /s the 500-ms chart tick)`);
  console.log(`  redraws for values:    ${Math.max(0, redraws / sec - 2).toFixed(1)} /s`);
  await context.close();
} finally {
  await browser.close();
  await app.close();
}
