import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { startFilesWorkerEarly } from './src/platform/browser/files_worker_start.ts';
import { watchdogScript } from './standin/server/board_files.ts';

// A build for the local stand-in (no release origin set) trusts the stand-in's watchdog script.
if (!process.env.VITE_SERVER_ORIGIN && !process.env.VITE_WATCHDOG_SHA256) {
  process.env.VITE_WATCHDOG_SHA256 = watchdogScript().sha256;
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber?: string;
};

/**
 * What the built page starts before the app's code has arrived: the files worker, from an
 * inline script, and the fetch of the root app's code, which the start-up imports.
 */
function firstFrameHead(): Plugin {
  let base = '/';
  return {
    name: 'first-frame-head',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const worker = Object.keys(bundle).find((f) => /(^|\/)files\.worker-[^/]*\.js$/.test(f));
        if (!worker) throw new Error('the files worker is missing from the build');
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const rootApp = chunks.find((c) => c.facadeModuleId?.endsWith('/src/root_app.tsx'));
        if (!rootApp) throw new Error('the root app is missing from the build');
        // The root app's chunk and the chunks it imports, save those the entry loads anyway.
        const entry = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        const preload: string[] = [];
        const visit = (fileName: string) => {
          if (entry.has(fileName) || preload.includes(fileName)) return;
          preload.push(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
        };
        visit(rootApp.fileName);
        return [
          {
            tag: 'script',
            children: `(${startFilesWorkerEarly.toString()})(${JSON.stringify(base + worker)})`,
            injectTo: 'head',
          },
          ...preload.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), firstFrameHead()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(pkg.buildNumber ?? '1'),
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  worker: { format: 'es' },
});
