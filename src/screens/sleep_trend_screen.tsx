// The sleep trend: the stored nights by day, week or month in eight bar sections, under the
// bedtime consistency card. `SleepTrendBody` is the home's third page (one board) and the body
// of the page "수면 트렌드" (all boards). It reads the store once, when it is created.
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRoute } from '../ui/navigator';
import { colorWithOpacity, estimateTextWidth } from '../widgets/chart_style';
import {
  bedtimeConsistency,
  consistencyBand,
  kTrendSections,
  loadTrendRecords,
  trendPeriods,
  trendSectionBars,
  type BedtimeConsistency,
  type TrendBar,
  type TrendGran,
  type TrendRec,
} from '../utils/sleep_trend';
import { appHomeServices, type HomeServices } from './home_services';

/**
 * The two members the body calls; a test can pass a plain object with just these.
 */
export type TrendServices = Pick<HomeServices, 'listReports' | 'now'>;

export interface SleepTrendBodyProps {
  /** The board whose nights are shown (by its last four characters); all boards without one. */
  deviceId?: string | null;
  services?: TrendServices;
}

const kFaint = 'rgba(255,255,255,0.38)';
/**
 * The order here is the order of the buttons, and the first item of each pair is what
 * `trendPeriods` receives.
 */
const kGrans: [TrendGran, string][] = [
  ['day', '일별'],
  ['week', '주별'],
  ['month', '월별'],
];

/**
 * Data runs one way: stored reports become records once, records become periods for the chosen
 * unit, and each section spec turns the periods into bars or null. A change of unit re-renders and
 * regroups the same records without touching the store.
 */
export function SleepTrendBody({ deviceId, services }: SleepTrendBodyProps) {
  // The initialiser runs when the component is created, so a `services` object built inline by the
  // parent does not cause another read.
  const [s] = useState<TrendServices>(() => services ?? appHomeServices());
  // A later change of `deviceId` has no effect on a body that stays mounted; showing another board
  // takes a new instance, for example through a different `key`.
  const [all] = useState<TrendRec[]>(() => loadTrendRecords(s.listReports(), deviceId));
  const [gran, setGran] = useState<TrendGran>('day');
  // This return stands after the three hooks, because React needs the same hooks in the same order
  // on each render.
  if (all.length === 0) {
    return (
      <Box data-testid="trend-body" sx={{ minHeight: 280, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: kFaint, fontSize: 14 }}>아직 리포트가 없습니다</Typography>
      </Box>
    );
  }
  const periods = trendPeriods(all, gran);
  // Computed from the records and not from `periods`, so the card stays the same when the unit
  // changes; null hides it, as with two nights.
  const regularity = bedtimeConsistency(all, s.now());
  return (
    <Box data-testid="trend-body" sx={{ px: 2, pt: 2, pb: 3 }}>
      {regularity !== null && <RegularityCard r={regularity} />}
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={gran}
        aria-label="기간 단위"
        onChange={(_e, v: TrendGran | null) => {
          // An exclusive group reports null when the selected button is pressed again; ignoring it
          // keeps one unit selected.
          if (v !== null) setGran(v);
        }}
        sx={{
          mb: 2,
          '& .MuiToggleButton-root': { color: 'rgba(255,255,255,0.7)', borderColor: 'rgba(255,255,255,0.16)', fontSize: 13, py: 0.75 },
          '& .MuiToggleButton-root.Mui-selected': { color: '#fff', bgcolor: 'rgba(66,165,245,0.28)', fontWeight: 700 },
          '& .MuiToggleButton-root.Mui-selected:hover': { bgcolor: 'rgba(66,165,245,0.36)' },
        }}
      >
        {kGrans.map(([g, label]) => (
          <ToggleButton key={g} value={g}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {kTrendSections.map((spec) => {
        // A null answer drops the section with its title; a section with some values keeps a
        // column for the periods that have none.
        const bars = trendSectionBars(periods, spec);
        return bars === null ? null : <TrendSection key={spec.title} title={spec.title} color={spec.color} bars={bars} />;
      })}
    </Box>
  );
}

function RegularityCard({ r }: { r: BedtimeConsistency }) {
  // One band supplies both the word and the colour; the same colour is thinned to 0.1 for the fill
  // and 0.4 for the border.
  const band = consistencyBand(r.score);
  return (
    <Box
      data-testid="trend-regularity"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mb: 2,
        p: 2,
        borderRadius: '16px',
        bgcolor: colorWithOpacity(band.color, 0.1),
        border: `1px solid ${colorWithOpacity(band.color, 0.4)}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12.5, color: 'rgba(255,255,255,0.7)' }}>수면 규칙성</Typography>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75, mt: 0.25 }}>
          <Typography data-role="score" sx={{ fontSize: 34, fontWeight: 800, color: band.color, lineHeight: 1.15 }}>
            {r.score.toFixed(0)}
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.6)' }}> / 100</Typography>
          <Typography data-role="band" sx={{ fontSize: 14, fontWeight: 700, color: band.color, ml: 0.5 }}>
            {band.word}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ fontSize: 11.5, color: kFaint, textAlign: 'right', whiteSpace: 'pre-line', lineHeight: 1.5 }}>
        {`최근 ${r.n}일\n취침시각 일관성`}
      </Typography>
    </Box>
  );
}

/**
 * Pixels for value text, bar and label together; a bar's percentage is taken of what the two texts
 * leave.
 */
const kRowHeight = 130;

/** One font size for a row's texts that lets the widest fit its bar's column (a size container), at most `maxPx`. */
function fitFont(texts: readonly string[], maxPx: number): string {
  // Starting at 1 keeps the divisor from reaching zero when the texts are empty, and limits the
  // font to one column width.
  let em = 1;
  // Width in em of the widest text, with 12% to spare. An estimate of 3 em gives 3.36: a 20px
  // column then gets about 5.95px, while a 40px column would get 11.9px and is held at a cap of
  // 10.5px.
  for (const t of texts) em = Math.max(em, estimateTextWidth(t, 1) * 1.12);
  // `cqw` is measured on the nearest size container, which each bar's column becomes through
  // `containerType`; without that it would follow the viewport.
  return `min(${maxPx}px, calc(100cqw / ${em.toFixed(2)}))`;
}

/**
 * The columns share the row equally, so one font size per row of texts suits them all. A `fill` of
 * 0.5 draws a bar of 50% height; a null `fill` draws a pale full-height block, which tells a gap
 * from a bar of height zero.
 */
function TrendSection({ title, color, bars }: { title: string; color: string; bars: TrendBar[] }) {
  const valueFont = fitFont(bars.map((b) => b.text), 10.5);
  const keyFont = fitFont(bars.map((b) => b.key), 9.5);
  return (
    <Box component="section" data-testid="trend-section" sx={{ mb: 2.5 }}>
      <Typography component="h3" sx={{ fontSize: 14, fontWeight: 700, color: '#fff', mb: 1 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '4px', height: kRowHeight }}>
        {bars.map((b, i) => (
          <Box
            key={i}
            data-testid="trend-bar"
            sx={{ flex: '1 1 0', minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch', containerType: 'inline-size' }}
          >
            <Typography
              data-role="bar-value"
              sx={{
                fontSize: valueFont,
                textAlign: 'center',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                color: b.value === null ? kFaint : 'rgba(255,255,255,0.85)',
                lineHeight: 1.4,
              }}
            >
              {b.text}
            </Typography>
            <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', my: '3px' }}>
              {b.fill === null ? (
                <Box data-role="no-value" sx={{ width: '100%', height: '100%', borderRadius: '4px', bgcolor: 'rgba(255,255,255,0.04)' }} />
              ) : (
                <Box
                  data-role="bar"
                  sx={{ width: '100%', maxWidth: 28, height: `${b.fill * 100}%`, borderRadius: '4px 4px 0 0', bgcolor: colorWithOpacity(color, 0.85) }}
                />
              )}
            </Box>
            <Typography sx={{ fontSize: keyFont, color: kFaint, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', lineHeight: 1.3 }}>
              {b.key}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The page "수면 트렌드": every board's nights. */
export function SleepTrendScreen({ services }: { services?: TrendServices } = {}) {
  // Closing through the page's own route settles the promise that `pushPage` gave to the opener.
  const route = useRoute();
  return (
    <Box data-testid="sleep-trend-screen" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%', bgcolor: '#1B1B2F' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, py: 0.75, borderBottom: '1px solid rgba(255,255,255,0.08)' }}>
        <IconButton aria-label="뒤로" onClick={() => route.close(undefined)} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
          수면 트렌드
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <SleepTrendBody services={services} />
      </Box>
    </Box>
  );
}
