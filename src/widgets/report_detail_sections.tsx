// The less often read parts of a report: collapsible key-and-value sections, collapsible
// chart sections, the occupancy and posture timelines and the bed-exit card.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import Fade from '@mui/material/Fade';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import BarChartIcon from '@mui/icons-material/BarChart';
import WaterDropOutlinedIcon from '@mui/icons-material/WaterDropOutlined';
import LayersIcon from '@mui/icons-material/Layers';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk';
import HotelIcon from '@mui/icons-material/Hotel';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import { exitInfoLines, type _Kv, type DetailIcon, type TimelineSpec } from './report_format';
import { kReportCardBorder, kReportMuted, ReportCard } from './report_card';
import { ReportStateTimeline } from './report_chart_slots';

export { _kv, _stressStr, type _Kv } from './report_format';

/**
 * Shared by the arrow's turn, the height change and the fade, so that the three end together.
 */
const kToggleMs = 200;

/**
 * The `Record` type makes a new `DetailIcon` name a type error until it has an entry here. The
 * icons carry no size of their own, because `CollapseHeader` sets 18 px on any svg inside its icon
 * box.
 */
export const kDetailIcons: Record<DetailIcon, ReactNode> = {
  bars: <BarChartIcon />,
  dropOutline: <WaterDropOutlinedIcon />,
  layers: <LayersIcon />,
  heartOutline: <FavoriteBorderIcon />,
  warningOutline: <ReportProblemOutlinedIcon />,
};

/** A header that opens and closes its body; the arrow turns half a turn while open. */
function CollapseHeader({ icon, title, open, onToggle }: { icon: ReactNode; title: string; open: boolean; onToggle: () => void }) {
  // Holds no state: the section that renders it owns `open`, and passes the same value to
  // `CollapseBody` so that arrow, `aria-expanded` and body agree.
  return (
    <ButtonBase
      onClick={onToggle}
      aria-expanded={open}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1.25, justifyContent: 'flex-start', textAlign: 'left' }}
    >
      <Box sx={{ display: 'flex', color: kReportMuted, '& svg': { fontSize: 18 } }}>{icon}</Box>
      <Typography sx={{ flex: 1, fontSize: 13.5, fontWeight: 600, color: '#fff' }}>{title}</Typography>
      <ExpandMoreIcon
        sx={{ color: kReportMuted, fontSize: 20, transition: `transform ${kToggleMs}ms`, transform: open ? 'rotate(180deg)' : 'none' }}
      />
    </ButtonBase>
  );
}

/** The body of a section: shown while open, cross-fading with an empty strip; not built while closed. */
function CollapseBody({ open, children }: { open: boolean; children: ReactNode }) {
  // `unmountOnExit` removes the children once the closing transition has run, so state kept inside
  // a body is lost on closing and starts afresh at the next opening. The fade needs the same
  // timeout as the collapse, or the content would be removed in the middle of its fade or linger
  // after it.
  return (
    <Collapse in={open} timeout={kToggleMs} unmountOnExit>
      <Fade in={open} timeout={kToggleMs}>
        <Box>{children}</Box>
      </Fade>
    </Collapse>
  );
}

/** A collapsible key-and-value section, closed when first shown. */
export function _Collapse({ icon, title, rows, footnote }: { icon: ReactNode; title: string; rows: _Kv[]; footnote?: string }) {
  // State belongs to one section instance, so opening one section leaves the others as they are.
  const [open, setOpen] = useState(false);
  // Rows are keyed by their label, so labels must be unique within a section. A footnote is left
  // out when undefined, while an empty text would still add its line and margin.
  return (
    <Box data-testid="detail-section" sx={{ border: `1px solid ${kReportCardBorder}`, borderRadius: '12px', mt: 1 }}>
      <CollapseHeader icon={icon} title={title} open={open} onToggle={() => setOpen((o) => !o)} />
      <CollapseBody open={open}>
        <Box sx={{ px: 1.5, pb: 1.25 }}>
          {rows.map((r) => (
            <Box
              key={r.label}
              sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75, borderBottom: '1px solid rgba(255,255,255,0.06)' }}
            >
              <Typography sx={{ fontSize: 12.5, color: kReportMuted }}>{r.label}</Typography>
              <Typography sx={{ fontSize: 12.5, fontWeight: 600, color: '#fff', textAlign: 'right' }}>{r.value}</Typography>
            </Box>
          ))}
          {footnote !== undefined && (
            <Typography sx={{ fontSize: 10.5, color: kReportMuted, mt: 1, textAlign: 'left' }}>{footnote}</Typography>
          )}
        </Box>
      </CollapseBody>
    </Box>
  );
}

/** A collapsible card holding one overnight chart, closed when first shown (its chart is drawn only when opened). */
export function _ChartCollapse({ title, icon, chart }: { title: string; icon: ReactNode; chart: () => ReactNode }) {
  const [open, setOpen] = useState(false);
  // `chart()` runs on each render, even while the section is closed, but it only creates elements;
  // the chart component itself mounts when the body does. Keep the callback cheap and free of
  // hooks, since a hook called in it would count as one of this component's own.
  return (
    <ReportCard testId="chart-section" sx={{ p: 0 }}>
      <CollapseHeader icon={icon} title={title} open={open} onToggle={() => setOpen((o) => !o)} />
      <CollapseBody open={open}>
        <Box sx={{ px: 1.5, pb: 1.5 }}>{chart()}</Box>
      </CollapseBody>
    </ReportCard>
  );
}

/**
 * The keys are the values of `TimelineSpec.icon`, which lets the card below index the map without
 * a fallback.
 */
const kTimelineIcons = { walk: <DirectionsWalkIcon />, lying: <HotelIcon /> } as const;

/** A timeline card: title, explanation and the state band of one night. */
export function _timelineCard(spec: TimelineSpec, startLabel: string | undefined, endLabel: string | undefined) {
  // The test id follows the icon: "walk" gives `timeline-occupancy`, the other icon
  // `timeline-posture`. The spec must not be null here, and `occupancyTimeline` and
  // `postureTimeline` return null for a night without states, so callers have to check before they
  // call.
  return (
    <ReportCard testId={`timeline-${spec.icon === 'walk' ? 'occupancy' : 'posture'}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, '& svg': { fontSize: 20, color: '#93C5FD' } }}>
        {kTimelineIcons[spec.icon]}
        <Typography component="h3" sx={{ fontSize: 14, fontWeight: 600 }}>
          {spec.title}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 11.5, color: kReportMuted, mt: 0.75, mb: 1.5, lineHeight: 1.5 }}>{spec.text}</Typography>
      <ReportStateTimeline spec={spec} startLabel={startLabel} endLabel={endLabel} />
    </ReportCard>
  );
}

/** Why the sleeper left the bed, and how far from the sensor they lay. */
export function _exitInfoCard(exitInfo: Record<string, unknown> | undefined) {
  // `exitInfoLines` decides whether there is a card at all: without a cause it gives null and
  // nothing is rendered, even when distances are present. With the cause "화장실", a mean of 41.26
  // and a deviation of "7.04", the card reads "퇴실: 화장실" over "평균 거리 41.3 · 거리 std 7.0 cm".
  const lines = exitInfoLines(exitInfo);
  if (!lines) return null;
  return (
    <ReportCard testId="exit-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MeetingRoomIcon sx={{ fontSize: 20, color: '#FCA5A5' }} />
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: '#fff' }}>{lines.title}</Typography>
      </Box>
      <Typography sx={{ fontSize: 11.5, color: kReportMuted, mt: 0.5 }}>{lines.detail}</Typography>
    </ReportCard>
  );
}
