// Prints the app's first-frame figures beside those of a bare page with one MUI button:
// gzip size of the JavaScript loaded before the first frame, and the median time (5 runs)
// from navigation to the tab bar on screen, in headless Chromium at the phone viewport.
// A third run starts the app on a phone that holds 2,000 nights: its tab bar must be on
// screen within 1.25 times the empty store's time.
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { buildStandinServer, listenOnFreePort } from '../standin/server/app';
import { bulkNights, filesSize, installPhoneStore, phoneStoreFiles, type PhoneStoreFiles } from '../e2e/phone_store_seed';
import { buildApp, buildBenchPage, kPhoneViewport, launchChromium, median, repoRoot, serveFiles } from './support/browser_bench';

const RUNS = 5;
const STORED_NIGHTS = 2000;
const STORED_TARGET_RATIO = 1.25;

async function buildAll(): Promise<{ appDist: string; bareDist: string }> {
  const appDist = path.join(repoRoot, 'bench/out/app');
  const bareDist = path.join(repoRoot, 'bench/out/bare');
  await buildApp(appDist);
  await buildBenchPage('bare', bareDist);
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
        console.debug('startup-bench:seen');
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

interface Run {
  tabBarAt: number;
  jsGzip: number;
  spans: [string, number][];
}

/** A page to load, and what to put on the phone before it loads (a fresh context each time). */
interface Target {
  url: string;
  prepare?: (page: Page) => Promise<void>;
  /** Checked once, in the untimed run: that the page did start on what was put there. */
  verify?: (page: Page, console: string[]) => Promise<void>;
}

/**
 * One cold load of `url` in a fresh context: when its tab bar (or button) showed, and, with
 * `sizes`, the gzip size of the scripts it had loaded by then (reading their bodies back
 * costs the browser time, so timed loads do not).
 */
async function loadOnce(browser: Browser, target: Target, sizes: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: kPhoneViewport });
  try {
    const page = await context.newPage();
    await target.prepare?.(page);
    await page.addInitScript(SEEN_SCRIPT);
    const scripts = new Map<string, Promise<number>>();
    if (sizes) page.on('response', (res) => {
      const type = res.headers()['content-type'] ?? '';
      if (res.request().resourceType() === 'script' || type.includes('javascript')) {
        scripts.set(res.url(), res.body().then((b) => gzipSync(b, { level: 9 }).length).catch(() => 0));
      }
    });
    // Waited for through the console: polling from the test side would evaluate its own
    // script in the page, on the main thread, while the page is still starting.
    const lines: string[] = [];
    const seen = new Promise<void>((resolve) =>
      page.on('console', (m) => {
        if (m.text() === 'startup-bench:seen') resolve();
        else if (sizes) lines.push(m.text());
      }),
    );
    await page.goto(target.url, { waitUntil: 'commit' });
    await seen;
    if (sizes) await target.verify?.(page, lines);
    const t = (await page.evaluate(PAGE_TIMES)) as PageTimes;
    const before = new Set(t.scriptsBefore);
    const gzip = await Promise.all([...scripts].filter(([u]) => before.has(u)).map(([, size]) => size));
    return { tabBarAt: t.tabBarAt, jsGzip: gzip.reduce((a, b) => a + b, 0), spans: t.spans };
  } finally {
    await context.close();
  }
}

/**
 * The pages are loaded in turns, one of each per round, so that whatever else the machine
 * is doing weighs on both alike. The first round warms the machine's caches and is not
 * counted; a last one reads the sizes.
 */
async function measure(urls: Target[]): Promise<Figures[]> {
  const browser = await launchChromium();
  const runs: Run[][] = urls.map(() => []);
  const jsGzip: number[] = [];
  try {
    for (let round = 0; round < RUNS + 1; round++) {
      for (const [i, url] of urls.entries()) {
        const run = await loadOnce(browser, url, false);
        if (round > 0) runs[i].push(run);
      }
    }
    for (const url of urls) jsGzip.push((await loadOnce(browser, url, true)).jsGzip);
  } finally {
    await browser.close();
  }
  return runs.map((rs, i) => {
    const spans = new Map<string, number[]>();
    for (const r of rs) for (const [name, ms] of r.spans) spans.set(name, [...(spans.get(name) ?? []), ms]);
    return {
      jsGzip: jsGzip[i],
      medianMs: median(rs.map((r) => r.tabBarAt)),
      breakdown: [...spans].map(([name, xs]) => [name, median(xs)] as [string, number]),
    };
  });
}

/**
 * A start-up that cut or skipped stored nights would be measured as a fast one: the boxes
 * must be there whole once the tab bar shows, and the store must not have told of damage.
 */
async function verifyStored(page: Page, lines: string[], stored: PhoneStoreFiles): Promise<void> {
  await page.waitForTimeout(500);
  const damage = lines.filter((l) => /Recovering corrupted box|skipped an unreadable entry|open failed/.test(l));
  const names = [...stored.keys()];
  const sizes = await page.evaluate(async (files) => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return Promise.all(files.map(async (name) => (await (await docs.getFileHandle(name)).getFile()).size));
  }, names);
  const shrunk = names.filter((name, i) => sizes[i] < (stored.get(name) as Buffer).length);
  if (damage.length > 0 || shrunk.length > 0) {
    throw new Error(`the stored nights did not open whole: ${[...damage, ...shrunk.map((n) => `${n} shrank`)].join('; ')}`);
  }
}

const { appDist, bareDist } = await buildAll();
const app = await buildStandinServer({ distDir: appDist });
const appOrigin = await listenOnFreePort(app);
const bare = await serveFiles(bareDist);

try {
  // A phone that has started on its nights before: the store has judged them once.
  const stored = await phoneStoreFiles(bulkNights(STORED_NIGHTS, 'ZOLTO-3fa2'), { startedBefore: true });
  const [appFig, bareFig, storedFig] = await measure([
    { url: `${appOrigin}/` },
    { url: `${bare.origin}/` },
    { url: `${appOrigin}/`, prepare: (page) => installPhoneStore(page, appOrigin, stored), verify: (page, lines) => verifyStored(page, lines, stored) },
  ]);
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  console.log(`app   first-frame JS ${kb(appFig.jsGzip)} gzip, tab bar on screen after ${appFig.medianMs.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`bare  first-frame JS ${kb(bareFig.jsGzip)} gzip, button on screen after ${bareFig.medianMs.toFixed(1)} ms (median of ${RUNS})`);
  console.log(`ratio ${(appFig.medianMs / bareFig.medianMs).toFixed(2)} (target at most 1.50); app JS target at most 250 KB gzip`);
  const storedRatio = storedFig.medianMs / appFig.medianMs;
  console.log(
    `app with ${STORED_NIGHTS} nights stored (${(filesSize(stored) / 1e6).toFixed(1)} MB of boxes): tab bar on screen after ${storedFig.medianMs.toFixed(1)} ms, ` +
      `${storedRatio.toFixed(2)} times the empty store's (target at most ${STORED_TARGET_RATIO.toFixed(2)})`,
  );
  for (const [label, fig] of [['app start-up', appFig], [`app start-up with ${STORED_NIGHTS} nights`, storedFig]] as const) {
    console.log(`${label}, median ms of each span:`);
    for (const [name, ms] of fig.breakdown) console.log(`  ${name.padEnd(40)} ${ms.toFixed(1)}`);
  }
} finally {
  await app.close();
  await bare.close();
}
