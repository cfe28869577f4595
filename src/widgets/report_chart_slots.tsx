// Where the report page places its charts. The page asks for them here, each in a box of its
// fixed height; `ReportChartsEnabled` false leaves the boxes empty (the page's benchmark
// compares the page with and without its charts).
import { createContext, useContext } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { TimelineSpec } from './report_format';

export const ReportChartsEnabled = createContext(true);

export const kHypnogramHeight = 120;
const kLineChartHeight = 120;
const kTimelineHeight = 150;

// SLOT: the chart widgets are landing; until each is in, its place shows this box.
function PendingChart({ height, name }: { height: number; name: string }) {
  return (
    <Box
      data-testid="chart-slot"
      data-chart={name}
      sx={{ height, border: '1px dashed rgba(255,255,255,0.15)', borderRadius: '8px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.3)' }}>{name}</Typography>
    </Box>
  );
}

function EmptyBox({ height }: { height: number }) {
  return <Box data-testid="chart-off" sx={{ height }} />;
}

export function ReportHypnogram({ stages, bedtime }: { stages: readonly number[]; bedtime: string | undefined }) {
  if (!useContext(ReportChartsEnabled)) return <EmptyBox height={kHypnogramHeight} />;
  void stages;
  void bedtime;
  return <PendingChart height={kHypnogramHeight} name="hypnogram" />;
}

export function ReportAhiChart(props: { values: readonly number[]; color: string; startLabel?: string; endLabel?: string; unit: string }) {
  if (!useContext(ReportChartsEnabled)) return <EmptyBox height={kLineChartHeight} />;
  void props;
  return <PendingChart height={kLineChartHeight} name="ahi_15min" />;
}

export function ReportSeriesChart(props: { values: readonly number[]; color: string; unit: string; startLabel?: string; endLabel?: string }) {
  if (!useContext(ReportChartsEnabled)) return <EmptyBox height={kLineChartHeight} />;
  void props;
  return <PendingChart height={kLineChartHeight} name="timeseries" />;
}

export function ReportStateTimeline({ spec, startLabel, endLabel }: { spec: TimelineSpec; startLabel?: string; endLabel?: string }) {
  if (!useContext(ReportChartsEnabled)) return <EmptyBox height={kTimelineHeight} />;
  void startLabel;
  void endLabel;
  return <PendingChart height={kTimelineHeight} name={`state_timeline:${spec.icon}`} />;
}
