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
  /** Median milliseconds of each start-up span the app marks (none for the bare page). */
  breakdown: [string, number][];
}

/** What the page's own timeline says: when the tab bar showed, the scripts fetched by then, the app's marks. */
interface PageTimes {
  tabBarAt: number;
  scriptsBefore: string[];
  spans: [string, number][];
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

// Read in the page, as text so that nothing of the bundler's output reaches it.
const PAGE_TIMES = `(() => {
  const tabBarAt = window.__tabBarAt;
  // Scripts whose fetch had ended when the tab bar showed; chunks loaded after it do not count.
  const scriptsBefore = performance.getEntriesByType('resource')
    .filter((e) => e.responseEnd <= tabBarAt && (e.initiatorType === 'script' || e.initiatorType === 'link' || /\\.m?js(\\?|$)/.test(e.name)))
    .map((e) => e.name);
  const at = (name) => performance.getEntriesByName('startup:' + name)[0];
  const spans = [];
  const main = at('main');
  if (main) {
    spans.push(['navigation to the start-up script', main.startTime]);
    for (const m of performance.getEntriesByType('measure')) {
      if (m.name.startsWith('startup:')) spans.push(['  ' + m.name.slice(8), m.duration]);
    }
    const ready = at('services-ready');
    const views = at('views-ready');
    if (ready) spans.push(['start-up script to services ready', ready.startTime - main.startTime]);
    if (ready && views) spans.push(['services ready to views loaded', views.startTime - ready.startTime]);
    if (views) spans.push(['render to the tab bar on screen', tabBarAt - views.startTime]);
  }
  return { tabBarAt, scriptsBefore, spans };
})()`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(url: string): Promise<Figures> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const times: number[] = [];
  const spans = new Map<string, number[]>();
  let jsGzip = 0;
  try {
    for (let run = 0; run < RUNS + 1; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      await page.addInitScript(SEEN_SCRIPT);
      const scripts = new Map<string, Promise<number>>();
      page.on('response', (res) => {
        const type = res.headers()['content-type'] ?? '';
        if (res.request().resourceType() === 'script' || type.includes('javascript')) {
          scripts.set(res.url(), res.body().then((b) => gzipSync(b, { level: 9 }).length).catch(() => 0));
        }
      });
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __tabBarAt?: number }).__tabBarAt !== undefined);
      const t = (await page.evaluate(PAGE_TIMES)) as PageTimes;
      const before = new Set(t.scriptsBefore);
      const sizes = await Promise.all([...scripts].filter(([u]) => before.has(u)).map(([, size]) => size));
      // The first run warms the machine's caches; it is not counted.
      if (run > 0) {
        times.push(t.tabBarAt);
        for (const [name, ms] of t.spans) spans.set(name, [...(spans.get(name) ?? []), ms]);
      }
      jsGzip = sizes.reduce((a, b) => a + b, 0);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { jsGzip, medianMs: median(times), breakdown: [...spans].map(([name, xs]) => [name, median(xs)]) };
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
  console.log('app start-up, median ms of each span:');
  for (const [name, ms] of appFig.breakdown) console.log(`  ${name.padEnd(40)} ${ms.toFixed(1)}`);
} finally {
  await app.close();
  await bare.close();
}
