// One overnight series of a report (heart rate, breathing rate, SpO2) as a smoothed line over
// a fading fill, with a value scale, a dashed mean line and a touch read-out.
import { useMemo } from 'react';
import { ChartStyle } from './chart_style';
import { OvernightChart } from './charts/overnight_chart';

export interface TimeSeriesChartProps {
  /** Evenly spaced over the night, in time order. */
  values: readonly number[];
  color: string;
  /** Written right after a value in the read-out ("BPM", "%"). */
  unit: string;
  /** The report's bedtime and wake time, "H:M". */
  startLabel?: string | null;
  endLabel?: string | null;
}

export function TimeSeriesChart({ values, color, unit, startLabel, endLabel }: TimeSeriesChartProps) {
  // Spikes are filtered before anything is drawn, the read-out included.
  const clean = useMemo(() => ChartStyle.despike(values), [values]);
  return (
    <OvernightChart
      values={clean}
      color={color}
      unit={unit}
      startLabel={startLabel}
      endLabel={endLabel}
      kind="series"
      emptyHeight={ChartStyle.emptyBoxTimeSeries}
      testId="timeseries-chart"
    />
  );
}
