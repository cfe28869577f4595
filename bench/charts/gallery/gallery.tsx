// The chart gallery: every chart with a realistic night, laid out as the report, home and
// live screens place them, for screenshots.
import 'pretendard/dist/web/variable/pretendardvariable-dynamic-subset.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { buildXovTheme } from '../../../src/widgets/xov_theme';
import { HypnogramChart, LightHypnogramChart } from '../../../src/widgets/hypnogram_chart';
import { TimeSeriesChart } from '../../../src/widgets/timeseries_chart';
import { MiniBarChart, QhacBars } from '../../../src/widgets/bar_chart';
import { StateTimeline } from '../../../src/widgets/state_timeline';
import { LiveSample, LiveStripChart } from '../../../src/widgets/live_strip_chart';
import * as night from './night';

/**
 * The samples are built once, at module load, so a re-render draws the same data. All the night
 * functions that use random numbers share one seeded generator, so the order of these calls
 * matters: moving, adding or removing one shifts the draws of those after it and changes their
 * pictures.
 */
const hypno = night.stages();
/**
 * 960 values, one per 30 s, around 61 with noise of up to 0.7 either way. Six random points are
 * then multiplied by 1.6 or 0.5, so a value of 61 becomes 97.6 or 30.5.
 */
const hr = night.series(61, 4, 1.4, 6);
const br = night.series(15, 1.2, 0.6, 4);
/**
 * 32 blocks of 15 minutes, floored at 0. From block 21 on, 6 is taken off, so the end of the night
 * stays low. Both the report card and the home card draw this array.
 */
const ahi = night.ahi15();
const spo2 = night.spo2();
const occupancy = night.occupancy();
/**
 * Each pose holds for 20 to 139 epochs, that is 10 to 69.5 minutes. Code 0 has two of the six
 * slots, so it is drawn about a third of the time.
 */
const poses = night.poses();
/**
 * The shared clock of the strips, in seconds. Samples start 62 s earlier, at 63.4, and the last
 * falls at most 1.2 s before it.
 */
const NOW = 125.4;
/**
 * Steps through the levels 1, 3, 1 and 2, changing at 85.4, 100.4 and 115.4 s.
 */
const motion = night.live(NOW, (t) => (t < NOW - 40 ? 1 : t < NOW - 25 ? 3 : t < NOW - 10 ? 1 : 2)).map((s) => new LiveSample(s.t, s.v));
const liveHr = night.live(NOW, (t) => 64 + 3 * Math.sin(t / 7)).map((s) => new LiveSample(s.t, s.v));
/**
 * A constant series has no range of its own, and its strip is given no minY or maxY, so this shows
 * how the chart scales a flat line.
 */
const flat = night.live(NOW, () => 42).map((s) => new LiveSample(s.t, s.v));

/**
 * The screenshot script finds cards by data-shot, so an id changed here must change there too. The
 * cards it taps (hr, br, ahi15) must each hold a single element whose test id ends in "-area".
 */
function Card({ id, title, children }: { id: string; title?: string; children: ReactNode }) {
  return (
    <Box data-shot={id} sx={{ bgcolor: '#232342', border: '1px solid rgba(255,255,255,0.08)', borderRadius: '14px', p: '14px', mb: '12px' }}>
      {title && <Typography sx={{ fontSize: 14, fontWeight: 600, color: '#fff', mb: '8px' }}>{title}</Typography>}
      {children}
    </Box>
  );
}

function Strip({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ bgcolor: '#1E293B', borderRadius: '12px', p: '10px 12px', mb: '8px' }}>
      <Typography sx={{ fontSize: 11, color: '#94A3B8', mb: '6px' }}>{title}</Typography>
      {children}
    </Box>
  );
}

/**
 * Indexed by the codes night.occupancy() emits, 0 to 4, in step with the colours below. The
 * timeline marks 2 (entry) and 4 (leaving).
 */
const OCC_LABELS = ['빈방', '정지', '입실', '움직임', '이석'];
const OCC_COLORS = ['#64748B', '#3B82F6', '#22C55E', '#F59E0B', '#EF4444'];
/**
 * Code 4 is the unknown pose, which the pose timeline is told to hide.
 */
const POSE_LABELS = ['앙와위(천장)', '좌측위', '우측위', '복와위(엎드림)', '미상'];
const POSE_COLORS = ['#3B82F6', '#2DD4BF', '#A855F7', '#F59E0B', '#64748B'];

/**
 * The button marks are fractions of the eight hours: 0.02 is 9.6 minutes after 23:10, hence the
 * 23:20 label. The last card covers missing data, both empty arrays and a timeline of -1 codes
 * that match no label.
 */
function Gallery() {
  return (
    <Box sx={{ p: '12px', bgcolor: '#1B1B2F', minHeight: '100vh' }}>
      <Card id="hypnogram" title="Hypnogram">
        <HypnogramChart stages={hypno} bedtime={night.BEDTIME} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', pl: '45px' }}>
          <Typography sx={{ fontSize: 10, color: 'rgba(255,255,255,0.38)' }}>{night.BEDTIME}</Typography>
          <Typography sx={{ fontSize: 10, color: 'rgba(255,255,255,0.38)' }}>{night.WAKETIME}</Typography>
        </Box>
      </Card>
      <Card id="ahi15" title="시간대별 무호흡 (15분 AHI /hr)">
        <MiniBarChart values={ahi} color="#F97316" startLabel={night.BEDTIME} endLabel={night.WAKETIME} unit="/hr" />
      </Card>
      <Card id="hr" title="심박수 (밤새)">
        <TimeSeriesChart values={hr} color="#EF4444" unit="BPM" startLabel={night.BEDTIME} endLabel={night.WAKETIME} />
      </Card>
      <Card id="br" title="호흡수 (밤새)">
        <TimeSeriesChart values={br} color="#38BDF8" unit="BPM" startLabel={night.BEDTIME} endLabel={night.WAKETIME} />
      </Card>
      <Card id="spo2" title="SpO2 (15분 블록)">
        <TimeSeriesChart values={spo2} color="#F97316" unit="%" startLabel={night.BEDTIME} endLabel={night.WAKETIME} />
      </Card>
      <Card id="occupancy" title="재실 · 모션 타임라인">
        <StateTimeline
          values={occupancy}
          labels={OCC_LABELS}
          colors={OCC_COLORS}
          startLabel={night.BEDTIME}
          endLabel={night.WAKETIME}
          epochSec={30}
          markStates={[2, 4]}
          markAllTransitions
          buttonMarks={night.buttonMarks}
        />
      </Card>
      <Card id="pose" title="수면 자세 (Pose)">
        <StateTimeline
          values={poses}
          labels={POSE_LABELS}
          colors={POSE_COLORS}
          startLabel={night.BEDTIME}
          endLabel={night.WAKETIME}
          epochSec={30}
          hidden={[4]}
        />
      </Card>
      <Card id="home" title="수면 단계">
        <LightHypnogramChart stages={hypno} bedtime={night.BEDTIME} />
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: '#fff', mt: '14px', mb: '8px' }}>시간대별 무호흡 (15분 QHAC)</Typography>
        <QhacBars values={ahi} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: '4px' }}>
          <Typography sx={{ fontSize: 10, color: '#94A3B8' }}>{night.BEDTIME}</Typography>
          <Typography sx={{ fontSize: 10, color: '#94A3B8' }}>{night.WAKETIME}</Typography>
        </Box>
      </Card>
      <Card id="live">
        <Strip title="MOTION">
          <LiveStripChart samples={motion} now={NOW} color="#22C55E" minY={0} maxY={5} stepped height={68} />
        </Strip>
        <Strip title="HEART RATE">
          <LiveStripChart samples={liveHr} now={NOW} color="#EF4444" height={68} />
        </Strip>
        <Strip title="거리 (cm)">
          <LiveStripChart samples={flat} now={NOW} color="#2DD4BF" height={54} />
        </Strip>
        <Strip title="BREATHING RATE">
          <LiveStripChart samples={[]} now={NOW} color="#38BDF8" height={54} />
        </Strip>
      </Card>
      <Card id="empty" title="빈 상태">
        <TimeSeriesChart values={[]} color="#EF4444" unit="BPM" />
        <MiniBarChart values={[]} color="#F97316" unit="/hr" />
        <StateTimeline values={[]} labels={OCC_LABELS} colors={OCC_COLORS} epochSec={30} />
        <StateTimeline values={[-1, -1]} labels={OCC_LABELS} colors={OCC_COLORS} epochSec={30} />
      </Card>
    </Box>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={buildXovTheme()}>
    <CssBaseline />
    <Gallery />
  </ThemeProvider>,
);
