// Reads back what a PDF page draws, for the report PDF's tests: texts with their
// font, size, position and colour, and painted paths with their colours, from
// the page's own content stream and font resources. Only the operators the
// report writer uses are understood. Not used by the app.
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFStream,
  StandardFontEmbedder,
  StandardFonts,
  decodePDFRawStream,
} from 'pdf-lib';

export interface TextRun {
  font: string;
  text: string;
}

/**
 * Filled from one BT…ET block that shows at least one string. Position, size, colour and spacing
 * are those in force at its first Tj; later runs add only to `runs` and `text`.
 */
export interface InspectedText {
  /** Where the text starts (its first run), in PDF points. */
  x: number;
  y: number;
  size: number;
  color: string;
  charSpacing: number;
  runs: TextRun[];
  text: string;
}

export interface Point {
  x: number;
  y: number;
}

export interface InspectedPaint {
  /** "S" stroke, "f" fill, "B" fill and stroke. */
  op: 'S' | 'f' | 'B';
  fill: string;
  stroke: string;
  lineWidth: number;
  /**
   * One point list per `m` or `re`. A curve leaves only its end point here, and closing a path
   * adds no point.
   */
  subpaths: Point[][];
}

export interface InspectedFont {
  key: string;
  baseFont: string;
  subtype: string;
  embedded: boolean;
}

export interface InspectedPage {
  width: number;
  height: number;
  texts: InspectedText[];
  paints: InspectedPaint[];
  fonts: InspectedFont[];
}

type Token = { t: 'num'; v: number } | { t: 'name'; v: string } | { t: 'hex'; v: string } | { t: 'op'; v: string };

/**
 * The sticky regex must match exactly at `i`, so unknown syntax, such as a literal string in
 * parentheses, throws instead of being skipped. Whitespace, comments and array brackets match
 * without a capture group and yield no token.
 */
function tokenize(src: string): Token[] {
  const out: Token[] = [];
  const re = /\s+|%[^\r\n]*|([-+]?(?:\d+\.?\d*|\.\d+))|\/([^\s/<>[\]()%]+)|<([0-9A-Fa-f\s]*)>|([A-Za-z'"*]+)|(\[|\])/y;
  let i = 0;
  while (i < src.length) {
    re.lastIndex = i;
    const m = re.exec(src);
    if (m === null) throw new Error(`content stream: cannot read at ${i}: ${src.slice(i, i + 20)}`);
    i = re.lastIndex;
    if (m[1] !== undefined) out.push({ t: 'num', v: Number(m[1]) });
    else if (m[2] !== undefined) out.push({ t: 'name', v: m[2] });
    else if (m[3] !== undefined) out.push({ t: 'hex', v: m[3].replace(/\s+/g, '') });
    else if (m[4] !== undefined) out.push({ t: 'op', v: m[4] });
  }
  return out;
}

/**
 * Turns components from 0 to 1 back into bytes. Rounding undoes the writer's division by 255: 51
 * is written as 0.2, and 0.2 * 255 gives 51, or "33".
 */
function hexColor(r: number, g: number, b: number): string {
  const h = (v: number) =>
    Math.round(v * 255)
      .toString(16)
      .padStart(2, '0')
      .toUpperCase();
  return `#${h(r)}${h(g)}${h(b)}`;
}

let winAnsi: Map<number, string> | null = null;
/**
 * Inverts pdf-lib's own encoder: encodes every code point of the two ranges and maps the resulting
 * byte back to the character, so "…" (U+2026) is found under 0x85. The table is built on the first
 * call and shared afterwards.
 */
function winAnsiDecoder(): Map<number, string> {
  if (winAnsi === null) {
    winAnsi = new Map();
    const e = StandardFontEmbedder.for(StandardFonts.Helvetica as unknown as Parameters<typeof StandardFontEmbedder.for>[0]);
    const ranges: [number, number][] = [
      [0x20, 0x2ff],
      [0x2000, 0x2200],
    ];
    for (const [a, b] of ranges) {
      for (let cp = a; cp <= b; cp++) {
        const ch = String.fromCodePoint(cp);
        try {
          const code = parseInt(e.encodeText(ch).asString(), 16);
          // Where two characters encode to the same byte, the lower code point wins.
          if (!winAnsi.has(code)) winAnsi.set(code, ch);
        } catch {
          // not in WinAnsi
        }
      }
    }
  }
  return winAnsi;
}

function parseToUnicode(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  // Four hex digits are one UTF-16 unit, so a target may hold several characters or a surrogate
  // pair: "D83DDE34" becomes the single character U+1F634.
  const utf16 = (hex: string) => {
    const units: number[] = [];
    for (let i = 0; i + 3 < hex.length; i += 4) units.push(parseInt(hex.slice(i, i + 4), 16));
    return String.fromCharCode(...units);
  };
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const m of block[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) map.set(parseInt(m[1], 16), utf16(m[2]));
  }
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const m of block[1].matchAll(/<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>\s*<([0-9A-Fa-f]+)>/g)) {
      const lo = parseInt(m[1], 16);
      const hi = parseInt(m[2], 16);
      const first = utf16(m[3]);
      // Only the first code point of the target counts up: <0003> <0005> <0041> maps 3 to "A", 4
      // to "B" and 5 to "C".
      for (let c = lo; c <= hi; c++) map.set(c, String.fromCodePoint(first.codePointAt(0)! + (c - lo)));
    }
  }
  return map;
}

function streamText(s: unknown): string {
  // PDFRawStream is itself a PDFStream, so it has to be tested first; its bytes still carry the
  // stream's filters and must be decoded. Either way one byte becomes one character.
  if (s instanceof PDFRawStream) return new TextDecoder('latin1').decode(decodePDFRawStream(s).decode());
  if (s instanceof PDFStream) return new TextDecoder('latin1').decode(s.getContents());
  throw new Error('not a stream');
}

interface FontInfo extends InspectedFont {
  decode(hex: string): string;
}

/**
 * Gives each font resource a decoder that suits its code width: two bytes through the ToUnicode
 * map for Type0, one byte through WinAnsi for the rest. A code without a mapping shows as U+FFFD,
 * so a gap is visible in the decoded text.
 */
function readFonts(doc: PDFDocument, resources: PDFDict | undefined): Map<string, FontInfo> {
  const out = new Map<string, FontInfo>();
  const fonts = resources?.lookupMaybe(PDFName.of('Font'), PDFDict);
  if (fonts === undefined) return out;
  for (const [key, ref] of fonts.entries()) {
    const dict = doc.context.lookup(ref, PDFDict);
    const baseFont = dict.lookup(PDFName.of('BaseFont'), PDFName).decodeText();
    const subtype = dict.lookup(PDFName.of('Subtype'), PDFName).decodeText();
    let embedded = false;
    let decode: (hex: string) => string;
    if (subtype === 'Type0') {
      const desc = dict.lookup(PDFName.of('DescendantFonts'), PDFArray).lookup(0, PDFDict);
      const fd = desc.lookupMaybe(PDFName.of('FontDescriptor'), PDFDict);
      // Only a TrueType program (FontFile2) counts as embedded; fonts that are not Type0 keep
      // `false`.
      embedded = fd?.get(PDFName.of('FontFile2')) !== undefined;
      const tu = dict.lookupMaybe(PDFName.of('ToUnicode'), PDFStream);
      const cmap = tu === undefined ? new Map<number, string>() : parseToUnicode(streamText(tu));
      decode = (hex) => {
        let s = '';
        for (let i = 0; i + 3 < hex.length; i += 4) s += cmap.get(parseInt(hex.slice(i, i + 4), 16)) ?? '\uFFFD';
        return s;
      };
    } else {
      const table = winAnsiDecoder();
      decode = (hex) => {
        let s = '';
        for (let i = 0; i + 1 < hex.length; i += 2) s += table.get(parseInt(hex.slice(i, i + 2), 16)) ?? '\uFFFD';
        return s;
      };
    }
    // The key has no leading slash, just like the tokenizer's names, so the operand of Tf finds
    // its font directly.
    out.set(key.decodeText(), { key: key.decodeText(), baseFont, subtype, embedded, decode });
  }
  return out;
}

export async function inspectPdf(bytes: Uint8Array): Promise<{ title: string | undefined; pages: InspectedPage[] }> {
  // Without this option pdf-lib would update the document's metadata while loading it.
  const doc = await PDFDocument.load(bytes, { updateMetadata: false });
  const pages: InspectedPage[] = [];
  for (const page of doc.getPages()) {
    const { width, height } = page.getSize();
    const fonts = readFonts(doc, page.node.Resources());
    const contents = page.node.Contents();
    const parts: string[] = [];
    if (contents instanceof PDFArray) {
      for (let i = 0; i < contents.size(); i++) parts.push(streamText(contents.lookup(i)));
    } else if (contents !== undefined) {
      parts.push(streamText(contents));
    }
    const texts: InspectedText[] = [];
    const paints: InspectedPaint[] = [];

    type G = { fill: string; stroke: string; lineWidth: number; charSpacing: number };
    // PDF's initial graphics state: black, line width 1, no extra character spacing.
    let g: G = { fill: '#000000', stroke: '#000000', lineWidth: 1, charSpacing: 0 };
    const stack: G[] = [];
    let path: Point[][] = [];
    let font: FontInfo | undefined;
    let size = 0;
    let tx = 0;
    let ty = 0;
    let current: InspectedText | null = null;
    const args: Token[] = [];
    // Operands precede their operator: "10 20 m" has put 10 and 20 in `args` by the time `m` reads
    // them as 0 and 1.
    const num = (i: number) => (args[i] as { v: number }).v;

    // The newline keeps the last token of one content stream from running into the first of the
    // next.
    for (const tok of tokenize(parts.join('\n'))) {
      if (tok.t !== 'op') {
        args.push(tok);
        continue;
      }
      switch (tok.v) {
        case 'q':
          // Saves a copy, because the colour, width and spacing operators change `g` in place.
          stack.push({ ...g });
          break;
        case 'Q':
          g = stack.pop() ?? g;
          break;
        case 'rg':
          g.fill = hexColor(num(0), num(1), num(2));
          break;
        case 'RG':
          g.stroke = hexColor(num(0), num(1), num(2));
          break;
        case 'w':
          g.lineWidth = num(0);
          break;
        case 'Tc':
          g.charSpacing = num(0);
          break;
        case 'm':
          path.push([{ x: num(0), y: num(1) }]);
          break;
        case 'l':
          path[path.length - 1].push({ x: num(0), y: num(1) });
          break;
        case 'c':
          // The two control points are left out. For a circle drawn as four quarter arcs the end
          // points are the extremes, so `bbox` is still exact.
          path[path.length - 1].push({ x: num(4), y: num(5) });
          break;
        case 're': {
          const [x, y, w, h] = [num(0), num(1), num(2), num(3)];
          path.push([
            { x, y },
            { x: x + w, y },
            { x: x + w, y: y + h },
            { x, y: y + h },
          ]);
          break;
        }
        case 'h':
          break;
        case 'S':
        case 'f':
        case 'B':
          paints.push({ op: tok.v, fill: g.fill, stroke: g.stroke, lineWidth: g.lineWidth, subpaths: path });
          // A new array, not a cleared one: the paint just pushed owns the old one.
          path = [];
          break;
        case 'n':
          path = [];
          break;
        case 'BT':
          tx = 0;
          ty = 0;
          current = null;
          break;
        case 'Td':
          // Offsets add up within a text object. Showing text does not advance them, which is why
          // only the first run's position is recorded.
          tx += num(0);
          ty += num(1);
          break;
        case 'Tf':
          font = fonts.get((args[0] as { v: string }).v);
          size = num(1);
          break;
        case 'Tj': {
          const hex = (args[0] as { v: string }).v;
          const run = { font: font?.baseFont ?? '?', text: font?.decode(hex) ?? '' };
          // The writer emits one Tj per stretch of the same font, so a label mixing Latin and
          // Korean becomes one entry with several runs.
          if (current === null) {
            current = { x: tx, y: ty, size, color: g.fill, charSpacing: g.charSpacing, runs: [], text: '' };
            texts.push(current);
          }
          current.runs.push(run);
          current.text += run.text;
          break;
        }
        case 'ET':
          current = null;
          break;
        default:
          break;
      }
      // Cleared after ignored operators too, or their operands would shift the indexes of the next
      // one.
      args.length = 0;
    }
    // Drops the decoder function so that the fonts returned are plain data.
    pages.push({ width, height, texts, paints, fonts: [...fonts.values()].map(({ decode: _d, ...f }) => f) });
  }
  return { title: doc.getTitle(), pages };
}

/** Smallest box around every point of a paint. */
export function bbox(p: InspectedPaint): { x0: number; y0: number; x1: number; y1: number } {
  // A paint without points gives Infinity for the minimums and -Infinity for the maximums.
  const pts = p.subpaths.flat();
  return {
    x0: Math.min(...pts.map((q) => q.x)),
    y0: Math.min(...pts.map((q) => q.y)),
    x1: Math.max(...pts.map((q) => q.x)),
    y1: Math.max(...pts.map((q) => q.y)),
  };
}
