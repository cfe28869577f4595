// The 15-minute AHI charts: the report's `MiniBarChart` (a smoothed area from zero with a
// touch read-out) and the home dashboard's row of bars.
import { useRef } from 'react';
import Box from '@mui/material/Box';
import { ChartStyle } from './chart_style';
import { OvernightChart } from './charts/overnight_chart';
import { qhacBars, kQhacBars } from './charts/qhac_bars';
import { useElementWidth, useSvgId } from './charts/chart_svg';

export interface MiniBarChartProps {
  /** One AHI per 15-minute block, in time order. */
  values: readonly number[];
  color: string;
  /** The report's bedtime and wake time, "H:M". */
  startLabel?: string | null;
  endLabel?: string | null;
  unit: string;
}

export function MiniBarChart({ values, color, startLabel, endLabel, unit }: MiniBarChartProps) {
  return (
    <OvernightChart
      values={values}
      color={color}
      unit={unit}
      startLabel={startLabel}
      endLabel={endLabel}
      kind="area"
      emptyHeight={ChartStyle.emptyBoxMiniBar}
      hairlineGrid
      testId="mini-bar-chart"
    />
  );
}

export interface QhacBarsProps {
  /** One AHI per 15-minute block; a missing or non-numeric block leaves its slot empty. */
  values: readonly (number | null | undefined)[];
  height?: number;
}

/** The home dashboard's 15-minute bars: equal widths, aligned at the bottom, rounded tops. */
export function QhacBars({ values, height = ChartStyle.qhacRowHeight }: QhacBarsProps) {
  const ref = useRef<HTMLDivElement>(null);
  const w = useElementWidth(ref);
  const gradId = useSvgId('qhac-bar');
  const bars = w > 0 ? qhacBars(values, w, height) : [];
  return (
    <Box ref={ref} data-testid="qhac-bars" sx={{ width: '100%', height }}>
      {w > 0 && (
        <svg width={w} height={height} style={{ display: 'block' }} aria-hidden>
          <defs>
            <linearGradient id={gradId} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0" stopColor={kQhacBars.topColor} />
              <stop offset="1" stopColor={kQhacBars.bottomColor} />
            </linearGradient>
          </defs>
          {bars.map((b) => (
            <path key={b.index} data-role="bar" d={b.path.toSvg()} fill={`url(#${gradId})`} />
          ))}
        </svg>
      )}
    </Box>
  );
}
