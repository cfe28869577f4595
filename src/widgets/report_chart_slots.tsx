// Where the report page places its charts, each in a box of its height; with
// `ReportChartsEnabled` false the boxes stay empty.
import { useContext } from 'react';
import Box from '@mui/material/Box';
import { HypnogramChart } from './hypnogram_chart';
import { MiniBarChart } from './bar_chart';
import { TimeSeriesChart } from './timeseries_chart';
import { StateTimeline } from './state_timeline';
import type { TimelineSpec } from './report_format';
import { ReportChartsEnabled } from './report_charts_enabled';

/**
 * Goes both to the empty box and to the chart's `height` prop, so a new value moves the two
 * together.
 */
export const kHypnogramHeight = 120;
// The line charts' plot and their label row; the timeline's band, labels, bar and legend.
const kLineChartHeight = 140;
/**
 * The line charts and the timeline are given no height, so this number and the one above size
 * their empty boxes alone. When the layout of those charts changes, adjust it by hand, or the
 * page's height will differ between charts on and off.
 */
const kTimelineHeight = 200;

function EmptyBox({ height }: { height: number }) {
  return <Box data-testid="chart-off" sx={{ height }} />;
}

export function ReportHypnogram({ stages, bedtime }: { stages: readonly number[]; bedtime: string | undefined }) {
  // The context defaults to true, so charts are drawn wherever no provider sets it.
  if (!useContext(ReportChartsEnabled)) return <EmptyBox height={kHypnogramHeight} />;
  return <HypnogramChart stages={stages} bedtime={bedtime} height={kHypnogramHeight} />;
}

export function ReportAhiChart(props: { values: readonly number[]; color: string; startLabel?: string; endLabel?: string; unit: string }) {
  if (!useContext(ReportChartsEnabled)) return <EmptyBox height={kLineChartHeight} />;
  return <MiniBarChart values={props.values} color={props.color} startLabel={props.startLabel} endLabel={props.endLabel} unit={props.unit} />;
}

export function ReportSeriesChart(props: { values: readonly number[]; color: string; unit: string; startLabel?: string; endLabel?: string }) {
  if (!useContext(ReportChartsEnabled)) return <EmptyBox height={kLineChartHeight} />;
  return <TimeSeriesChart values={props.values} color={props.color} unit={props.unit} startLabel={props.startLabel} endLabel={props.endLabel} />;
}

export function ReportStateTimeline({ spec, startLabel, endLabel }: { spec: TimelineSpec; startLabel?: string; endLabel?: string }) {
  if (!useContext(ReportChartsEnabled)) return <EmptyBox height={kTimelineHeight} />;
  // States are referred to by position: in the occupancy spec `markStates` is [2, 4], the third
  // and fifth of `labels`, so labels, colours, marks and hidden states must be reordered together.
  // The step is fixed at 30 here and is not part of the spec.
  return (
    <StateTimeline
      values={spec.values}
      labels={spec.labels}
      colors={spec.colors}
      startLabel={startLabel}
      endLabel={endLabel}
      epochSec={30}
      markStates={spec.markStates}
      hidden={spec.hidden}
      buttonMarks={spec.buttonMarks}
      markAllTransitions={spec.markAllTransitions}
    />
  );
}
