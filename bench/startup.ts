// Prints the app's first-frame figures beside those of a bare page with one MUI button:
// gzip size of the JavaScript loaded before the first frame, and the median time (5 runs)
// from navigation to the tab bar on screen, in headless Chromium at the phone viewport.
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium } from '@playwright/test';
import { buildStandinServer } from '../standin/server/app';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium_path';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 5;

async function buildAll(): Promise<{ appDist: string; bareDist: string }> {
  const appDist = path.join(root, 'dist');
  const bareDist = path.join(root, 'bench/out/bare');
  await build({ root, logLevel: 'warn' });
  await build({
    root: path.join(root, 'bench/bare'),
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: bareDist, emptyOutDir: true, target: 'es2022' },
  });
  return { appDist, bareDist };
}

interface Figures {
  jsGzip: number;
  medianMs: number;
}

const SEEN_SCRIPT = `
  (() => {
    const look = () => {
      const nav = document.querySelector('nav[aria-label="tabs"]');
      if (nav && nav.getBoundingClientRect().height > 0) {
        window.__tabBarAt = performance.now();
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

async function measure(url: string): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const times: number[] = [];
  let jsGzip = 0;
  try {
    for (let run = 0; run < RUNS + 1; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.addInitScript(SEEN_SCRIPT);
      const scripts: Promise<number>[] = [];
      let firstFrame = false;
      page.on('response', (res) => {
        if (firstFrame) return;
        const type = res.headers()['content-type'] ?? '';
        if (res.request().resourceType() === 'script' || type.includes('javascript')) {
          scripts.push(res.body().then((b) => gzipSync(b, { level: 9 }).length).catch(() => 0));
        }
      });
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __tabBarAt?: number }).__tabBarAt !== undefined);
      firstFrame = true;
      const at = await page.evaluate(() => (window as unknown as { __tabBarAt: number }).__tabBarAt);
      const sizes = await Promise.all(scripts);
      // The first run warms the machine's caches; it is not counted.
      if (run > 0) times.push(at);
      jsGzip = sizes.reduce((a, b) => a + b, 0);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  times.sort((a, b) => a - b);
  return { jsGzip, medianMs: times[Math.floor(times.length / 2)] };
}

const { bareDist } = await buildAll();
const app = await buildStandinServer();
await app.listen({ port: 0, host: '127.0.0.1' });
const bare = Fastify();
await bare.register(fastifyStatic, { root: bareDist });
await bare.listen({ port: 0, host: '127.0.0.1' });
const portOf = (s: { server: { address(): unknown } }) => (s.server.address() as { port: number }).port;

try {
  const appFig = await measure(`http://127.0.0.1:${portOf(app)}/`);
  const bareFig = await measure(`http://127.0.0.1:${portOf(bare)}/`);
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  console.log(`app   first-frame JS ${kb(appFig.jsGzip)} gzip, tab bar on screen after ${appFig.medianMs.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`bare  first-frame JS ${kb(bareFig.jsGzip)} gzip, button on screen after ${bareFig.medianMs.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`ratio ${(appFig.medianMs / bareFig.medianMs).toFixed(2)} (target at most 1.50); app JS target at most 250 KB gzip`);
} finally {
  await app.close();
  await bare.close();
}
