// The report's vital-sign tiles, and the subject and questionnaire cards near the top of the page.
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import FavoriteIcon from '@mui/icons-material/Favorite';
import AirIcon from '@mui/icons-material/Air';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import PersonIcon from '@mui/icons-material/Person';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import type { SleepReport } from '../models/sleep_report';
import {
  subjectParts,
  surveyChips,
  surveyComparison,
  vitalsColumns,
  vitalTiles,
  type _VitalKind,
  type VitalTile,
} from './report_format';
import { useElementWidth } from './charts/chart_svg';
import { kReportFaint, kReportMuted, ReportCard } from './report_card';

export { _chronoKo, _riskKo, type _VitalKind } from './report_format';

/**
 * The Record type makes a kind without an icon a compile error. The elements are built once when
 * the module loads and reused by every card. They carry no size or colour of their own, because
 * the card's badge sets both.
 */
const kVitalIcons: Record<_VitalKind, ReactNode> = {
  hr: <FavoriteIcon />,
  br: <AirIcon />,
  spo2: <WaterDropIcon />,
  ahi: <BedtimeIcon />,
};

/**
 * Lays out one prepared tile and works out nothing about the vital itself. The accent must be a
 * six-digit hex colour, because "26" is appended as its alpha byte: #34D399 becomes #34D39926,
 * about 15% opaque (38 of 255). A named or rgb() colour would give invalid CSS and lose the
 * badge's tint. An absent unit is an empty string, while an absent sub line is null, so the two
 * checks differ.
 */
export function _VitalCard({ tile }: { tile: VitalTile }) {
  // The minWidth of 0 on the card and its text column lets them shrink below their content's
  // width. Without it a long value would widen the grid column instead of ending in an ellipsis.
  return (
    <Box
      data-testid={`vital-${tile.kind}`}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        minWidth: 0,
        borderRadius: '12px',
        bgcolor: 'rgba(255,255,255,0.04)',
        border: '1px solid rgba(255,255,255,0.06)',
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flex: '0 0 36px',
          borderRadius: '10px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: tile.accent,
          bgcolor: `${tile.accent}26`,
          '& svg': { fontSize: 20 },
        }}
      >
        {kVitalIcons[tile.kind]}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 11, color: kReportMuted, letterSpacing: '0.08em' }}>{tile.label}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.5, minWidth: 0 }}>
          <Typography
            data-testid="vital-value"
            sx={{ fontSize: 18, fontWeight: 700, color: tile.valueColor, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {tile.value}
          </Typography>
          {tile.unit !== '' && <Typography sx={{ fontSize: 10, color: kReportMuted }}>{tile.unit}</Typography>}
        </Box>
        {tile.sub !== null && <Typography sx={{ fontSize: 11, color: kReportMuted }}>{tile.sub}</Typography>}
      </Box>
    </Box>
  );
}

/** The four tiles: two by two when the grid has 400 points of width or more, one column below. */
export function _vitalsGrid({ report }: { report: SleepReport }) {
  // React fills this ref only after the first commit, so the first render picks its column count
  // with no element to measure.
  const ref = useRef<HTMLDivElement>(null);
  // The count follows the grid's own width, not the window's, so the same tiles adapt to whatever
  // container holds them.
  const columns = vitalsColumns(useElementWidth(ref));
  // Exactly 2 gives two columns and any other count gives one. Tiles are keyed by kind, so
  // vitalTiles must not return the same kind twice.
  return (
    <Box
      ref={ref}
      data-testid="vitals-grid"
      data-columns={columns}
      sx={{ display: 'grid', gridTemplateColumns: columns === 2 ? '1fr 1fr' : '1fr', gap: '10px' }}
    >
      {vitalTiles(report).map((t) => (
        <_VitalCard key={t.kind} tile={t} />
      ))}
    </Box>
  );
}

/** Who was measured, in one line; nothing when the report says nothing usable. */
export function _metaCard({ meta }: { meta: Record<string, unknown> | undefined }) {
  const parts = subjectParts(meta);
  // This component calls no hooks, so leaving early does not disturb hook order. A hook added
  // later has to go above this return.
  if (parts.length === 0) return null;
  // The separator appears only between parts: two parts read "A · B", and a single part stands
  // alone.
  return (
    <ReportCard testId="subject-card" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1.5 }}>
      <PersonIcon sx={{ color: kReportMuted, fontSize: 20 }} />
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: '#fff' }}>{parts.join(' · ')}</Typography>
    </ReportCard>
  );
}

/** The questionnaire scores beside the measured AHI, for the reviewing administrator. */
export function _surveyCard({ report }: { report: SleepReport }) {
  // Null or missing scores become an empty object, so the card is still drawn and surveyChips
  // decides what to show. Whether the card belongs on the page is up to the caller.
  const scores = report.surveyScores ?? {};
  const subject = report.surveySubject ?? '';
  // This takes the whole report, not the defaulted scores above. A falsy result leaves out the
  // comparison strip at the bottom.
  const comparison = surveyComparison(report);
  // The empty flex box in the header takes the spare width and pushes the subject to the right
  // edge. Chips fill rows of three and are keyed by label, so labels must be distinct. The
  // comparison colour is set once on the strip, and its icon and text inherit it.
  return (
    <ReportCard testId="survey-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ChecklistIcon sx={{ color: '#A5B4FC', fontSize: 20 }} />
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>수면설문 (참고)</Typography>
        <Chip
          label="관리자 검토용"
          size="small"
          sx={{ height: 20, fontSize: 10.5, bgcolor: 'rgba(165,180,252,0.14)', color: '#C7D2FE' }}
        />
        <Box sx={{ flex: 1 }} />
        {subject !== '' && <Typography sx={{ fontSize: 11, color: kReportFaint }}>{subject}</Typography>}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, mt: 1.5 }}>
        {surveyChips(scores).map((c) => (
          <Box
            key={c.label}
            data-testid="survey-chip"
            sx={{ p: 1, borderRadius: '10px', bgcolor: 'rgba(255,255,255,0.05)', minWidth: 0 }}
          >
            <Typography sx={{ fontSize: 10.5, color: kReportMuted }}>{c.label}</Typography>
            <Typography sx={{ fontSize: 13.5, fontWeight: 700, color: c.color, wordBreak: 'keep-all' }}>{c.value}</Typography>
          </Box>
        ))}
      </Box>
      {comparison && (
        <Box
          data-testid="survey-comparison"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, p: 1.25, borderRadius: '10px', bgcolor: 'rgba(0,0,0,0.25)', color: comparison.color }}
        >
          <CompareArrowsIcon sx={{ fontSize: 18, color: 'inherit' }} />
          <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'inherit' }}>{comparison.text}</Typography>
        </Box>
      )}
    </ReportCard>
  );
}
