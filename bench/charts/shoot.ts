// Builds the chart gallery and screenshots each card in Chromium at the phone viewport, into
// /tmp/shots/charts/ (or the directory given as the first argument). Taps the overnight
// charts first, so that their read-outs show.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildBenchPage, kPhoneViewport, launchChromium, serveFiles } from '../support/browser_bench';

const outDir = '/tmp/dist-charts-gallery';
const shots = process.argv[2] ?? '/tmp/shots/charts';
mkdirSync(shots, { recursive: true });

await buildBenchPage('charts/gallery', outDir);
const server = await serveFiles(outDir);
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: kPhoneViewport, deviceScaleFactor: 2 });
  await page.goto(`${server.origin}/`);
  await page.waitForSelector('[data-shot="empty"]');
  await page.evaluate(() => document.fonts.ready);
  // Read-outs: the heart rate near its right edge, the others inside.
  const tap = async (id: string, f: number) => {
    const area = page.locator(`[data-shot="${id}"] [data-testid$="-area"]`);
    const box = (await area.boundingBox())!;
    await area.scrollIntoViewIfNeeded();
    const b = (await area.boundingBox())!;
    await page.mouse.click(b.x + 45 + (box.width - 45) * f, b.y + b.height / 2);
  };
  await tap('hr', 0.97);
  await tap('br', 0.4);
  await tap('ahi15', 0.3);
  for (const id of ['hypnogram', 'ahi15', 'hr', 'br', 'spo2', 'occupancy', 'pose', 'home', 'live', 'empty']) {
    await page.locator(`[data-shot="${id}"]`).screenshot({ path: path.join(shots, `${id}.png`) });
  }
  console.log(`screenshots in ${shots}`);
} finally {
  await browser.close();
  await server.close();
}
