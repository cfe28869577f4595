// The view both overnight charts share: the 120-px chart area that answers taps and
// horizontal drags with a read-out, and the bedtime and wake-time row under it.
import { useCallback, useMemo, useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ChartStyle } from '../chart_style';
import { kOvernight, overnightGeometry, overnightReadout, timeAtIndex, touchIndexAt, type OvernightKind } from './overnight';
import { SvgLinearGradient, SvgText, hairline, measureAppText, useElementWidth, useSvgId } from './chart_svg';

export interface OvernightChartProps {
  /**
   * One value per evenly spaced slot from bedtime to wake time; a non-finite one is a missing
   * point. The array is a memo key, so a caller that builds a new one on each render makes the
   * chart lay out again each time.
   */
  values: readonly number[];
  color: string;
  unit: string;
  /**
   * Bedtime and wake time as "H:M". Either one alone brings up the row under the chart, but the
   * read-out's time needs both.
   */
  startLabel?: string | null;
  endLabel?: string | null;
  /** The time-series line or the 15-minute area. */
  kind: OvernightKind;
  /** Height of the box that says there is no data. */
  emptyHeight: number;
  /** Grid lines one device pixel thick instead of 1 px. */
  hairlineGrid?: boolean;
  testId: string;
}

export const kChartHint = '← 탭하면 값 표시 →';

/**
 * Layout and read-out are computed apart: `geo` from the series and width, `ro` from the touched
 * index. Both take their heights from the same value scale, so the dot sits where the layout put
 * that point.
 */
export function OvernightChart(props: OvernightChartProps) {
  const { values, color, unit, startLabel, endLabel, kind, emptyHeight, hairlineGrid, testId } = props;
  const ref = useRef<HTMLDivElement>(null);
  const w = useElementWidth(ref);
  const h = kOvernight.height;
  const gradId = useSvgId('overnight-fill');
  // An index, not a pixel, so the read-out stays on its point when the width changes. No handler
  // clears it, so it outlasts the touch; an index past the end of a shorter series gives no
  // read-out.
  const [touchIndex, setTouchIndex] = useState<number | null>(null);
  const n = values.length;
  const hasData = values.some(Number.isFinite);

  // From 23:00 to 7:00 with 9 points, index 4 is 1380 + 4 × 480 / 8 = 1620 minutes, which goes to
  // clockText; the span gains 1440 because the wake time is the smaller number.
  const timeText = touchIndex == null ? null : timeAtIndex(touchIndex, n, startLabel, endLabel);
  // The chart is laid out once per series and width; a touch only moves the read-out.
  const geo = useMemo(
    () =>
      w > 0 && hasData
        ? overnightGeometry(kind, { values, color, width: w, height: h, touchIndex: null, unit, timeText: null, measure: measureAppText })
        : null,
    [kind, values, color, w, h, unit, hasData],
  );
  const ro =
    geo && touchIndex != null
      ? overnightReadout(kind, { values, color, width: w, height: h, touchIndex, unit, timeText, measure: measureAppText })
      : null;

  const touch = useCallback(
    (e: PointerEvent<HTMLDivElement>) => {
      // Measured at each event, so scrolling or resizing can't leave a stale offset. A touch on
      // the label column counts as the first point, since touchIndexAt clamps to the plot's left
      // edge.
      const rect = e.currentTarget.getBoundingClientRect();
      const i = touchIndexAt(e.clientX - rect.left, rect.width, n);
      // A null index keeps the last read-out. Returning `prev` for the same index lets React skip
      // the update while a drag stays near one point.
      if (i != null) setTouchIndex((prev) => (prev === i ? prev : i));
    },
    [n],
  );

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // the series may gain or lose its data between renders.
  if (!hasData) {
    return (
      <Box data-testid={testId} sx={{ height: emptyHeight, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ fontSize: 12, color: ChartStyle.dimText }}>데이터 없음</Typography>
      </Box>
    );
  }

  const grid = hairlineGrid ? hairline() : 1;
  // SVG paints in document order: grid and mean at the back, then the fill, the line over it, and
  // the read-out last so its box covers them.
  return (
    <Box data-testid={testId} sx={{ width: '100%' }}>
      <Box
        ref={ref}
        data-testid={`${testId}-area`}
        sx={{ width: '100%', height: h, touchAction: 'pan-y', cursor: 'crosshair', userSelect: 'none' }}
        onPointerDown={(e) => {
          // Capture keeps a drag reporting here after the pointer leaves the area; the check skips
          // it where the method does not exist.
          if (e.currentTarget.setPointerCapture) e.currentTarget.setPointerCapture(e.pointerId);
          touch(e);
        }}
        onPointerMove={(e) => {
          // A mouse that hovers with no button held is ignored; touch moves pass whatever
          // `buttons` says.
          if (e.buttons !== 0 || e.pointerType === 'touch') touch(e);
        }}
      >
        {geo && (
          <svg width={w} height={h} style={{ display: 'block', overflow: 'visible' }} aria-hidden>
            <defs>
              <SvgLinearGradient id={gradId} spec={geo.gradient} />
            </defs>
            {geo.grid.map((g, i) => (
              <g key={i}>
                <line x1={kOvernight.labelColumn} x2={w} y1={g.y} y2={g.y} stroke={kOvernight.gridColor} strokeWidth={grid} />
                <SvgText x={0} y={g.labelTop} anchorY="top" size={kOvernight.gridLabelSize} fill={kOvernight.gridLabelColor}>
                  {g.label}
                </SvgText>
              </g>
            ))}
            {geo.mean && (
              <path
                data-role="mean"
                d={geo.mean.dashes.map((x) => `M${x} ${geo.mean!.y}h${kOvernight.dash}`).join('')}
                stroke={color}
                strokeOpacity={kOvernight.meanOpacity}
                strokeWidth={1}
              />
            )}
            <path data-role="area" d={geo.area.toSvg()} fill={`url(#${gradId})`} />
            <path
              data-role="line"
              d={geo.line.toSvg()}
              fill="none"
              stroke={color}
              strokeWidth={kOvernight.strokeWidth}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
            {ro && (
              <g data-role="readout">
                <line x1={ro.x} x2={ro.x} y1={0} y2={h} stroke={kOvernight.readoutLineColor} strokeWidth={1} />
                {ro.dot && (
                  <circle
                    cx={ro.dot.x}
                    cy={ro.dot.y}
                    r={kOvernight.readoutDot}
                    fill={color}
                    stroke="#fff"
                    strokeWidth={kOvernight.readoutRing}
                  />
                )}
                <rect
                  x={ro.box.x}
                  y={ro.box.y}
                  width={ro.box.width}
                  height={ro.box.height}
                  rx={kOvernight.readoutBoxRadius}
                  fill={ChartStyle.readoutFill}
                  stroke={color}
                  strokeOpacity={kOvernight.readoutBoxOpacity}
                  strokeWidth={1}
                />
                <SvgText
                  x={ro.textX}
                  y={ro.textY}
                  anchorY="top"
                  size={kOvernight.readoutTextSize}
                  weight={kOvernight.readoutTextWeight}
                  fill="#fff"
                >
                  {ro.text}
                </SvgText>
              </g>
            )}
          </svg>
        )}
      </Box>
      {(startLabel != null || endLabel != null) && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pl: `${kOvernight.labelColumn}px`, pt: '2px' }}>
          <Typography sx={{ fontSize: 10, color: ChartStyle.dimText }}>{startLabel ?? ''}</Typography>
          <Typography sx={{ fontSize: 9, color: ChartStyle.faintText }}>{kChartHint}</Typography>
          <Typography sx={{ fontSize: 10, color: ChartStyle.dimText }}>{endLabel ?? ''}</Typography>
        </Box>
      )}
    </Box>
  );
}
