// Browser side of the PDF's font assets: Vite copies the files into the build
// and these imports give their URLs. Loaded only in a browser (never under Node).
import regularUrl from 'pretendard/dist/public/static/alternative/Pretendard-Regular.ttf?url';
import boldUrl from 'pretendard/dist/public/static/alternative/Pretendard-Bold.ttf?url';
import wasmUrl from 'harfbuzzjs/dist/harfbuzz-subset.wasm?url';
import type { AssetReader } from './report_pdf_fonts';

const kUrls = { regular: regularUrl, bold: boldUrl, wasm: wasmUrl } as const;

export function browserAssetReader(): AssetReader {
  return {
    async read(asset) {
      const res = await fetch(kUrls[asset]);
      if (!res.ok) throw new Error(`font asset ${asset}: HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}
