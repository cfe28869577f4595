// Where the PDF's fallback font comes from: the bundled Pretendard TrueType
// files and HarfBuzz's subsetter, read from node_modules under Node and fetched
// as built assets in a browser. Node's modules are imported by computed names
// so that the browser build never pulls them in.
import type { FontAssets, FontWeight } from './report_pdf_render';
import { FontSubsetter } from './report_pdf_subset';

export const kFontFiles: Record<FontWeight, string> = {
  regular: 'pretendard/dist/public/static/alternative/Pretendard-Regular.ttf',
  bold: 'pretendard/dist/public/static/alternative/Pretendard-Bold.ttf',
};
export const kSubsetWasm = 'harfbuzzjs/dist/harfbuzz-subset.wasm';

/** Byte sources of the three assets; each is read once and kept, a failed read is tried again next time. */
export interface AssetReader {
  read(asset: FontWeight | 'wasm'): Promise<Uint8Array>;
}

export function cachedAssets(reader: AssetReader): FontAssets {
  const cache = new Map<string, Promise<unknown>>();
  function once<T>(key: string, load: () => Promise<T>): Promise<T> {
    let p = cache.get(key) as Promise<T> | undefined;
    if (p === undefined) {
      p = load();
      cache.set(key, p);
      p.catch(() => cache.delete(key));
    }
    return p;
  }
  return {
    font: (weight) => once(weight, () => reader.read(weight)),
    subsetter: () => once('wasm', async () => FontSubsetter.create(await reader.read('wasm'))),
  };
}

export function isNodeRuntime(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === 'string';
}

export function nodeAssetReader(): AssetReader {
  return {
    async read(asset) {
      const fsName = 'node:fs/promises';
      const moduleName = 'node:module';
      const fs = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
      const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
      const require = createRequire(import.meta.url);
      const path = require.resolve(asset === 'wasm' ? kSubsetWasm : kFontFiles[asset]);
      return new Uint8Array(await fs.readFile(path));
    },
  };
}

let defaultAssets: FontAssets | null = null;

/** The assets of the running environment: files under Node, fetched URLs in a browser or worker. */
export function defaultFontAssets(): FontAssets {
  if (defaultAssets === null) {
    defaultAssets = cachedAssets(
      isNodeRuntime()
        ? nodeAssetReader()
        : {
            async read(asset) {
              const { browserAssetReader } = await import('./report_pdf_fonts_browser');
              return browserAssetReader().read(asset);
            },
          },
    );
  }
  return defaultAssets;
}
