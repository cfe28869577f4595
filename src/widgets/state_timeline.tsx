// One night as a band of 30-s epochs coloured by state, with entry and exit markers, the
// measurement buttons' marks, the night's times, a proportion bar and a legend of shares.
import { useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ChartStyle } from './chart_style';
import {
  bandGeometry,
  countStates,
  durText,
  hasButtonMarkEntry,
  kTimeline,
  sharePercent,
  stateColor,
  stateLabel,
  type ButtonMarks,
} from './charts/state_timeline';
import { SvgText, measureAppText, useElementWidth, useSvgId } from './charts/chart_svg';

export interface StateTimelineProps {
  /** One state code per epoch in time order; a negative code is an epoch without data. */
  values: readonly number[];
  /** Names and colours indexed by state code. */
  labels: readonly string[];
  colors: readonly string[];
  /** Shown under the band's ends (the report's bedtime and wake time). */
  startLabel?: string | null;
  endLabel?: string | null;
  /** Length of one epoch in seconds. */
  epochSec: number;
  /** Codes whose epochs get a marker (2 entry, 4 exit). */
  markStates?: readonly number[];
  /** Codes left out of the band, the counts, the bar and the legend. */
  hidden?: readonly number[];
  /** "start" and "end" as fractions of the band's width, "start_hm" and "end_hm" as texts. */
  buttonMarks?: ButtonMarks | null;
  /** Mark every run of a marked code, not only its first epoch of the night. */
  markAllTransitions?: boolean;
}

const kEmptyStyle = { fontSize: 12, color: ChartStyle.slate, py: '16px' } as const;

export function StateTimeline(props: StateTimelineProps) {
  const { values, labels, colors, startLabel, endLabel, epochSec, hidden } = props;
  const counts = useMemo(() => countStates(values, hidden), [values, hidden]);
  if (values.length === 0) return <Typography sx={kEmptyStyle}>데이터 없음</Typography>;
  if (counts.total === 0) return <Typography sx={kEmptyStyle}>아직 산출된 값이 없습니다</Typography>;

  const bandHeight = hasButtonMarkEntry(props.buttonMarks) ? kTimeline.heightWithMarks : kTimeline.heightPlain;
  const dimmed = { fontSize: 10, color: ChartStyle.dimText };
  return (
    <Box data-testid="state-timeline" sx={{ width: '100%', display: 'flex', flexDirection: 'column' }}>
      <Band {...props} height={bandHeight} />
      <Box sx={{ height: 3 }} />
      {(startLabel != null || endLabel != null) && (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography sx={dimmed}>{startLabel ?? ''}</Typography>
          <Typography sx={dimmed}>{`${durText(counts.total * epochSec)} 기록`}</Typography>
          <Typography sx={dimmed}>{endLabel ?? ''}</Typography>
        </Box>
      )}
      <Box sx={{ height: 12 }} />
      <Box data-testid="state-bar" sx={{ display: 'flex', height: 12, borderRadius: '5px', overflow: 'hidden' }}>
        {counts.byCode.map((c) => (
          <Box key={c.code} data-code={c.code} sx={{ flex: `${c.count} ${c.count} 0`, minWidth: 0, bgcolor: stateColor(colors, c.code) }} />
        ))}
      </Box>
      <Box sx={{ height: 10 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '5px' }}>
        {counts.legend.map((c) => {
          const color = stateColor(colors, c.code);
          return (
            <Box key={c.code} data-testid="state-legend-row" sx={{ display: 'flex', alignItems: 'center' }}>
              <Box sx={{ width: 11, height: 11, borderRadius: '3px', bgcolor: color, flex: 'none' }} />
              <Typography sx={{ fontSize: 12.5, color: ChartStyle.lightText, ml: '8px' }}>{stateLabel(labels, c.code)}</Typography>
              <Typography sx={{ fontSize: 11.5, color: ChartStyle.slate, ml: '8px' }}>{durText(c.count * epochSec)}</Typography>
              <Box sx={{ flex: 1 }} />
              <Typography sx={{ width: 44, textAlign: 'right', fontSize: 13, fontWeight: 700, color }}>
                {`${sharePercent(c.count, counts.total)}%`}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function Band(props: StateTimelineProps & { height: number }) {
  const { values, colors, markStates, hidden, buttonMarks, markAllTransitions, height } = props;
  const ref = useRef<HTMLDivElement>(null);
  const w = useElementWidth(ref);
  const clipId = useSvgId('band-clip');
  const geo = useMemo(
    () =>
      w > 0
        ? bandGeometry({ values, colors, markStates, hidden, buttonMarks, markAllTransitions, width: w, height, measure: measureAppText })
        : null,
    [values, colors, markStates, hidden, buttonMarks, markAllTransitions, w, height],
  );
  return (
    <Box ref={ref} data-testid="state-band" sx={{ width: '100%', height }}>
      {geo && (
        <svg width={w} height={height} style={{ display: 'block', overflow: 'visible' }} aria-hidden>
          <defs>
            <clipPath id={clipId}>
              <rect {...geo.band} rx={kTimeline.bandRadius} />
            </clipPath>
          </defs>
          <g clipPath={`url(#${clipId})`}>
            <rect {...geo.band} fill={kTimeline.bandBackground} />
            {geo.runs.map((r, i) => (
              <rect key={i} data-role="run" x={r.x} y={geo.band.y} width={r.width} height={geo.band.height} fill={r.color} />
            ))}
          </g>
          {geo.markers.map((m) => (
            <g key={`${m.kind}${m.epoch}`} data-role={m.kind}>
              {m.line && <line x1={m.x} x2={m.x} y1={m.line.y1} y2={m.line.y2} stroke={kTimeline.exitLineColor} strokeWidth={1} />}
              <path d={m.triangle.toSvg()} fill={m.color} />
            </g>
          ))}
          {geo.buttons.map((b) => (
            <g key={b.kind} data-role={`button-${b.kind}`}>
              <line x1={b.x} x2={b.x} y1={b.lineTop} y2={b.lineBottom} stroke={kTimeline.markColor} strokeWidth={kTimeline.markLineWidth} />
              <SvgText
                x={b.textLeft}
                y={b.textTop}
                anchorY="top"
                size={kTimeline.markTextSize}
                weight={kTimeline.markTextWeight}
                fill={kTimeline.markColor}
              >
                {b.text}
              </SvgText>
            </g>
          ))}
        </svg>
      )}
    </Box>
  );
}
