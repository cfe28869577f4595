// Writes a document plan as PDF bytes with pdf-lib. Text is drawn in Helvetica
// and Helvetica-Bold; characters those fonts lack (Korean in a board label) are
// drawn in a subset of Pretendard cut to exactly those characters and embedded
// only when a page needs it. Whatever a text holds, the document stays whole:
// every string goes out as a hex string of font codes, control characters are
// dropped, and a character no font has is shown as "?".
import fontkit from '@pdf-lib/fontkit';
import {
  PDFDocument,
  PDFName,
  StandardFontEmbedder,
  StandardFonts,
  appendBezierCurve,
  beginText,
  closePath,
  endText,
  fill,
  fillAndStroke,
  lineTo,
  moveText,
  moveTo,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  setCharacterSpacing,
  setFillingRgbColor,
  setFontAndSize,
  setLineWidth,
  setStrokingRgbColor,
  showText,
  stroke,
  type PDFFont,
  type PDFOperator,
  type PDFPage,
} from 'pdf-lib';
import { debugPrint } from '../utils/debug_log';
import { kPageHeight, kPageWidth, type DrawOp, type PdfPlan, type TextOp } from './report_pdf_plan';
import type { FontSubsetter } from './report_pdf_subset';
import { messageOf } from '../utils/errors';

export type FontWeight = 'regular' | 'bold';

/** Where the fallback font and the subsetter come from (disk under Node, fetched in a browser). */
export interface FontAssets {
  font(weight: FontWeight): Promise<Uint8Array>;
  subsetter(): Promise<FontSubsetter>;
}

/** No line on the page can show more characters than this; longer texts are cut first. */
const kMaxChars = 400;
const kEllipsis = '…';

let winAnsiProbe: StandardFontEmbedder | null = null;
const encodable = new Map<string, boolean>();

/** Whether Helvetica (WinAnsi) has the character; answers are cached. */
export function helveticaHas(ch: string): boolean {
  let ok = encodable.get(ch);
  if (ok === undefined) {
    ok = ch.length > 0 && !/[\p{Cc}\p{Cf}]/u.test(ch);
    if (ok) {
      // pdf-lib's two font-name enums carry the same strings.
      winAnsiProbe ??= StandardFontEmbedder.for(StandardFonts.Helvetica as unknown as Parameters<typeof StandardFontEmbedder.for>[0]);
      try {
        winAnsiProbe.encodeText(ch);
      } catch {
        ok = false;
      }
    }
    encodable.set(ch, ok);
  }
  return ok;
}

/** The characters of a text as they will be drawn: whitespace controls become blanks, other controls and format characters go. */
export function drawableChars(text: string): string[] {
  const out: string[] = [];
  for (const ch of String(text)) {
    if (out.length >= kMaxChars) break;
    if (/^[\t\n\v\f\r\u0085\u2028\u2029]$/u.test(ch)) out.push(' ');
    else if (/^[\p{Cc}\p{Cf}\p{Cs}]$/u.test(ch)) continue;
    else out.push(ch);
  }
  return out;
}

function rgb(hex: string): [number, number, number] {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (m === null) return [0, 0, 0];
  return [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255];
}

/** A six-letter subset tag, as PDF names subset fonts ("ABCDEF+Name"), taken from the characters. */
function subsetTag(codePoints: number[]): string {
  let h = 2166136261;
  for (const cp of codePoints) {
    h ^= cp;
    h = Math.imul(h, 16777619) >>> 0;
  }
  let tag = '';
  for (let i = 0; i < 6; i++) {
    tag += String.fromCharCode(65 + (h % 26));
    h = Math.floor(h / 26) + (i + 1) * 7919;
  }
  return tag;
}

interface Fallback {
  font: PDFFont;
  has: Set<number>;
}

interface Glyph {
  font: PDFFont;
  ch: string;
  width: number;
}

class FontSet {
  private readonly _fallback = new Map<FontWeight, Fallback>();
  private readonly _keys = new Map<PDFPage, Map<PDFFont, PDFName>>();

  private constructor(
    private readonly _regular: PDFFont,
    private readonly _bold: PDFFont,
  ) {}

  static async create(doc: PDFDocument, texts: TextOp[], assets: FontAssets | null): Promise<FontSet> {
    const set = new FontSet(
      await doc.embedFont(StandardFonts.Helvetica),
      await doc.embedFont(StandardFonts.HelveticaBold),
    );
    const wanted = new Map<FontWeight, Set<number>>();
    for (const op of texts) {
      const weight: FontWeight = op.bold ? 'bold' : 'regular';
      for (const ch of drawableChars(op.text)) {
        if (helveticaHas(ch)) continue;
        let s = wanted.get(weight);
        if (s === undefined) wanted.set(weight, (s = new Set()));
        s.add(ch.codePointAt(0)!);
      }
    }
    for (const [weight, cps] of wanted) {
      const fb = assets === null ? null : await FontSet._embedFallback(doc, weight, [...cps].sort((a, b) => a - b), assets);
      if (fb !== null) set._fallback.set(weight, fb);
    }
    return set;
  }

  private static async _embedFallback(
    doc: PDFDocument,
    weight: FontWeight,
    codePoints: number[],
    assets: FontAssets,
  ): Promise<Fallback | null> {
    try {
      const [full, subsetter] = await Promise.all([assets.font(weight), assets.subsetter()]);
      const cut = subsetter.subset(full, codePoints);
      const parsed = fontkit.create(cut);
      const has = new Set(codePoints.filter((cp) => parsed.hasGlyphForCodePoint(cp)));
      if (has.size === 0) return null;
      doc.registerFontkit(fontkit);
      const name = `${subsetTag(codePoints)}+${parsed.postscriptName ?? `Pretendard-${weight}`}`;
      // Already cut to the text: pdf-lib's own subsetting would drop the CJK outlines.
      const font = await doc.embedFont(cut, { subset: false, customName: name });
      return { font, has };
    } catch (e) {
      // The label still prints, with "?" for what no font could show.
      debugPrint(`[report_pdf] fallback font (${weight}) unavailable: ${messageOf(e)}`);
      return null;
    }
  }

  glyphs(op: TextOp): Glyph[] {
    const base = op.bold ? this._bold : this._regular;
    const fb = this._fallback.get(op.bold ? 'bold' : 'regular');
    const out: Glyph[] = [];
    for (const ch of drawableChars(op.text)) {
      if (helveticaHas(ch)) out.push({ font: base, ch, width: base.widthOfTextAtSize(ch, op.size) });
      else if (fb !== undefined && fb.has.has(ch.codePointAt(0)!))
        out.push({ font: fb.font, ch, width: fb.font.widthOfTextAtSize(ch, op.size) });
      else out.push({ font: base, ch: '?', width: base.widthOfTextAtSize('?', op.size) });
    }
    return out;
  }

  ellipsis(op: TextOp): Glyph {
    const base = op.bold ? this._bold : this._regular;
    return { font: base, ch: kEllipsis, width: base.widthOfTextAtSize(kEllipsis, op.size) };
  }

  key(page: PDFPage, font: PDFFont): PDFName {
    let keys = this._keys.get(page);
    if (keys === undefined) this._keys.set(page, (keys = new Map()));
    let key = keys.get(font);
    if (key === undefined) {
      key = page.node.newFontDictionary(font.name, font.ref);
      keys.set(font, key);
    }
    return key;
  }
}

function widthOf(glyphs: Glyph[], charSpacing: number): number {
  let w = 0;
  for (const g of glyphs) w += g.width;
  return w + (glyphs.length > 1 ? charSpacing * (glyphs.length - 1) : 0);
}

/** Cuts glyphs from the end until the rest and "…" fit `maxWidth`. */
function fitTo(glyphs: Glyph[], maxWidth: number, charSpacing: number, ellipsis: Glyph): Glyph[] {
  if (widthOf(glyphs, charSpacing) <= maxWidth) return glyphs;
  let w = ellipsis.width;
  let n = 0;
  while (n < glyphs.length && w + glyphs[n].width + charSpacing <= maxWidth) {
    w += glyphs[n].width + charSpacing;
    n++;
  }
  return [...glyphs.slice(0, n), ellipsis];
}

function textOps(page: PDFPage, fonts: FontSet, op: TextOp): PDFOperator[] {
  const cs = op.charSpacing ?? 0;
  let glyphs = fonts.glyphs(op);
  if (op.maxWidth !== undefined) glyphs = fitTo(glyphs, op.maxWidth, cs, fonts.ellipsis(op));
  if (glyphs.length === 0) return [];
  const w = widthOf(glyphs, cs);
  const x = op.align === 'right' ? op.x - w : op.align === 'center' ? op.x - w / 2 : op.x;
  const ops: PDFOperator[] = [pushGraphicsState(), beginText(), setFillingRgbColor(...rgb(op.color))];
  if (cs !== 0) ops.push(setCharacterSpacing(cs));
  ops.push(moveText(x, op.y));
  // One run per stretch of the same font; the text position carries on between runs.
  let start = 0;
  for (let i = 1; i <= glyphs.length; i++) {
    if (i < glyphs.length && glyphs[i].font === glyphs[start].font) continue;
    const font = glyphs[start].font;
    const run = glyphs
      .slice(start, i)
      .map((g) => g.ch)
      .join('');
    ops.push(setFontAndSize(fonts.key(page, font), op.size), showText(font.encodeText(run)));
    start = i;
  }
  ops.push(endText(), popGraphicsState());
  return ops;
}

const kKappa = 0.5522847498;

function roundedRectPath(x: number, y: number, w: number, h: number, radius: number): PDFOperator[] {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  if (r === 0) return [rectangle(x, y, w, h)];
  const k = kKappa * r;
  return [
    moveTo(x + r, y),
    lineTo(x + w - r, y),
    appendBezierCurve(x + w - r + k, y, x + w, y + r - k, x + w, y + r),
    lineTo(x + w, y + h - r),
    appendBezierCurve(x + w, y + h - r + k, x + w - r + k, y + h, x + w - r, y + h),
    lineTo(x + r, y + h),
    appendBezierCurve(x + r - k, y + h, x, y + h - r + k, x, y + h - r),
    lineTo(x, y + r),
    appendBezierCurve(x, y + r - k, x + r - k, y, x + r, y),
    closePath(),
  ];
}

function shapeOps(op: Exclude<DrawOp, TextOp>): PDFOperator[] {
  const ops: PDFOperator[] = [pushGraphicsState()];
  switch (op.k) {
    case 'rect': {
      if (op.fill === undefined && op.stroke === undefined) return [];
      if (op.fill !== undefined) ops.push(setFillingRgbColor(...rgb(op.fill)));
      if (op.stroke !== undefined) ops.push(setStrokingRgbColor(...rgb(op.stroke)), setLineWidth(op.lineWidth ?? 1));
      ops.push(...roundedRectPath(op.x, op.y, op.w, op.h, op.radius ?? 0));
      ops.push(op.fill !== undefined && op.stroke !== undefined ? fillAndStroke() : op.fill !== undefined ? fill() : stroke());
      break;
    }
    case 'lines': {
      if (op.segs.length < 4) return [];
      ops.push(setStrokingRgbColor(...rgb(op.color)), setLineWidth(op.width));
      for (let i = 0; i + 3 < op.segs.length; i += 4) {
        ops.push(moveTo(op.segs[i], op.segs[i + 1]), lineTo(op.segs[i + 2], op.segs[i + 3]));
      }
      ops.push(stroke());
      break;
    }
    case 'circle': {
      ops.push(setFillingRgbColor(...rgb(op.fill)));
      ops.push(...roundedRectPath(op.cx - op.r, op.cy - op.r, 2 * op.r, 2 * op.r, op.r), fill());
      break;
    }
  }
  ops.push(popGraphicsState());
  return ops;
}

/** The PDF bytes of a plan. `assets` null draws every character Helvetica lacks as "?". */
export async function renderPlan(plan: PdfPlan, assets: FontAssets | null, now: Date = new Date()): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(plan.title, { showInWindowTitleBar: true });
  doc.setCreator('Quorvane');
  doc.setCreationDate(now);
  doc.setModificationDate(now);

  const texts = plan.pages.flatMap((p) => p.ops.filter((o): o is TextOp => o.k === 'text'));
  const fonts = await FontSet.create(doc, texts, assets);

  for (const planPage of plan.pages) {
    const page = doc.addPage([kPageWidth, kPageHeight]);
    const ops: PDFOperator[] = [];
    for (const op of planPage.ops) {
      ops.push(...(op.k === 'text' ? textOps(page, fonts, op) : shapeOps(op)));
    }
    page.pushOperators(...ops);
  }
  return doc.save({ updateFieldAppearances: false });
}
