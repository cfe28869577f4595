// One board's reports kept on the phone, by sleep day (newest first) and, inside a day, by
// bedtime. A bar on top marks the start and the end of a measurement for the board; a report
// the server does not have yet is saved to the cloud from its row (logging in first when
// needed). The device card and the scan screen push it.
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import StopIcon from '@mui/icons-material/Stop';
import { AuthService } from '../services/auth_service';
import { ReportStore, type ReportItem } from '../services/report_store';
import { SessionMarkService } from '../services/session_mark_service';
import { showMessage } from '../ui/message_bar';
import { useRoute } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { groupByDay, hoursMinutes, wholeMinutes } from '../utils/report_days';
import { sleepDayStrFromRaw } from '../utils/sleep_day';
import { askSessionNote } from '../widgets/session_note_dialog';
import { BarAction, ListAppBar } from '../widgets/list_app_bar';
import { DayCard } from '../widgets/report_day_rows';
import { openLoginPage } from './open_login_page';
import { openStoredReport } from './report_opening';
import { isMap, textOf } from '../utils/json_values';

/**
 * The line break is drawn as one because the text is styled with "pre-line"; plain HTML would show
 * a space.
 */
export const kDeviceReportsEmptyText = '아직 90분 이상의 수면 세션이 기록되지 않았습니다\n기기 근처에서 다시 연결해보세요';

const kGreen = '#22C55E';
const kOrange = '#F97316';

/**
 * A payload that is missing or not a map reads as an empty one, so the callers can look up fields
 * without checking first; each then falls to its own default.
 */
function payloadOf(item: ReportItem): Record<string, unknown> {
  return isMap(item['payload']) ? item['payload'] : {};
}

/** The item's sleep day, else the date of its "saved_at". */
export function _dateOf(item: ReportItem): string {
  const p = payloadOf(item);
  const bed = p['night_bedtime'];
  // A bedtime that is not text is passed as null, so the day then rests on the report time. A
  // report made at 07:00 on 3 May, with a bedtime of 23:00, belongs to 2024-05-02.
  const day = sleepDayStrFromRaw(p['report_time'], typeof bed === 'string' ? bed : null);
  // An empty result means no sleep day could be found. The first ten characters of a saved time
  // such as "2024-04-20T07:03:00.000" are its date, "2024-04-20".
  return day !== '' ? day : textOf(item['saved_at']).slice(0, 10);
}

/** The day groups of the board's items: newest day first, each day by bedtime. */
export function _groups(items: readonly ReportItem[]) {
  // The bedtime is handed over raw, missing or malformed ones included; ordering them is left to
  // groupByDay.
  return groupByDay(items, _dateOf, (item) => payloadOf(item)['night_bedtime']);
}

/** The session row's line: start, sleep time and efficiency. */
export function sessionLine(item: ReportItem): string {
  const p = payloadOf(item);
  const bed = p['night_bedtime'];
  // An empty bedtime counts as missing here. The save time then stands in:
  // "2024-05-02T07:03:00.000" is cut to 16 characters and becomes "2024-05-02 07:03". A malformed
  // bedtime is shown as it is.
  const start = bed !== undefined && bed !== null && bed !== '' ? textOf(bed) : textOf(item['saved_at']).slice(0, 16).replace('T', ' ');
  const eff = p['sleep_efficiency'];
  // Just a missing value gives "--"; an efficiency of 0 is shown as 0, and 87.5 is not rounded.
  const effText = eff === undefined || eff === null ? '--' : textOf(eff);
  return `${start} 시작 · TST ${hoursMinutes(wholeMinutes(p['tst_min']))} · 효율 ${effText}%`;
}

type MarkType = 'start' | 'end';

/** The mark bar's status and message after a mark: posted, stored for a later post, or not stored. */
export function markTexts(label: string, outcome: { stored: boolean; posted: boolean }): { status: string; message: string } {
  // Posted is tested first because a mark can be both stored and posted, and the server's copy is
  // the better news. Testing stored first would call such a mark offline.
  if (outcome.posted) return { status: `${label} · 서버 저장됨`, message: `${label} 서버에 저장됨` };
  if (outcome.stored) return { status: `${label} · 로컬 저장(온라인 시 자동 전송)`, message: `${label} 저장(오프라인 — 나중에 전송)` };
  // Neither stored nor posted: the mark is lost, so the text asks for another press.
  return { status: `${label} · 저장 실패(다시 눌러주세요)`, message: `${label} 저장 실패 — 다시 눌러주세요` };
}

export interface DeviceReportsScreenProps {
  deviceId: string;
}

export function DeviceReportsScreen({ deviceId }: DeviceReportsScreenProps) {
  const mounted = useMounted();
  const route = useRoute();
  // The store is read by a function so that this happens on the first render and not on each one.
  // Later changes in the store reach the page through reload.
  const [items, setItems] = useState<ReportItem[]>(() => ReportStore.instance.deviceReports(deviceId));
  const [selectedDay, setSelectedDay] = useState<string | null>(null);
  const [markStatus, setMarkStatus] = useState<string | null>(null);

  // Reads the phone's store again. It serves the refresh button and also the end of a cloud save.
  const reload = () => setItems(ReportStore.instance.deviceReports(deviceId));
  // Regrouped when the items change, not when a day is picked or the mark status moves on.
  const groups = useMemo(() => _groups(items), [items]);
  // A reload that leaves the chosen day without reports goes back to the day list.
  const dayGroup = selectedDay === null ? undefined : groups.find((g) => g.day === selectedDay);
  // The title, the back button and the list all follow this value and not selectedDay, so they
  // cannot disagree. selectedDay itself is kept, so the day opens again if a later reload brings
  // reports for it.
  const day = dayGroup ? selectedDay : null;

  const mark = async (type: MarkType) => {
    const label = type === 'start' ? '측정 시작' : '측정 종료';
    // Just the end mark waits for the note dialog. A start mark goes on with an empty note in the
    // same click, so its status shows at once.
    const note = type === 'end' ? await askSessionNote() : '';
    // The page may be gone by the time the dialog closes; in that case no mark is made.
    if (!mounted.current) return;
    setMarkStatus(`${label} 저장 중…`);
    // The outcome tells apart posted, kept on the phone and neither, and markTexts turns it into
    // the two texts below.
    const outcome = await SessionMarkService.instance.markAwaitOutcome(deviceId, type, Date.now(), { note });
    // Leaving during the request does not undo the mark; it just means that no status or message
    // is shown for it.
    if (!mounted.current) return;
    const texts = markTexts(label, outcome);
    setMarkStatus(texts.status);
    showMessage(texts.message);
  };

  const cloudSave = async (item: ReportItem) => {
    // Without a token the login page comes first. Backing out of it ends the save with no upload
    // and no message; a login carries straight on, with no second press.
    if (AuthService.instance.token === null) {
      const loggedIn = await openLoginPage();
      if (!loggedIn || !mounted.current) return;
    }
    // The header is read here, after a possible login, so that it carries the new token.
    const ok = await ReportStore.instance.syncOne(item.key, AuthService.instance.authHeader);
    if (!mounted.current) return;
    // Done after a failure as well. The row takes its synced flag from the re-read item, which is
    // what turns the upload button into the saved icon.
    reload();
    showMessage(ok ? '클라우드 저장 완료' : '저장 실패 (네트워크 확인)');
  };

  // Mounted is passed as a function so that the opener can ask at the moment it needs to know; a
  // plain value would be the one from the tap.
  const openReport = (item: ReportItem) => openStoredReport(item, () => mounted.current, AuthService.instance, { label: deviceId });

  // The mark bar stays in place whichever of the three bodies is shown: the empty text, the day
  // cards or one day's sessions. The back button closes the page from the day list, but inside a
  // day it just returns to that list.
  return (
    <Box data-testid="device-reports-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: '#1B1B2F' }}>
      <ListAppBar
        title={day === null ? `${deviceId} · 날짜별 이력` : `${deviceId} · ${day}`}
        back={day === null ? { tooltip: '뒤로', onClick: () => route.close(undefined) } : { tooltip: '날짜 목록', onClick: () => setSelectedDay(null) }}
        actions={
          <BarAction label="새로고침" onClick={reload}>
            <RefreshIcon />
          </BarAction>
        }
      />
      <MarkBar status={markStatus} onStart={() => void mark('start')} onEnd={() => void mark('end')} />
      <Box data-testid="device-reports-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pt: 1.5 }}>
        {groups.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line', color: 'rgba(255,255,255,0.6)', fontSize: 14, px: 3 }}>
              {kDeviceReportsEmptyText}
            </Typography>
          </Box>
        ) : dayGroup === undefined ? (
          groups.map((g) => (
            <DayCard key={g.day} day={g.day} count={g.items.length} onTap={() => setSelectedDay(g.day)} />
          ))
        ) : (
          <Box role="list" sx={{ bgcolor: '#1E293B', border: '1px solid #334155', borderRadius: '10px', overflow: 'hidden' }}>
            {dayGroup.items.map((item, i) => (
              <Box key={item.key} role="listitem">
                {i > 0 && <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />}
                <SessionRow item={item} onOpen={() => void openReport(item)} onCloudSave={() => void cloudSave(item)} />
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * Holds no state of its own: the status lives in the page, so it survives moving between days.
 * Until the first mark it is null and takes no space; a long one is cut with an ellipsis so that
 * the buttons keep their size.
 */
function MarkBar({ status, onStart, onEnd }: { status: string | null; onStart: () => void; onEnd: () => void }) {
  return (
    <Box
      data-testid="mark-bar"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, flexShrink: 0, borderBottom: '1px solid rgba(255,255,255,0.08)', bgcolor: '#16162A' }}
    >
      <Typography sx={{ fontSize: 14, fontWeight: 600, flexShrink: 0 }}>측정</Typography>
      <Button
        size="small"
        variant="contained"
        startIcon={<PlayArrowIcon />}
        onClick={onStart}
        sx={{ flexShrink: 0, bgcolor: '#2E7D32', color: '#fff', '&:hover': { bgcolor: '#1B5E20' } }}
      >
        시작
      </Button>
      <Button
        size="small"
        variant="contained"
        startIcon={<StopIcon />}
        onClick={onEnd}
        sx={{ flexShrink: 0, bgcolor: '#C62828', color: '#fff', '&:hover': { bgcolor: '#B71C1C' } }}
      >
        종료
      </Button>
      {status !== null && (
        <Typography
          data-testid="mark-status"
          sx={{ flex: 1, minWidth: 0, fontSize: 12, color: 'rgba(255,255,255,0.7)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {status}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The save button sits beside the tappable area and not inside it, so pressing it does not open
 * the report as well.
 */
function SessionRow({ item, onOpen, onCloudSave }: { item: ReportItem; onOpen: () => void; onCloudSave: () => void }) {
  const p = payloadOf(item);
  // The flag may be stored as true or as the number 1; both show the "B" badge.
  const button = p['button_session'] === true || p['button_session'] === 1;
  // Anything but a plain true, a missing flag included, counts as not saved and offers the upload.
  const synced = item['synced'] === true;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 52 }}>
      <ButtonBase
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, alignSelf: 'stretch', display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1, pl: '14px', pr: 1, fontFamily: 'inherit' }}
      >
        {button && (
          <Box
            component="span"
            data-testid="button-badge"
            sx={{ flexShrink: 0, px: '6px', py: '1px', borderRadius: '6px', bgcolor: 'rgba(34,197,94,0.2)', color: kGreen, fontSize: 11, fontWeight: 800 }}
          >
            B
          </Box>
        )}
        <Box component="span" sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontSize: 14, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {sessionLine(item)}
        </Box>
      </ButtonBase>
      {synced ? (
        <Box component="span" aria-label="클라우드에 저장됨" sx={{ display: 'flex', px: 1.5 }}>
          <CloudDoneIcon sx={{ color: kGreen, fontSize: 22 }} />
        </Box>
      ) : (
        <Tooltip title="클라우드 저장">
          <IconButton aria-label="클라우드 저장" onClick={onCloudSave} sx={{ color: kOrange, mr: 0.5 }}>
            <CloudUploadIcon sx={{ fontSize: 22 }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
