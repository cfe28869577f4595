// What the SVG chart views share: the measured width of their box, text measuring in the
// app's font, gradient definitions and text placed by its top, centre or bottom.
import { useId, useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { APP_FONT_FAMILY } from '../xov_theme';
import { estimateTextWidth, type LinearGradientSpec, type TextMeasure } from '../chart_style';

/** The width of an element, followed as it changes; 0 until it is laid out. */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setWidth(Math.max(0, el.getBoundingClientRect().width));
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

let measureCtx: OffscreenCanvasRenderingContext2D | null | undefined;

/** Text width in the app's font, by the browser's own measuring (an estimate where it has none). */
export const measureAppText: TextMeasure = (text, fontSize, fontWeight = 400) => {
  if (measureCtx === undefined) {
    measureCtx = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
  }
  if (!measureCtx) return estimateTextWidth(text, fontSize, fontWeight);
  measureCtx.font = `${fontWeight} ${fontSize}px ${APP_FONT_FAMILY}`;
  return measureCtx.measureText(text).width;
};

/** An id usable inside url(#…) (React's own ids hold characters that need escaping there). */
export function useSvgId(prefix: string): string {
  return prefix + useId().replace(/[^A-Za-z0-9_-]/g, '');
}

export function SvgLinearGradient({ id, spec }: { id: string; spec: LinearGradientSpec }) {
  return (
    <linearGradient id={id} gradientUnits="userSpaceOnUse" x1={spec.x1} y1={spec.y1} x2={spec.x2} y2={spec.y2}>
      {spec.stops.map((s, i) => (
        <stop key={i} offset={s.offset} stopColor={s.color} stopOpacity={s.opacity} />
      ))}
    </linearGradient>
  );
}

/** One line of text; a text's box is taken as 1.2 of its size, its ink centred in it. */
export const kLineHeight = 1.2;

export type TextAnchorY = 'top' | 'middle' | 'bottom';

export function SvgText(props: {
  x: number;
  y: number;
  /** Which edge of the text's line box `y` gives. */
  anchorY: TextAnchorY;
  anchorX?: 'start' | 'middle' | 'end';
  size: number;
  weight?: number;
  fill: string;
  children: ReactNode;
}) {
  const { x, y, anchorY, anchorX = 'start', size, weight = 400, fill, children } = props;
  const half = (size * kLineHeight) / 2;
  const cy = anchorY === 'top' ? y + half : anchorY === 'bottom' ? y - half : y;
  return (
    <text
      x={x}
      y={cy}
      dominantBaseline="central"
      textAnchor={anchorX}
      fontSize={size}
      fontWeight={weight}
      fontFamily={APP_FONT_FAMILY}
      fill={fill}
      style={{ whiteSpace: 'pre', userSelect: 'none' }}
    >
      {children}
    </text>
  );
}

/** One device pixel in CSS pixels: the thinnest line the screen draws. */
export function hairline(): number {
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  return 1 / dpr;
}
