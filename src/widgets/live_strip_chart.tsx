// The live screens' 60-s scrolling strip chart. Its owner rebuilds it with the current time
// twice a second, so it is drawn on a canvas: each rebuild repaints a few dozen points
// without touching the page's elements.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useMounted } from '../ui/use_mounted';
import Box from '@mui/material/Box';
import { colorWithOpacity } from './chart_style';
import { kStrip, stripGeometry, type LiveSamplePoint, type StripGeometry } from './charts/strip';
import { useElementWidth } from './charts/chart_svg';
import { APP_FONT_FAMILY } from './xov_theme';

/** One live point: seconds since the live screen opened (millisecond precision), and its value. */
export class LiveSample implements LiveSamplePoint {
  constructor(
    readonly t: number,
    readonly v: number,
  ) {
    Object.freeze(this);
  }
}

export interface LiveStripChartProps {
  /** Oldest first; the owner appends and prunes. */
  samples: readonly LiveSamplePoint[];
  /** The current time on the samples' clock: the chart's right edge. */
  now: number;
  windowSec?: number;
  /** Line, fill and dot colour. */
  color: string;
  /** Fixed ends of the value range; absent, the visible values' own. */
  minY?: number | null;
  maxY?: number | null;
  /** Hold each value until the next sample instead of joining them straight. */
  stepped?: boolean;
  height: number;
}

/** What the painter needs of a 2-D canvas context. */
export type StripCanvas = Pick<
  CanvasRenderingContext2D,
  | 'setTransform'
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'arc'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'font'
  | 'textBaseline'
  | 'globalAlpha'
>;

const kWaitingFont = `${kStrip.waitingSize}px ${APP_FONT_FAMILY}`;

function roundRect(ctx: StripCanvas, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(r, 0);
  ctx.arcTo(w, 0, w, h, r);
  ctx.arcTo(w, h, 0, h, r);
  ctx.arcTo(0, h, 0, 0, r);
  ctx.arcTo(0, 0, w, 0, r);
  ctx.closePath();
}

function tracePolyline(ctx: StripCanvas, pts: Float64Array): void {
  ctx.moveTo(pts[0], pts[1]);
  for (let k = 2; k < pts.length; k += 2) ctx.lineTo(pts[k], pts[k + 1]);
}

/** Paints one frame in CSS pixels (the caller sets the device-pixel transform). */
export function paintStrip(ctx: StripCanvas, geo: StripGeometry, color: string, w: number, h: number): void {
  ctx.clearRect(0, 0, w, h);
  ctx.globalAlpha = 1;
  roundRect(ctx, w, h, kStrip.radius);
  ctx.fillStyle = kStrip.background;
  ctx.fill();

  ctx.beginPath();
  for (const gy of geo.grid) {
    ctx.moveTo(0, gy);
    ctx.lineTo(w, gy);
  }
  ctx.strokeStyle = kStrip.grid;
  ctx.lineWidth = 1;
  ctx.stroke();

  if (geo.waiting || !geo.last) {
    ctx.font = kWaitingFont;
    ctx.textBaseline = 'middle';
    ctx.fillStyle = kStrip.waitingColor;
    ctx.fillText(kStrip.waitingText, kStrip.waitingX, h / 2);
    return;
  }

  const pts = geo.line;
  const gradient = ctx.createLinearGradient(0, 0, 0, h);
  gradient.addColorStop(0, colorWithOpacity(color, kStrip.fillTopOpacity));
  gradient.addColorStop(1, colorWithOpacity(color, kStrip.fillBottomOpacity));
  ctx.beginPath();
  tracePolyline(ctx, pts);
  ctx.lineTo(geo.last.x, h);
  ctx.lineTo(pts[0], h);
  ctx.closePath();
  ctx.fillStyle = gradient;
  ctx.fill();

  ctx.beginPath();
  tracePolyline(ctx, pts);
  ctx.strokeStyle = color;
  ctx.lineWidth = kStrip.lineWidth;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.stroke();

  ctx.fillStyle = color;
  ctx.globalAlpha = kStrip.haloOpacity;
  ctx.beginPath();
  ctx.arc(geo.last.x, geo.last.y, kStrip.haloRadius, 0, Math.PI * 2);
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.beginPath();
  ctx.arc(geo.last.x, geo.last.y, kStrip.dotRadius, 0, Math.PI * 2);
  ctx.fill();
}

export function LiveStripChart(props: LiveStripChartProps) {
  const { samples, now, windowSec = 60, color, minY = null, maxY = null, stepped = false, height } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const w = useElementWidth(boxRef);
  const mounted = useMounted();
  const [, setFontsLoaded] = useState(0);

  // A canvas does not ask for the font faces its text needs, as page text does: the waiting
  // text's Hangul is asked for here, and the chart repainted once it has arrived.
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts || fonts.check(kWaitingFont, kStrip.waitingText)) return;
    fonts.load(kWaitingFont, kStrip.waitingText).then(
      () => mounted.current && setFontsLoaded((n) => n + 1),
      () => {},
    );
  }, [mounted]);

  // Repainted after every rebuild: the owner's rebuild is what scrolls the chart.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || w <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    const bw = Math.round(w * dpr);
    const bh = Math.round(height * dpr);
    if (canvas.width !== bw) canvas.width = bw;
    if (canvas.height !== bh) canvas.height = bh;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(bw / w, 0, 0, bh / height, 0, 0);
    const geo = stripGeometry({ samples, now, windowSec, minY, maxY, stepped, width: w, height });
    paintStrip(ctx, geo, color, w, height);
  });

  return (
    <Box ref={boxRef} data-testid="live-strip-chart" sx={{ width: '100%', height, position: 'relative' }}>
      <canvas ref={canvasRef} style={{ display: 'block', width: w > 0 ? w : '100%', height }} />
    </Box>
  );
}
