// One night's sleep stages as a step line over the rows Wake, REM and NREM, with hour labels.
import { useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import { hypnogramGeometry, kHypno, kLightHypno, lightHypnogramGeometry } from './charts/hypnogram';
import { SvgLinearGradient, SvgText, useElementWidth, useSvgId } from './charts/chart_svg';
import { ChartStyle } from './chart_style';

/**
 * Both charts take these props and differ only in the default height. `stages` is compared by
 * reference when the geometry is memoised, so an array changed in place is not redrawn, while a
 * new array with the same codes is computed again.
 */
export interface HypnogramChartProps {
  /** One stage code per 30-s epoch: 0 Wake, 1 NREM, 2 REM, 3 no stage. */
  stages: readonly number[];
  /** The clock time of the first epoch, "H:M" (the report's `night_bedtime`). */
  bedtime?: string | null;
  /** Height of the box; the chart takes the full width. */
  height?: number;
}

/** The report's hypnogram: rounded steps coloured by stage over a fading indigo fill. */
export function HypnogramChart({ stages, bedtime, height = ChartStyle.hypnoHeight }: HypnogramChartProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The width is measured on the outer box, which is rendered in every case so that the ref has an
  // element. While the width is 0 there is no geometry and the box stays empty at its full height.
  const w = useElementWidth(ref);
  // `url(#id)` is looked up in the whole document, so two charts on one page need different
  // gradient ids.
  const gradId = useSvgId('hypno-fill');
  const geo = useMemo(() => (w > 0 ? hypnogramGeometry(stages, bedtime, w, height) : null), [stages, bedtime, w, height]);
  // SVG paints in document order: guide lines and row names first, then the fill, then the
  // strokes, which therefore stay visible on top of it. Overflow is visible so that an hour label
  // centred near an edge, or a round stroke cap, is not cut off.
  return (
    <Box ref={ref} data-testid="hypnogram-chart" sx={{ width: '100%', height, position: 'relative' }}>
      {geo && (
        <svg width={w} height={height} style={{ display: 'block', overflow: 'visible' }} aria-hidden>
          <defs>
            <SvgLinearGradient id={gradId} spec={geo.fillGradient} />
          </defs>
          {geo.rows.map((row) => (
            <g key={row.name}>
              <line x1={kHypno.labelColumn} x2={w} y1={row.y} y2={row.y} stroke={kHypno.gridColor} strokeWidth={1} />
              <SvgText x={0} y={row.y} anchorY="middle" size={kHypno.labelSize} fill={kHypno.labelColor}>
                {row.name}
              </SvgText>
            </g>
          ))}
          <path d={geo.fill.toSvg()} fill={`url(#${gradId})`} data-role="fill" />
          {geo.strokes.map((s, i) => (
            <path
              key={i}
              d={s.path.toSvg()}
              fill="none"
              stroke={s.color}
              strokeWidth={kHypno.strokeWidth}
              strokeLinecap="round"
              strokeLinejoin="round"
              data-role="stage"
            />
          ))}
          {geo.hours.map((hr) => (
            <SvgText key={hr.x} x={hr.x} y={height} anchorY="bottom" anchorX="middle" size={kHypno.hourSize} fill={kHypno.hourColor}>
              {hr.text}
            </SvgText>
          ))}
        </svg>
      )}
    </Box>
  );
}

/** The home dashboard's light hypnogram: plain steps on thin slate guides. */
export function LightHypnogramChart({ stages, bedtime, height = ChartStyle.lightHypnoHeight }: HypnogramChartProps) {
  const ref = useRef<HTMLDivElement>(null);
  const w = useElementWidth(ref);
  // An empty bedtime becomes null here, so the geometry sees one value for "no clock time"; the
  // hours are then labelled 0h, 1h and so on. The memo depends on the raw `bedtime`, which is
  // enough because the conversion uses nothing else.
  const geo = useMemo(
    () => (w > 0 ? lightHypnogramGeometry(stages, bedtime || null, w, height) : null),
    [stages, bedtime, w, height],
  );
  // The guides begin at `labelColumn`, leaving the space to their left for the row names at x = 0.
  // Hour labels hang from the bottom edge (`y={height}`), so a changed height moves them along
  // with the svg.
  return (
    <Box ref={ref} data-testid="light-hypnogram-chart" sx={{ width: '100%', height, position: 'relative' }}>
      {geo && (
        <svg width={w} height={height} style={{ display: 'block', overflow: 'visible' }} aria-hidden>
          {geo.rows.map((row) => (
            <g key={row.name}>
              <line
                x1={kLightHypno.labelColumn}
                x2={w}
                y1={row.y}
                y2={row.y}
                stroke={kLightHypno.guideColor}
                strokeWidth={kLightHypno.guideWidth}
              />
              <SvgText x={0} y={row.y} anchorY="middle" size={kLightHypno.labelSize} fill={kLightHypno.labelColor}>
                {row.name}
              </SvgText>
            </g>
          ))}
          {geo.strokes.map((s, i) => (
            <path key={i} d={s.path.toSvg()} fill="none" stroke={s.color} strokeWidth={kLightHypno.strokeWidth} data-role="stage" />
          ))}
          {geo.hours.map((hr) => (
            <SvgText
              key={hr.x}
              x={hr.x}
              y={height}
              anchorY="bottom"
              anchorX="middle"
              size={kLightHypno.hourSize}
              fill={kLightHypno.hourColor}
            >
              {hr.text}
            </SvgText>
          ))}
        </svg>
      )}
    </Box>
  );
}
