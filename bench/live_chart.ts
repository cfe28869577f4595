// Prints the time to draw one new sample on a live strip chart holding 10 minutes of 1-s
// samples, in headless Chromium at a phone's viewport and pixel density (median; target at
// most 4 ms): once for the rebuild and the canvas calls, once with the raster flushed too.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium_path';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = '/tmp/bench-live-chart';
const WARMUP = 60;
const STEPS = 400;
const DPR = 2.625;

await build({
  root: path.join(root, 'bench/charts/live'),
  configFile: false,
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, target: 'es2022' },
});

const server = Fastify();
await server.register(fastifyStatic, { root: outDir });
await server.listen({ port: 0, host: '127.0.0.1' });
const port = (server.server.address() as { port: number }).port;
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];

try {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: DPR });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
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
