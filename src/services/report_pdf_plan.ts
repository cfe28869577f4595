// The report document as plain data: pages of drawing operations in PDF
// coordinates (points, origin bottom left). The layout builds it on the calling
// thread; the writer turns it into PDF bytes, in a worker where one exists, so
// everything here must survive a structured clone. Nothing here loads pdf-lib:
// the app's main bundle stays free of the writer.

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

// Advance widths of printable ASCII (32 to 126) in Helvetica and Helvetica-Bold,
// per 1000 units of the font size, from the fonts' AFM metrics.
// prettier-ignore
export const kHelveticaWidths: readonly number[] = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556, 556, 556, 556,
  556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556, 333, 556, 556, 500, 556, 556, 278, 556,
  556, 222, 222, 500, 222, 833, 556, 556, 556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];
// prettier-ignore
export const kHelveticaBoldWidths: readonly number[] = [
  278, 333, 474, 556, 556, 889, 722, 238, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556, 556, 556, 556,
  556, 556, 333, 333, 584, 584, 584, 611, 975, 722, 722, 722, 722, 667, 611, 778, 722, 278, 556, 722, 611, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 333, 278, 333, 584, 556, 333, 556, 611, 556, 611, 556, 333, 611,
  611, 278, 278, 556, 278, 889, 611, 611, 611, 611, 389, 556, 333, 611, 556, 778, 556, 556, 500, 389, 280, 389, 584,
];
/** The few other characters the page itself prints. */
const kOtherWidths: Record<string, number> = { '·': 278, '—': 1000, '…': 1000 };

/**
 * Width of one character at `size` in Helvetica, without kerning (the page
 * shows none either). Other characters count one em: an estimate for the
 * layout only, the writer measures the real fonts.
 */
export function helveticaCharWidth(ch: string, size: number, bold: boolean): number {
  const code = ch.charCodeAt(0);
  if (ch.length === 1 && code >= 32 && code <= 126) {
    return ((bold ? kHelveticaBoldWidths : kHelveticaWidths)[code - 32] / 1000) * size;
  }
  return ((kOtherWidths[ch] ?? 1000) / 1000) * size;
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
