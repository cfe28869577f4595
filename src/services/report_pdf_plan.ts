// The report document as plain data: pages of drawing operations in PDF
// coordinates (points, origin bottom left). The layout builds it on the calling
// thread; the writer turns it into PDF bytes, in a worker where one exists, so
// everything here must survive a structured clone.
import { StandardFontEmbedder, StandardFonts } from 'pdf-lib';

export const kPageWidth = 595.28;
export const kPageHeight = 841.89;
export const kMargin = 28;
export const kContentWidth = kPageWidth - 2 * kMargin; // 539.28

/** Helvetica's ascender and descender (AFM), per 1000 units of the font size. */
const kAscender = 718;
const kDescender = -207;

export type Align = 'left' | 'right' | 'center';

export interface TextOp {
  k: 'text';
  /** Anchor: the left end, right end or centre of the line, per `align`. */
  x: number;
  /** Baseline. */
  y: number;
  size: number;
  bold: boolean;
  color: string;
  text: string;
  align: Align;
  /** Extra space after every character, as the PDF's character spacing. */
  charSpacing?: number;
  /** Longer lines are cut and end in "…". */
  maxWidth?: number;
}

export interface RectOp {
  k: 'rect';
  x: number;
  y: number;
  w: number;
  h: number;
  radius?: number;
  fill?: string;
  stroke?: string;
  lineWidth?: number;
}

/** Straight strokes of one colour and width; `segs` holds x1, y1, x2, y2 per stroke. */
export interface LinesOp {
  k: 'lines';
  color: string;
  width: number;
  segs: number[];
}

export interface CircleOp {
  k: 'circle';
  cx: number;
  cy: number;
  r: number;
  fill: string;
}

export type DrawOp = TextOp | RectOp | LinesOp | CircleOp;

export interface PlanPage {
  ops: DrawOp[];
}

export interface PdfPlan {
  title: string;
  pages: PlanPage[];
}

/** Height of one line of text: Helvetica's ascender to descender. */
export function lineHeight(size: number): number {
  return ((kAscender - kDescender) / 1000) * size;
}

/** Distance from the top of a line of text to its baseline. */
export function baselineOffset(size: number): number {
  return (kAscender / 1000) * size;
}

const embedders = new Map<boolean, StandardFontEmbedder>();
function helvetica(bold: boolean): StandardFontEmbedder {
  let e = embedders.get(bold);
  if (e === undefined) {
    const name = bold ? StandardFonts.HelveticaBold : StandardFonts.Helvetica;
    // pdf-lib's two font-name enums carry the same strings.
    e = StandardFontEmbedder.for(name as unknown as Parameters<typeof StandardFontEmbedder.for>[0]);
    embedders.set(bold, e);
  }
  return e;
}

const encodable = new Map<string, boolean>();
/** Whether Helvetica (WinAnsi) has the character; answers are cached. */
export function helveticaHas(ch: string): boolean {
  let ok = encodable.get(ch);
  if (ok === undefined) {
    ok = ch.length > 0 && !/[\p{Cc}\p{Cf}]/u.test(ch);
    if (ok) {
      try {
        helvetica(false).encodeText(ch);
      } catch {
        ok = false;
      }
    }
    encodable.set(ch, ok);
  }
  return ok;
}

/**
 * Width of one character at `size` in Helvetica, without kerning (the page
 * shows no kerning either). Characters Helvetica lacks count one em: an
 * estimate for layout only; the writer measures the real font.
 */
export function helveticaCharWidth(ch: string, size: number, bold: boolean): number {
  if (!helveticaHas(ch)) return size;
  return helvetica(bold).widthOfTextAtSize(ch, size);
}

export function helveticaWidth(text: string, size: number, bold: boolean, charSpacing = 0): number {
  let w = 0;
  let n = 0;
  for (const ch of text) {
    w += helveticaCharWidth(ch, size, bold);
    n++;
  }
  return w + (n > 1 ? charSpacing * (n - 1) : 0);
}

/** A piece of the page flow. `draw` gets the distance of the block's top from the page top. */
export interface Block {
  height: number;
  /** Vertical space only: dropped at a page break. */
  gap?: boolean;
  /** Moves to the next page with the block after it rather than stay alone at a page end. */
  keepWithNext?: boolean;
  draw(top: number, firstOnPage: boolean): DrawOp[];
}

/** PDF y of a distance from the page top. */
export function pdfY(top: number): number {
  return kPageHeight - top;
}

/**
 * Lays blocks top to bottom over as many pages as they need, between `top` and
 * `bottom` (distances from the page top). A block that does not fit the rest of
 * a page starts the next one.
 */
export function paginate(blocks: Block[], top: number, bottom: number): DrawOp[][] {
  const pages: DrawOp[][] = [[]];
  let y = top;
  const fits = (h: number) => y + h <= bottom + 1e-6;
  const newPage = () => {
    pages.push([]);
    y = top;
  };
  for (let i = 0; i < blocks.length; i++) {
    const b = blocks[i];
    if (b.gap) {
      if (y === top) continue;
      if (!fits(b.height)) {
        newPage();
        continue;
      }
      y += b.height;
      continue;
    }
    let need = b.height;
    if (b.keepWithNext) {
      // The block and the next real block (with the gaps between) must share a page.
      for (let j = i + 1; j < blocks.length; j++) {
        need += blocks[j].height;
        if (!blocks[j].gap) break;
      }
    }
    if (y !== top && !fits(need)) newPage();
    pages[pages.length - 1].push(...b.draw(y, y === top));
    y += b.height;
  }
  return pages;
}
