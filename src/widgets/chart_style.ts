// The report charts' common look: their colours and sizes, the spike filter, the smooth
// curve and the fading fill under a line. Pure: no DOM, so the painters run under Node.

/** A point in drawing coordinates (x to the right, y downwards). */
export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export type PathStep =
  | { readonly op: 'M'; readonly x: number; readonly y: number }
  | { readonly op: 'L'; readonly x: number; readonly y: number }
  | { readonly op: 'Q'; readonly cx: number; readonly cy: number; readonly x: number; readonly y: number }
  | {
      readonly op: 'C';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: 'Z' };

/** A drawable outline of move, line, curve and close steps; written out as SVG path data. */
export class ChartPath {
  readonly steps: PathStep[] = [];

  moveTo(x: number, y: number): this {
    this.steps.push({ op: 'M', x, y });
    return this;
  }

  lineTo(x: number, y: number): this {
    this.steps.push({ op: 'L', x, y });
    return this;
  }

  quadTo(cx: number, cy: number, x: number, y: number): this {
    this.steps.push({ op: 'Q', cx, cy, x, y });
    return this;
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): this {
    this.steps.push({ op: 'C', x1, y1, x2, y2, x, y });
    return this;
  }

  close(): this {
    this.steps.push({ op: 'Z' });
    return this;
  }

  copy(): ChartPath {
    const p = new ChartPath();
    p.steps.push(...this.steps);
    return p;
  }

  get isEmpty(): boolean {
    return this.steps.length === 0;
  }

  /** SVG path data, coordinates to 2 decimals (well below a device pixel). */
  toSvg(): string {
    const n = (v: number) => {
      const r = Math.round(v * 100) / 100;
      return Object.is(r, -0) ? '0' : String(r);
    };
    const parts: string[] = [];
    for (const s of this.steps) {
      switch (s.op) {
        case 'M':
        case 'L':
          parts.push(`${s.op}${n(s.x)} ${n(s.y)}`);
          break;
        case 'Q':
          parts.push(`Q${n(s.cx)} ${n(s.cy)} ${n(s.x)} ${n(s.y)}`);
          break;
        case 'C':
          parts.push(`C${n(s.x1)} ${n(s.y1)} ${n(s.x2)} ${n(s.y2)} ${n(s.x)} ${n(s.y)}`);
          break;
        case 'Z':
          parts.push('Z');
          break;
      }
    }
    return parts.join('');
  }
}

export interface GradientStop {
  readonly offset: number;
  readonly color: string;
  readonly opacity: number;
}

/** A linear gradient in the drawing's own coordinates. */
export interface LinearGradientSpec {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly stops: readonly GradientStop[];
}

export interface ChartSize {
  readonly width: number;
  readonly height: number;
}

/** White at an alpha given as 0 to 255, as the charts' faint lines and texts are specified. */
export function whiteA(alpha255: number): string {
  return `rgba(255,255,255,${+(alpha255 / 255).toFixed(4)})`;
}

/**
 * A colour ("#RGB", "#RRGGBB", "#RRGGBBAA", "rgb(…)" or "rgba(…)") with its opacity set to
 * the given one, as CSS text; any other colour text comes back unchanged.
 */
export function colorWithOpacity(color: string, opacity: number): string {
  const c = color.trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(c);
  let rgb: [number, number, number] | null = null;
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((d) => d + d).join('') : hex[1];
    rgb = [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
  } else {
    const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*[\d.]+\s*)?\)$/i.exec(c);
    if (fn) rgb = [Number(fn[1]), Number(fn[2]), Number(fn[3])];
  }
  if (!rgb) return color;
  return `rgba(${rgb[0]},${rgb[1]},${rgb[2]},${+opacity.toFixed(4)})`;
}

const kHampelK = 1.4826;

export class ChartStyle {
  private constructor() {}

  // Sleep stages (report hypnogram, stage bar).
  static readonly wakeColor = '#F59E0B';
  static readonly nremColor = '#3B82F6';
  static readonly remColor = '#A855F7';
  /** The home's light hypnogram draws REM in the violet of its legend. */
  static readonly lightRemColor = '#8B5CF6';
  static readonly hypnoFillColor = '#6366F1';
  static readonly slate = '#94A3B8';
  static readonly slateLine = '#334155';
  static readonly lightText = '#E2E8F0';
  static readonly green = '#22C55E';
  static readonly red = '#EF4444';
  static readonly nearWhite = '#F8FAFC';
  /** Secondary texts beside the charts (labels under them, empty states). */
  static readonly dimText = 'rgba(255,255,255,0.6)';
  /** Hints that should not draw the eye. */
  static readonly faintText = 'rgba(255,255,255,0.38)';
  /** The read-out box: 0xF01B1B2F. */
  static readonly readoutFill = 'rgba(27,27,47,0.9412)';

  /** The value column left of the report charts' plots. */
  static readonly labelColumn = 45;
  /** The home hypnogram's row-name column. */
  static readonly lightLabelColumn = 38;
  static readonly chartHeight = 120;
  static readonly emptyBoxTimeSeries = 100;
  static readonly emptyBoxMiniBar = 90;
  static readonly hypnoHeight = 120;
  static readonly lightHypnoHeight = 110;
  static readonly qhacRowHeight = 70;
  /** Epochs of 30 s to the hour. */
  static readonly epochsPerHour = 120;

  static readonly fillTopOpacity = 0.28;
  static readonly fillBottomOpacity = 0.02;

  /**
   * Hampel filter over a window of five: a value further than 3 scaled median deviations
   * from its window's median becomes the median. Series under five values come back as they
   * are. Values that are not finite numbers are kept in place and take no part in a window.
   */
  static despike(values: readonly number[]): number[] {
    const n = values.length;
    const out = values.slice();
    if (n < 5) return out;
    const win: number[] = [];
    const dev: number[] = [];
    for (let i = 0; i < n; i++) {
      const x = values[i];
      if (!Number.isFinite(x)) continue;
      win.length = 0;
      for (let j = Math.max(0, i - 2); j <= Math.min(n - 1, i + 2); j++) {
        if (Number.isFinite(values[j])) win.push(values[j]);
      }
      win.sort((a, b) => a - b);
      const w = win.length;
      const m = win[Math.floor(w / 2)];
      dev.length = 0;
      for (const v of win) dev.push(Math.abs(v - m));
      dev.sort((a, b) => a - b);
      const s = dev[Math.floor(w / 2)] * kHampelK;
      if (s > 1e-9 && Math.abs(x - m) > 3 * s) out[i] = m;
    }
    return out;
  }

  /** A uniform Catmull-Rom spline through the points, as cubic Bézier segments. */
  static smoothLine(points: readonly ChartPoint[]): ChartPath {
    const path = new ChartPath();
    const n = points.length;
    if (n === 0) return path;
    path.moveTo(points[0].x, points[0].y);
    if (n < 3) {
      for (let i = 1; i < n; i++) path.lineTo(points[i].x, points[i].y);
      return path;
    }
    for (let i = 0; i < n - 1; i++) {
      const p0 = points[Math.max(i - 1, 0)];
      const p1 = points[i];
      const p2 = points[i + 1];
      const p3 = points[Math.min(i + 2, n - 1)];
      path.cubicTo(
        p1.x + (p2.x - p0.x) / 6,
        p1.y + (p2.y - p0.y) / 6,
        p2.x - (p3.x - p1.x) / 6,
        p2.y - (p3.y - p1.y) / 6,
        p2.x,
        p2.y,
      );
    }
    return path;
  }

  /** The fading fill under a line: the colour at 28 % opacity at the top, 2 % at the bottom. */
  static areaGradient(color: string, size: ChartSize): LinearGradientSpec {
    return {
      x1: size.width / 2,
      y1: 0,
      x2: size.width / 2,
      y2: size.height,
      stops: [
        { offset: 0, color, opacity: ChartStyle.fillTopOpacity },
        { offset: 1, color, opacity: ChartStyle.fillBottomOpacity },
      ],
    };
  }
}

/** Rounding of the nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Whole numbers with an optional sign and surrounding blanks. */
const kWhole = /^\s*[+-]?\d+\s*$/;

/** "H:M" as minutes of the day (H × 60 + M, unbounded); null unless exactly two whole numbers. */
export function clockMinutes(text: string | null | undefined): number | null {
  if (text == null) return null;
  const parts = text.split(':');
  if (parts.length !== 2 || !kWhole.test(parts[0]) || !kWhole.test(parts[1])) return null;
  return Number(parts[0]) * 60 + Number(parts[1]);
}

/** Minutes of the day as "HH:mm", wrapping around midnight in both directions. */
export function clockText(minutes: number): string {
  const t = ((minutes % 1440) + 1440) % 1440;
  const pad = (v: number) => String(v).padStart(2, '0');
  return `${pad(Math.floor(t / 60))}:${pad(t % 60)}`;
}

/**
 * Label of hour k of a night that began at `bedtime` ("H:M"): the clock time k hours later,
 * or k followed by "h" when the bedtime is not two whole numbers around one ":".
 */
export function hourLabel(bedtime: string | null | undefined, k: number): string {
  const start = clockMinutes(bedtime);
  return start == null ? `${k}h` : clockText(start + k * 60);
}

/** Measures a text's width in pixels at a size and weight; painters get it from their view. */
export type TextMeasure = (text: string, fontSize: number, fontWeight?: number) => number;

/** A width estimate for where nothing can measure (Hangul and other wide glyphs a full em). */
export const estimateTextWidth: TextMeasure = (text, fontSize) => {
  let em = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    em += c >= 0x1100 && (c <= 0x11ff || (c >= 0x2e80 && c <= 0xffdc)) ? 1 : 0.56;
  }
  return em * fontSize;
};
