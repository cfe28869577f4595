// The home's first page: the night shown in stat tiles, vital signs, its sleep stages and its
// 15-minute apnea bars, over the board chips.
import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import { fmt } from '../utils/home_analysis';
import { dateLabel, sessionDateStr, todayStr, type HomeNight } from '../utils/home_nights';
import { regularityValue, regularityWord, sleepRegularityIndex } from '../utils/sleep_regularity';
import { ChartStyle } from './chart_style';
import { LightHypnogramChart } from './hypnogram_chart';
import { QhacBars } from './bar_chart';
import { BoardChips, CardHeading, HomeCard, HomeEmpty, HomeHeader, HomePage, kHomeColors, type HomePageProps } from './home_layout';

/**
 * The line break shows because `HomeEmpty` draws its text with `pre-line`; ordinary white-space
 * handling would fold it into a space.
 */
const kEmptyText = '아직 수면 리포트가 없습니다.\n기기와 연결해 밤새 측정하면 여기에 요약이 표시됩니다.';

/**
 * One `Date` made from `nowMs` serves both the subtitle and the stat tiles, so their day labels
 * cannot disagree around midnight. The cards below the tiles take only the shown night; the tiles
 * also need `sel`, the board's whole list, for the regularity figure.
 */
export function HomeDashboard(props: HomePageProps) {
  const { latest, sel, nowMs, resolveName, transferredKeys } = props;
  const today = new Date(nowMs);
  // With no night the subtitle is just today's date. Otherwise it joins the night's date and the
  // board's name. The name is looked up by `deviceId`, but the "(이전됨)" mark by `boardKey`, because
  // `transferredKeys` holds board keys; testing the device id there could miss a board.
  const subtitle =
    latest === null
      ? todayStr(today)
      : `${sessionDateStr(latest, today)} · ${resolveName(latest.deviceId)}${transferredKeys.has(latest.boardKey) ? ' (이전됨)' : ''}`;
  return (
    <HomePage testId="home-dashboard">
      <HomeHeader title="수면 현황" subtitle={subtitle} />
      <BoardChips {...props} />
      {latest === null ? (
        <HomeEmpty icon={<BedtimeIcon />} text={kEmptyText} />
      ) : (
        <>
          <StatTiles latest={latest} sel={sel} now={today} />
          <VitalsCard night={latest} />
          <HypnoCard night={latest} />
          <QhacCard night={latest} />
        </>
      )}
    </HomePage>
  );
}

/**
 * The two tiles cover different spans: the AHI belongs to the shown night alone, the regularity to
 * all the nights in `sel`.
 */
function StatTiles({ latest, sel, now }: { latest: HomeNight; sel: readonly HomeNight[]; now: Date }) {
  // The pending flag is tested before the number, since a pending night would otherwise print
  // "0.0". A null AHI that is not pending gives "-", and a real one keeps one decimal, so 12.34
  // prints as "12.3".
  const ahi = latest.ahi;
  // A pending AHI has no number yet: "--", never the 0 it is stored as.
  const ahiText = latest.ahiPending ? '--' : ahi === null ? '-' : ahi.toFixed(1);
  // May be null. The two word helpers are handed the null as it is, and the tile then starts from
  // a 20 px value size in place of 42.
  const sri = sleepRegularityIndex(sel, now);
  return (
    <Box sx={{ display: 'flex', gap: 1.5, mb: 1.5 }}>
      <BigStat
        testId="stat-ahi"
        tone={kTones.blue}
        title={`${dateLabel(latest.date, now)} AHI`}
        value={ahiText}
        valueSize={42}
        subline="events/hr"
      />
      <BigStat
        testId="stat-regularity"
        tone={kTones.green}
        title="수면 규칙성"
        value={regularityValue(sri)}
        valueSize={sri === null ? 20 : 42}
        subline={regularityWord(sri)}
      />
    </Box>
  );
}

interface Tone {
  /**
   * A CSS gradient, so it has to go to the `background` property; `bgcolor` sets only a background
   * colour and would not accept it.
   */
  bg: string;
  border: string;
  title: string;
}

/**
 * `satisfies` checks every entry against `Tone` but keeps the exact keys, so naming a tone that
 * does not exist is a type error.
 */
const kTones = {
  blue: { bg: 'linear-gradient(145deg, rgba(59,130,246,0.26), rgba(59,130,246,0.08))', border: 'rgba(59,130,246,0.38)', title: '#93C5FD' },
  green: { bg: 'linear-gradient(145deg, rgba(16,185,129,0.24), rgba(16,185,129,0.07))', border: 'rgba(16,185,129,0.36)', title: '#6EE7B7' },
} satisfies Record<string, Tone>;

/**
 * The fixed height keeps the two tiles level whatever they hold, and the middle box takes the
 * space left between title and subline. `minWidth: 0` lets a tile become narrower than its text,
 * so a long title ends in an ellipsis and does not push the other tile aside.
 */
function BigStat(props: { testId: string; tone: Tone; title: string; value: string; valueSize: number; subline: string }) {
  const { testId, tone, title, value, valueSize, subline } = props;
  return (
    <Box
      data-testid={testId}
      sx={{ flex: 1, minWidth: 0, borderRadius: '16px', background: tone.bg, border: `1px solid ${tone.border}`, p: 1.75, height: 128, display: 'flex', flexDirection: 'column' }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.4, color: tone.title, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title.toUpperCase()}
      </Typography>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', minHeight: 0 }}>
        <FitLine text={value} size={valueSize} />
      </Box>
      <Typography sx={{ fontSize: 12, color: kHomeColors.grey }}>{subline}</Typography>
    </Box>
  );
}

/** One line of large text, its size brought down until it fits the width. */
function FitLine({ text, size }: { text: string; size: number }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(size);
  // A layout effect runs after the DOM is updated but before the browser paints, so a size set
  // here is in place before the line is seen. It runs again only when the text or the starting
  // size changes.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    i.style.fontSize = `${size}px`;
    const room = o.clientWidth;
    const need = i.scrollWidth;
    // Worked numbers: a size of 42 with `room` 130 and `need` 200 gives 27.3, rounded down to 27.
    // The result is never below 8, and a `room` of 0 leaves the size as given.
    setShown(room > 0 && need > room ? Math.max(8, Math.floor((size * room) / need)) : size);
  }, [text, size]);
  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden', whiteSpace: 'nowrap' }}>
      <span ref={inner} data-role="value" style={{ fontSize: shown, fontWeight: 800, color: '#fff', lineHeight: 1.1 }}>
        {text}
      </span>
    </Box>
  );
}

/**
 * The unit is kept apart from the formatted value so that it can be drawn smaller and greyer. A
 * value of exactly "-" stands for no reading and is drawn alone, without its unit, so both tests
 * in the markup depend on that text.
 */
function VitalsCard({ night }: { night: HomeNight }) {
  // The peak turns red from 15 upwards, judged on the unrounded number: 15 is red, 14.9 is not.
  // The null test comes first, and a tile without a colour of its own falls back to the light text
  // colour.
  const peak = night.qhacPeak;
  // The labels double as React keys, so each tile needs a different one.
  const tiles: { label: string; value: string; unit: string; color?: string }[] = [
    { label: '심박수', value: fmt(night.hr, 0, ''), unit: 'bpm' },
    { label: '호흡수', value: fmt(night.br, 0, ''), unit: 'bpm' },
    { label: 'HRV (SDNN)', value: fmt(night.hrvSdnn, 0, ''), unit: 'ms' },
    { label: '최고 무호흡(15분)', value: fmt(peak, 1, ''), unit: '/hr', color: peak !== null && peak >= 15 ? '#DC2626' : undefined },
  ];
  return (
    <HomeCard testId="vitals-card">
      <CardHeading title="생체 신호" right={<Typography sx={{ fontSize: 12, color: kHomeColors.grey }}>마지막 수면</Typography>} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        {tiles.map((t) => (
          <Box
            key={t.label}
            data-testid="vital-tile"
            sx={{ aspectRatio: '2.35', minWidth: 0, borderRadius: '12px', bgcolor: 'rgba(255,255,255,0.04)', px: 1.5, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
          >
            <Typography sx={{ fontSize: 12, color: kHomeColors.grey, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{t.label}</Typography>
            <Typography data-role="vital-value" sx={{ fontSize: 19, fontWeight: 700, color: t.color ?? kHomeColors.light, whiteSpace: 'nowrap' }}>
              {t.value === '-' ? '-' : `${t.value} `}
              {t.value !== '-' && (
                <Box component="span" sx={{ fontSize: 12, fontWeight: 500, color: kHomeColors.grey }}>
                  {t.unit}
                </Box>
              )}
            </Typography>
          </Box>
        ))}
      </Box>
    </HomeCard>
  );
}

// The light hypnogram's own stage colours.
const kLegend: [string, string][] = [
  ['Wake', ChartStyle.wakeColor],
  ['NREM', ChartStyle.nremColor],
  ['REM', ChartStyle.lightRemColor],
];

/**
 * A night without stages, null or an empty list alike, leaves out the whole card, so no heading
 * stands over an empty chart. The legend has to use the colours the light chart draws with, or it
 * would name the wrong stages.
 */
function HypnoCard({ night }: { night: HomeNight }) {
  const stages = night.hypnogram;
  if (stages === null || stages.length === 0) return null;
  return (
    <HomeCard testId="hypno-card">
      <CardHeading title="수면 단계" />
      <LightHypnogramChart stages={stages} bedtime={night.bedtime} height={110} />
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, mt: 1.25 }}>
        {kLegend.map(([name, color]) => (
          <Box key={name} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: color }} />
            <Typography sx={{ fontSize: 12, color: kHomeColors.grey }}>{name}</Typography>
          </Box>
        ))}
      </Box>
    </HomeCard>
  );
}

/**
 * Left out entirely when there are no blocks, like the stage card. The times under the bars are
 * the night's own bedtime and wake time, not worked out from the number of blocks. The peak in the
 * vitals card is likewise read from its own field, `qhacPeak`, not from these values.
 */
function QhacCard({ night }: { night: HomeNight }) {
  const blocks = night.ahi15min;
  if (blocks === null || blocks.length === 0) return null;
  return (
    <HomeCard testId="qhac-card">
      <CardHeading title="시간대별 무호흡 (15분 QHAC)" />
      <QhacBars values={blocks} height={70} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.75 }}>
        <Typography sx={{ fontSize: 11, color: kHomeColors.grey }}>{night.bedtime}</Typography>
        <Typography sx={{ fontSize: 11, color: kHomeColors.grey }}>{night.waketime}</Typography>
      </Box>
    </HomeCard>
  );
}
