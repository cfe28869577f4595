// What the Chromium benchmarks share: the app or a page of their own built, a page served on a
// free port, Debian's Chromium started as the browser tests start it, the phone's viewport, and
// the figures' middle values.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium_path';

/** The repository's root directory. */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The phone's viewport, and its pixel density where a figure depends on it. */
export const kPhoneViewport = { width: 412, height: 915 } as const;
export const kPhoneDpr = 2.625;

/** Builds the page of `bench/<dir>` (its own index.html) into `outDir`, with the app's build constants. */
export async function buildBenchPage(dir: string, outDir: string): Promise<void> {
  await build({
    root: path.join(repoRoot, 'bench', dir),
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('bench'), __APP_BUILD__: JSON.stringify('0') },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** Builds the app itself, with its own configuration, into `outDir` ("dist" belongs to whoever ran the last full build). */
export async function buildApp(outDir: string): Promise<void> {
  await build({ root: repoRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

export interface ServedFiles {
  /** "http://127.0.0.1:PORT". */
  origin: string;
  close(): Promise<void>;
}

/** Serves the files of `dir` on a free port of the loopback interface. */
export async function serveFiles(dir: string): Promise<ServedFiles> {
  const server = Fastify();
  await server.register(fastifyStatic, { root: dir });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.server.address() as { port: number }).port;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/** Debian's Chromium, headless. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

export { median, p90 } from './figures';
