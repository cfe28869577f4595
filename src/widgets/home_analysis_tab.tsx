// The home's second page: the apnea class and the week's averages, the sleep stage shares and
// the blood oxygen of the selected board.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PieChartIcon from '@mui/icons-material/PieChart';
import type { HomeNight } from '../utils/home_nights';
import { apneaRows, kBarAmber, kBarBlue, kBarViolet, spo2MinColor, weekNights, weekRange } from '../utils/home_analysis';
import { BoardChips, CardHeading, HomeCard, HomeEmpty, HomeHeader, HomePage, kHomeColors, type HomePageProps } from './home_layout';

/**
 * The header and the board chips are drawn with or without a night, so another board can still be
 * chosen from the empty page. The subtitle's week and the nights averaged in the apnea card both
 * come from the one `nowMs`, so they describe the same moment. The stage and oxygen cards use
 * `latest` alone.
 */
export function HomeAnalysis(props: HomePageProps) {
  const { latest, sel, nowMs } = props;
  return (
    <HomePage testId="home-analysis">
      <HomeHeader title="상세 분석" subtitle={weekRange(nowMs)} />
      <BoardChips {...props} />
      {latest === null ? (
        <HomeEmpty icon={<PieChartIcon />} text="분석할 수면 데이터가 없습니다." />
      ) : (
        <>
          <ApneaCard latest={latest} week={weekNights(sel, nowMs)} />
          <StageCard night={latest} />
          {latest.spo2Ok && <OxygenCard night={latest} />}
        </>
      )}
    </HomePage>
  );
}

/**
 * `apneaRows` weighs the shown night together with the week's nights and returns the badge, with
 * its own colours, and the rows as label and value pairs. Each label is also the React key, so two
 * rows must not share one.
 */
function ApneaCard({ latest, week }: { latest: HomeNight; week: HomeNight[] }) {
  const { badge, rows } = apneaRows(latest, week);
  return (
    <HomeCard testId="apnea-card">
      <CardHeading
        title="무호흡 중증도"
        right={
          <Box data-testid="severity-badge" sx={{ px: 1.25, py: 0.4, borderRadius: '999px', bgcolor: badge.background, color: badge.color, fontSize: 12, fontWeight: 700 }}>
            {badge.text}
          </Box>
        }
      />
      {rows.map(([label, value]) => (
        <Row key={label} label={label} value={value} />
      ))}
    </HomeCard>
  );
}

/**
 * Without stage shares a single "측정 없음" row stands for the whole card, and the efficiency is left
 * out too, even if the night has one. With shares, a null efficiency drops only its own row.
 */
function StageCard({ night }: { night: HomeNight }) {
  const pct = night.stagePct;
  const eff = night.eff;
  return (
    <HomeCard testId="stage-card">
      <CardHeading title="수면 단계" />
      {pct === null ? (
        <Row label="수면 단계" value="측정 없음" />
      ) : (
        <>
          <Progress label="NREM 수면" color={kBarBlue} value={pct.nrem} />
          <Progress label="REM 수면" color={kBarViolet} value={pct.rem} />
          <Progress label="각성" color={kBarAmber} value={pct.wake} />
          {eff !== null && <Row label="수면 효율" value={`${eff.toFixed(0)}%`} />}
        </>
      )}
    </HomeCard>
  );
}

/**
 * Drawn only for a night whose `spo2Ok` is set. A missing mean still gets a bar, at 0%. The lowest
 * value is stricter: null or anything under 1 counts as no reading, so 0 gives a "-" row, while 88
 * gives a bar in the colour `spo2MinColor` picks for it.
 */
function OxygenCard({ night }: { night: HomeNight }) {
  const low = night.spo2Min;
  return (
    <HomeCard testId="oxygen-card">
      <CardHeading title="산소포화도" />
      <Progress label="평균 SpO2" color={kBarBlue} value={night.spo2Mean ?? 0} />
      {low === null || low < 1 ? <Row label="최저 SpO2" value="-" /> : <Progress label="최저 SpO2" color={spo2MinColor(low)} value={low} />}
    </HomeCard>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box data-testid="analysis-row" sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1, py: 0.75 }}>
      <Typography sx={{ fontSize: 13.5, color: kHomeColors.grey }}>{label}</Typography>
      <Typography data-role="row-value" sx={{ fontSize: 14, fontWeight: 700, color: kHomeColors.light, whiteSpace: 'nowrap' }}>
        {value}
      </Typography>
    </Box>
  );
}

/** A labelled share: its value (as given) at the right, a bar filled to the value held within 0 and 100. */
function Progress({ label, color, value }: { label: string; color: string; value: number }) {
  // Only the bar is held in range, not the printed number: 103.4 prints "103%" over a full bar,
  // and -2 prints "-2%" over an empty one.
  const fill = Math.min(100, Math.max(0, value));
  return (
    <Box data-testid="analysis-bar" data-color={color} sx={{ py: 0.75 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', mb: 0.75 }}>
        <Typography sx={{ fontSize: 13.5, color: kHomeColors.grey }}>{label}</Typography>
        <Typography data-role="bar-value" sx={{ fontSize: 14, fontWeight: 700, color }}>
          {`${value.toFixed(0)}%`}
        </Typography>
      </Box>
      <Box sx={{ height: 5, borderRadius: 2.5, bgcolor: kHomeColors.track, overflow: 'hidden' }}>
        <Box data-role="bar-fill" sx={{ height: '100%', width: `${fill}%`, borderRadius: 2.5, bgcolor: color }} />
      </Box>
    </Box>
  );
}
