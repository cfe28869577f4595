// One night's report in full: title, warning banners, subject and questionnaire cards, the
// main report card, the timelines, the overnight charts, the night note and a bottom bar to
// the trend, the PDF export and the saved-report list. Everything is drawn from the report
// it is given; only the collapsible sections and the note card keep state of their own.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AssessmentIcon from '@mui/icons-material/Assessment';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import HistoryIcon from '@mui/icons-material/History';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import PersonIcon from '@mui/icons-material/Person';
import ShieldIcon from '@mui/icons-material/Shield';
import VerifiedIcon from '@mui/icons-material/Verified';
import FavoriteIcon from '@mui/icons-material/Favorite';
import AirIcon from '@mui/icons-material/Air';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import FormatListBulletedIcon from '@mui/icons-material/FormatListBulleted';
import type { SleepReport } from '../models/sleep_report';
import { AuthService } from '../services/auth_service';
import { pushPage, useRoute } from '../ui/navigator';
import {
  _chronoKo,
  _ownerLabel,
  _riskKo,
  _sessionNightDate,
  chartSections,
  detailSections,
  isPlaceholder,
  kReportGreen,
  noteDeviceId,
  occupancyTimeline,
  overviewCells,
  postureTimeline,
  reliabilityLine,
  reportTimeLine,
  scoreColor,
  scoreText,
  severityLine,
  signalFill,
  signalQualityLook,
  sleepDayText,
  stageBar,
  timeKnown,
  xovSeverityColor,
  type ChartIcon,
} from '../widgets/report_format';
import { kReportFaint, kReportMuted, ReportBanner, ReportCard, SectionLabel } from '../widgets/report_card';
import { _metaCard, _surveyCard, _vitalsGrid } from '../widgets/report_vitals_cards';
import { _ChartCollapse, _Collapse, _exitInfoCard, _timelineCard, kDetailIcons } from '../widgets/report_detail_sections';
import { ReportAhiChart, ReportHypnogram, ReportSeriesChart } from '../widgets/report_chart_slots';
import { SessionNoteCard } from '../widgets/session_note_card';
import { _exportPdf } from './report_pdf_export';

export { xovSeverityColor } from '../widgets/report_format';

/**
 * What the page is opened with. The label serves three purposes: it is resolved to the title, it
 * names the PDF, and cut to its board id it files the night note. A changed suffix format
 * therefore touches all three.
 */
export interface ReportScreenProps {
  /** The opener's label: the board id, possibly with a source suffix such as " (클라우드)". */
  deviceId: string;
  /**
   * Read afresh on each drawing; the page keeps no copy and derives every text and colour from it.
   */
  report: SleepReport;
}

/**
 * chartSections names its icon by a word and this table turns the word into an element. The Record
 * type makes the compiler ask for an entry here whenever ChartIcon gains a word.
 */
const kChartIcons: Record<ChartIcon, ReactNode> = { heart: <FavoriteIcon />, air: <AirIcon />, drop: <WaterDropIcon /> };

/**
 * Draws the frame, a title bar above and an action bar below, and picks the body between them: the
 * placeholder or the full report. Must be rendered inside the navigator, whose route the back
 * button closes.
 */
export function ReportScreen({ deviceId, report }: ReportScreenProps) {
  const route = useRoute();
  // Decides two things together, the body and whether the PDF can be exported, so a report with
  // nothing to show cannot be exported either. A score of 0 with 0 minutes of sleep is such a
  // report; a score of 0 with 12 minutes is not.
  const placeholder = isPlaceholder(report);
  // Only the middle box scrolls. A flex child does not shrink below its content by default, so
  // without minHeight 0 a long report would push the bottom bar out of view instead of scrolling
  // under the title.
  return (
    <Box data-testid="report-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: '#1B1B2F' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, py: 0.75, borderBottom: '1px solid rgba(255,255,255,0.08)' }}
      >
        <IconButton aria-label="뒤로" onClick={() => route.close(undefined)} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          sx={{ fontWeight: 700, fontSize: 20, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {AuthService.resolveName(deviceId)}
        </Typography>
      </Box>
      <Box data-testid="report-scroll" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {placeholder ? <_placeholderBody /> : <_reportBody deviceId={deviceId} report={report} />}
      </Box>
      <_bottomBar pdfEnabled={!placeholder} onPdf={() => void _exportPdf(report, deviceId)} />
    </Box>
  );
}

/** The Korean words of the STOP-BANG risk and the chronotype (also used by the survey history). */
ReportScreen._riskKo = _riskKo;
ReportScreen._chronoKo = _chronoKo;

/**
 * Fills the scroll box to centre its text, but never gets lower than 320 pixels, so in a short
 * window it scrolls rather than being squeezed.
 */
function _placeholderBody() {
  return (
    <Box sx={{ height: '100%', minHeight: 320, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 4, textAlign: 'center' }}>
      <HourglassEmptyIcon sx={{ fontSize: 48, color: kReportMuted, mb: 2 }} />
      <Typography sx={{ fontSize: 16, fontWeight: 600, color: '#fff' }}>표시할 수면 상세가 아직 없습니다</Typography>
      <Typography sx={{ fontSize: 13, color: kReportMuted, mt: 1 }}>이 기록의 자세한 분석은 준비되면 자동으로 표시됩니다.</Typography>
    </Box>
  );
}

/**
 * Lays out the parts of a report that has something to show. The order of the elements is the
 * order on the page, and each part has its own condition, so a report may lack any of the optional
 * ones without affecting the rest.
 */
function _reportBody({ deviceId, report }: ReportScreenProps) {
  // Nothing comes back when the report has no occupancy, an empty list included, and the card is
  // then left out; the posture below works the same way.
  const occupancy = occupancyTimeline(report);
  const posture = postureTimeline(report);
  // The label without its source suffix: "ZOLTO-ab12 (클라우드)" gives "ZOLTO-ab12". A label without a
  // board, such as "? (저장본)", gives null, and no note card is drawn.
  const noteId = noteDeviceId(deviceId);
  // A missing reason becomes the empty one, so a single test further down leaves out the brackets
  // for both.
  const degenerateReason = report.stagingDegenerateReason ?? '';
  // The three banners are independent and may stand together; a missing hypnogram counts as one
  // with no stages. The questionnaire card asks only whether the map is there, so an empty map
  // still shows it. Each chart is passed as a function, so a closed section does not build its
  // chart. The note needs a known time as well as a board, because its night date is worked out
  // from the report time. Parts that are left out take no gap in the column.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}>
      {(report.hypnogram?.stages.length ?? 0) === 0 && (
        <ReportBanner
          testId="banner-no-detail"
          color="#EAB308"
          icon={<SyncProblemIcon />}
          title="상세 데이터 없음 — 재계산 필요"
          text="모션/수면그래프가 없습니다. 기기가 온라인일 때 로컬 데이터로 재계산되어 채워집니다."
        />
      )}
      {report.isOutdatedFormat && (
        <ReportBanner
          testId="banner-outdated"
          color="#94A3B8"
          icon={<HistoryIcon />}
          title="구버전 포맷 (outdated sleep format)"
          text="옛 버전에서 생성된 리포트입니다. AHI 그래프·모션 타임라인 등 최신 시각화는 아직 없습니다. 원본(NPZ)이 서버/백업(tavo)에 있으면 재처리로 채워집니다."
        />
      )}
      {report.stagingDegenerate && (
        <ReportBanner
          testId="banner-staging"
          color="#EF4444"
          icon={<WarningAmberIcon />}
          title="수면단계 측정 불확실"
          text={`신호 파형 이상으로 수면단계(Hypnogram)를 신뢰할 수 없습니다${degenerateReason !== '' ? ` (${degenerateReason})` : ''}. 심박·호흡·AHI는 유효합니다.`}
        />
      )}
      <_metaCard meta={report.subjectMeta} />
      {report.surveyScores !== undefined && <_surveyCard report={report} />}
      <_mainCard report={report} />
      {occupancy && _timelineCard(occupancy, report.nightBedtime, report.nightWaketime)}
      {_exitInfoCard(report.exitInfo)}
      {posture && _timelineCard(posture, report.nightBedtime, report.nightWaketime)}
      {chartSections(report).map((c) => (
        <_ChartCollapse
          key={c.key}
          title={c.title}
          icon={kChartIcons[c.icon]}
          chart={() => (
            <ReportSeriesChart values={c.values} color={c.color} unit={c.unit} startLabel={report.nightBedtime} endLabel={report.nightWaketime} />
          )}
        />
      ))}
      {timeKnown(report) && noteId !== null && <SessionNoteCard deviceId={noteId} nightDate={_sessionNightDate(report.reportTime)} />}
    </Box>
  );
}

/**
 * The card with the score and everything measured during the night. The header, score, stage bar,
 * overview and vitals are drawn for every report; the lines and charts between them depend on the
 * values prepared here.
 */
function _mainCard({ report }: { report: SleepReport }) {
  const s = report.summary;
  // An empty text when the day is not known, whereas a missing owner is null, hence the two
  // different tests below. The line appears when either is there, and the dot between them only
  // when both are.
  const day = sleepDayText(report);
  // Username "kim" and nickname "데모" give "kim · 데모"; blank names give null.
  const owner = _ownerLabel(report.username, report.nickname);
  // Taken from the severity grade and not from the AHI number, so the colour follows the grade the
  // report was given.
  const sevColor = xovSeverityColor(s.ahiSeverity);
  // Without a reliability the whole block is left out. Its message is optional too and keeps its
  // own red, whatever colour the first line has.
  const reliability = reliabilityLine(report);
  // Missing and empty lists are made alike here, so that neither leaves a heading standing over an
  // empty chart. The 15-minute values below are handled the same way.
  const stages = report.hypnogram?.stages ?? [];
  const ahi15 = report.ahi15min ?? [];
  // Two details are easy to break. The chip's background appends "29" to kReportGreen as an alpha
  // of about 16 percent (41 of 255), so that constant must stay in the #RRGGBB form. The severity
  // line keeps whiteSpace "pre", or the double spaces in "Moderate  ·  AHI 17.3/hr" would
  // collapse. Signal quality is tested against undefined, so a quality of 0 still gets its bar.
  // When just one of bedtime and waketime is known, an empty text holds the other's place and the
  // known one stays on its own side.
  return (
    <ReportCard testId="report-main-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <AssessmentIcon sx={{ color: '#818CF8', fontSize: 22 }} />
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
          Sleep Report
        </Typography>
        <Chip label="On-Device" size="small" sx={{ height: 22, fontSize: 11, bgcolor: 'rgba(129,140,248,0.16)', color: '#C7D2FE' }} />
        {report.buttonSession && (
          <Chip
            label="B · 확실한 수면"
            size="small"
            sx={{ height: 22, fontSize: 11, fontWeight: 600, bgcolor: `${kReportGreen}29`, color: kReportGreen }}
          />
        )}
      </Box>
      {(day !== '' || owner !== null) && (
        <Box data-testid="date-owner-line" sx={{ display: 'flex', alignItems: 'center', mt: 1, minWidth: 0, color: kReportMuted }}>
          {day !== '' && <Typography sx={{ fontSize: 12, color: 'inherit', flex: '0 0 auto' }}>{day}</Typography>}
          {day !== '' && owner !== null && (
            <Typography component="span" sx={{ fontSize: 12, color: 'inherit', whiteSpace: 'pre' }}>
              {'  ·  '}
            </Typography>
          )}
          {owner !== null && (
            <>
              <PersonIcon sx={{ fontSize: 14, mr: 0.25 }} />
              <Typography sx={{ fontSize: 12, fontWeight: 600, color: 'inherit', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {owner}
              </Typography>
            </>
          )}
        </Box>
      )}
      <Typography data-testid="score" sx={{ textAlign: 'center', fontSize: 64, fontWeight: 800, lineHeight: 1.1, mt: 1.5, color: scoreColor(s.sleepScore) }}>
        {scoreText(s.sleepScore)}
      </Typography>
      <Typography data-testid="severity-line" sx={{ textAlign: 'center', fontSize: 15, fontWeight: 600, color: sevColor, whiteSpace: 'pre' }}>
        {severityLine(report)}
      </Typography>
      {reliability && (
        <Box data-testid="reliability" sx={{ textAlign: 'center', mt: 0.75, color: reliability.color }}>
          <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
            <ShieldIcon sx={{ fontSize: 15 }} />
            <Typography sx={{ fontSize: 12.5, fontWeight: 600, color: 'inherit' }}>{reliability.text}</Typography>
          </Box>
          {reliability.message !== null && (
            <Typography sx={{ fontSize: 11, lineHeight: 1.3, color: '#EF4444', mt: 0.25 }}>{reliability.message}</Typography>
          )}
        </Box>
      )}
      <Typography data-testid="time-line" sx={{ textAlign: 'center', fontSize: 12, color: kReportMuted, mt: 0.75 }}>
        {reportTimeLine(report)}
      </Typography>
      {report.signalQuality !== undefined && <_signalQualityBar v={report.signalQuality} />}
      <_overviewGrid report={report} />
      <SectionLabel>Sleep Stages</SectionLabel>
      <_StageBar report={report} />
      {stages.length > 0 && (
        <>
          <SectionLabel>Hypnogram</SectionLabel>
          <ReportHypnogram stages={stages} bedtime={report.nightBedtime} />
          {(report.nightBedtime !== undefined || report.nightWaketime !== undefined) && (
            <Box sx={{ display: 'flex', justifyContent: 'space-between', pl: '45px', mt: 0.25 }}>
              <Typography sx={{ fontSize: 10, color: kReportFaint }}>{report.nightBedtime ?? ''}</Typography>
              <Typography sx={{ fontSize: 10, color: kReportFaint }}>{report.nightWaketime ?? ''}</Typography>
            </Box>
          )}
        </>
      )}
      {ahi15.length > 0 && (
        <>
          <SectionLabel>시간대별 무호흡 (15분 AHI /hr)</SectionLabel>
          <ReportAhiChart values={ahi15} color="#F97316" startLabel={report.nightBedtime} endLabel={report.nightWaketime} unit="/hr" />
        </>
      )}
      <SectionLabel>Vital Signs</SectionLabel>
      <_vitalsGrid report={report} />
      <Box sx={{ mt: 1.5 }}>
        {detailSections(report).map((d) => (
          <_Collapse key={d.title} icon={kDetailIcons[d.icon]} title={d.title} rows={d.rows} footnote={d.footnote} />
        ))}
      </Box>
    </ReportCard>
  );
}

/**
 * Shows the quality as given, unrounded, over a bar filled to match. signalFill answers a share of
 * the width, so 0.8 becomes 80%; the rounded track hides what would stick out at its ends.
 */
function _signalQualityBar({ v }: { v: number }) {
  // One look supplies the word and the colour of icon, number, fill and word, so they cannot
  // disagree.
  const look = signalQualityLook(v);
  return (
    <Box data-testid="signal-quality" sx={{ mt: 2, p: 1.5, borderRadius: '12px', bgcolor: 'rgba(255,255,255,0.04)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
        <VerifiedIcon sx={{ fontSize: 18, color: look.color }} />
        <Typography sx={{ fontSize: 13, color: '#fff', flex: 1 }}>신호품질</Typography>
        <Typography component="span" sx={{ fontSize: 18, fontWeight: 700, color: look.color }}>
          {v}
        </Typography>
        <Typography component="span" sx={{ fontSize: 12, color: kReportMuted, whiteSpace: 'pre' }}>
          {' / 100'}
        </Typography>
      </Box>
      <Box sx={{ height: 7, borderRadius: 4, bgcolor: 'rgba(255,255,255,0.1)', mt: 1, overflow: 'hidden' }}>
        <Box data-testid="signal-fill" sx={{ height: '100%', width: `${signalFill(v) * 100}%`, bgcolor: look.color, borderRadius: 4 }} />
      </Box>
      <Typography sx={{ fontSize: 11.5, color: look.color, mt: 0.75 }}>{look.word}</Typography>
    </Box>
  );
}

/**
 * Sets the label and value pairs out two to a row, in the order overviewCells gives. The label is
 * also the React key, so two cells must not share one. Capitals are applied here, which leaves the
 * labels themselves in their normal spelling.
 */
function _overviewGrid({ report }: { report: SleepReport }) {
  return (
    <Box data-testid="overview-grid" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, mt: 2 }}>
      {overviewCells(report).map(([label, value]) => (
        <Box key={label} sx={{ p: 1.25, borderRadius: '10px', bgcolor: 'rgba(255,255,255,0.04)' }}>
          <Typography sx={{ fontSize: 10.5, color: kReportMuted, letterSpacing: '0.06em' }}>{label.toUpperCase()}</Typography>
          <Typography sx={{ fontSize: 17, fontWeight: 700, color: '#fff' }}>{value}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Draws the night's stages as one divided bar with a legend beneath. The bar and the legend come
 * as separate lists, so a stage may be in one without being in the other.
 */
function _StageBar({ report }: { report: SleepReport }) {
  const { segments, legend } = stageBar(report);
  // Each segment starts from a width of 0 and grows by its percentage, so the widths follow the
  // proportions and not the exact percentages: 60, 20 and 15 add up to 95 and still fill the bar,
  // the first taking 60/95 of it. minWidth 0 lets a narrow segment shrink below its text, and a
  // null text draws no label at all.
  return (
    <Box>
      <Box data-testid="stage-bar" sx={{ display: 'flex', height: 24, borderRadius: 12, overflow: 'hidden', bgcolor: 'rgba(255,255,255,0.06)' }}>
        {segments.map((seg) => (
          <Box
            key={seg.label}
            data-stage={seg.label}
            sx={{ flex: `${seg.pct} ${seg.pct} 0`, minWidth: 0, bgcolor: seg.color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            {seg.text !== null && <Typography sx={{ fontSize: 10, color: '#fff', fontWeight: 600 }}>{seg.text}</Typography>}
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, mt: 1 }}>
        {legend.map((seg) => (
          <Box key={seg.label} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Box sx={{ width: 9, height: 9, borderRadius: '2px', bgcolor: seg.color }} />
            <Typography data-testid="stage-legend" sx={{ fontSize: 11, color: kReportMuted }}>{`${seg.label} ${seg.pct}%`}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * One button of the bottom bar, an icon over its label. There is no separate flag for a disabled
 * button: leaving out onClick is what disables and greys it.
 */
function _barBtn({ icon, label, onClick }: { icon: ReactNode; label: string; onClick?: () => void }) {
  const enabled = onClick !== undefined;
  return (
    <ButtonBase
      onClick={onClick}
      disabled={!enabled}
      aria-label={label}
      sx={{ flex: 1, flexDirection: 'column', py: 1, gap: 0.25, color: enabled ? '#fff' : 'rgba(255,255,255,0.3)', '& svg': { fontSize: 22 } }}
    >
      {icon}
      <Typography sx={{ fontSize: 11, color: 'inherit' }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * The trend and the saved list are offered for every report, as they do not depend on this one.
 * For the export the handler is withheld when pdfEnabled is false, which switches its button off.
 */
function _bottomBar({ pdfEnabled, onPdf }: { pdfEnabled: boolean; onPdf: () => void }) {
  // The bottom padding is the inset the device reports for its lower edge, so on screens with a
  // gesture strip the buttons stay above it; elsewhere it is 0.
  return (
    <Box
      component="nav"
      aria-label="report actions"
      sx={{ display: 'flex', borderTop: '1px solid rgba(255,255,255,0.08)', bgcolor: '#16162A', pb: 'env(safe-area-inset-bottom)' }}
    >
      <_barBtn icon={<TrendingUpIcon />} label="트렌드" onClick={() => void openTrend()} />
      <_barBtn icon={<PictureAsPdfIcon />} label="PDF 다운로드" onClick={pdfEnabled ? onPdf : undefined} />
      <_barBtn icon={<FormatListBulletedIcon />} label="수면 목록" onClick={() => void openSavedReports()} />
    </Box>
  );
}

// The pages of the bottom bar load when first opened.

async function openTrend(): Promise<void> {
  // A repeated import answers the module already loaded, so later openings have no fetch to wait
  // for.
  const { SleepTrendScreen } = await import('./sleep_trend_screen');
  // Pushed over the report, which stays beneath and is there again on return. The promise settles
  // when the page closes, so the button does not wait for it.
  await pushPage(<SleepTrendScreen />);
}

/**
 * Works like openTrend, for the list of saved reports; the code is loaded first because the
 * element cannot be made without its component.
 */
async function openSavedReports(): Promise<void> {
  const { HistoryScreen } = await import('./history_screen');
  await pushPage(<HistoryScreen />);
}
