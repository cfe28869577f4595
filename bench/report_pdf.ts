// Prints the build time of a full report PDF (every section, 960 hypnogram epochs,
// 32 AHI bars, a Korean board label) and its size, beside the time of a one-line
// Helvetica document written with pdf-lib alone, in the same run.
// Run: npx tsx bench/report_pdf.ts
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { SleepReport } from '../src/models/sleep_report';
import { ReportPdf } from '../src/services/report_pdf';
import { fullReportMap, kKoreanLabel } from '../src/services/report_pdf_fixtures';

const RUNS = 30;
const kTargetMs = 300;
const kTargetBytes = 300 * 1024;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function oneLine(): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595.28, 841.89]).drawText('Radar Sleep Report', { x: 28, y: 800, size: 12, font });
  return doc.save();
}

async function timed(fn: () => Promise<Uint8Array>): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const out = await fn();
  return { ms: performance.now() - t0, bytes: out.length };
}

const report = SleepReport.fromJson(fullReportMap());
const full = () => ReportPdf.build(report, kKoreanLabel);

// The first build also reads the font and starts the subsetter; it is shown apart.
const cold = await timed(full);
await timed(oneLine);

const fullMs: number[] = [];
const lineMs: number[] = [];
let size = 0;
for (let i = 0; i < RUNS; i++) {
  const a = await timed(full);
  fullMs.push(a.ms);
  size = a.bytes;
  lineMs.push((await timed(oneLine)).ms);
}

const med = median(fullMs);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
console.log(`report PDF, full report, Korean label (${RUNS} runs)`);
console.log(`  median build      ${med.toFixed(1)} ms   (target ≤ ${kTargetMs} ms) ${med <= kTargetMs ? 'ok' : 'OVER'}`);
console.log(`  first build       ${cold.ms.toFixed(1)} ms   (loads the writer, reads the font, starts the subsetter)`);
console.log(`  file size         ${kb(size)}   (target ≤ ${kb(kTargetBytes)}) ${size <= kTargetBytes ? 'ok' : 'OVER'}`);
console.log(`one-line Helvetica document, pdf-lib alone`);
console.log(`  median build      ${median(lineMs).toFixed(1)} ms`);
