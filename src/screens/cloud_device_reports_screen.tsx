// One board's reports as the server knows them, less the ones it marks invalid (counted in a
// banner), plus the board's phone-only reports the server does not have; by sleep day, newest
// first, and by bedtime inside a day. The device card pushes it.
import { useCallback, useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import HistoryToggleOffIcon from '@mui/icons-material/HistoryToggleOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import { SleepReport, type ReportMap } from '../models/sleep_report';
import { AuthService } from '../services/auth_service';
import { ReportStore } from '../services/report_store';
import { friendlyNetworkError } from '../services/secure_http';
import { showDialog } from '../ui/dialogs';
import { showMessage } from '../ui/message_bar';
import { useRoute } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { groupByDay, hoursMinutes, wholeMinutes } from '../utils/report_days';
import { sleepDayStrFromRaw } from '../utils/sleep_day';
import { HiddenBanner } from '../widgets/hidden_report_banner';
import { DayCard, kUnknownDay, NoSessionsText, SessionQualityIcon } from '../widgets/report_day_rows';
import { BarAction, ListAppBar } from '../widgets/list_app_bar';
import { PullToRefresh } from '../widgets/list_pull_refresh';
import { XovRowCard } from '../widgets/xov_row_card';
import { openProgressDialog, openReportScreen } from './report_opening';
import { isMap, textOf } from '../utils/json_values';
import { messageOf } from '../utils/errors';
import { CentredSpinner } from '../widgets/centred_spinner';

export { HiddenBanner };

export const kNoDetailText = '리포트 상세를 불러오지 못했습니다 (서버 응답 없음)';

const kLightBlue = '#93C5FD';
const kGreyBlue = '#94A3B8';

/** A row of the list: a server report row, or a phone row built from a store item. */
export type ReportRow = Record<string, unknown>;

const pad = (n: number) => String(n).padStart(2, '0');

/** Epoch seconds as local "yyyy-MM-dd HH:mm". */
function localMinuteText(sec: number): string {
  const d = new Date(sec * 1000);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The board's phone rows: one per store item with a payload; none at all when building one fails. */
export function _localFlatItems(deviceId: string): ReportRow[] {
  // The store read is inside the try as well. A failure halfway drops the rows already built, so
  // the list goes on with the server's rows alone.
  try {
    const out: ReportRow[] = [];
    for (const item of ReportStore.instance.deviceReports(deviceId)) {
      const p = item['payload'];
      if (!isMap(p)) continue;
      // A whole number is taken as epoch seconds and written out as local text; anything else is
      // passed on as text. Quality and outdated are fixed below, so a phone row never carries
      // those warnings, and _payload keeps the stored map for opening the row without the server.
      const t = p['report_time'];
      out.push({
        id: item['report_id'],
        session_id: p['session_id'],
        device_id: deviceId,
        report_time: typeof t === 'number' && Number.isInteger(t) ? localMinuteText(t) : textOf(t),
        night_bedtime: p['night_bedtime'],
        night_waketime: p['night_waketime'],
        tst_min: p['tst_min'],
        quality: 'ok',
        outdated: false,
        _local: true,
        _from_cloud: item['from_cloud'] === true,
        _payload: p,
      });
    }
    return out;
  } catch {
    return [];
  }
}

/** The server rows, then the phone rows whose session the server rows do not hold (never a server copy). */
export function _mergeLocal(serverRows: readonly ReportRow[], phoneRows: readonly ReportRow[]): ReportRow[] {
  // Ids are held in lower case, and an empty one is left out so that rows without an id never
  // count as the same session.
  const sessions = new Set<string>();
  for (const r of serverRows) {
    const s = textOf(r['session_id']).toLowerCase();
    if (s !== '') sessions.add(s);
  }
  // A new array, so the caller's server rows are not changed.
  const out = [...serverRows];
  for (const r of phoneRows) {
    const s = textOf(r['session_id']).toLowerCase();
    // With the server holding "AB1" and the phone "ab1", "c2" and "C2", only "c2" is added: the
    // first matches the server, the last matches the phone row just taken. A phone row without a
    // session id cannot be matched and is added unless it is a server copy.
    if ((s !== '' && sessions.has(s)) || r['_from_cloud'] === true) continue;
    out.push(r);
    if (s !== '') sessions.add(s);
  }
  return out;
}

export function _dateOf(row: ReportRow): string {
  // The bedtime takes part in choosing the day, so it is passed on only when it is text. A row
  // whose day cannot be worked out is kept under the unknown label and not lost.
  const bed = row['night_bedtime'];
  const day = sleepDayStrFromRaw(row['report_time'], typeof bed === 'string' ? bed : null);
  return day === '' ? kUnknownDay : day;
}

export function _groups(rows: readonly ReportRow[]) {
  return groupByDay(rows, _dateOf, (row) => row['night_bedtime']);
}

/** "M/D" of a "yyyy-MM-dd" day, without leading zeros; empty for anything else. */
export function _mdLabel(day: string): string {
  const parts = day.split('-');
  // The unknown-day label has no dashes and gives one part, hence an empty result. "2024-05-01"
  // gives "5/1", as Number drops the leading zeros.
  if (parts.length !== 3 || !/^\d+$/.test(parts[1]) || !/^\d+$/.test(parts[2])) return '';
  return `${Number(parts[1])}/${Number(parts[2])}`;
}

/** Who slept: user name and nickname (both when they differ), or whichever is there. */
export function _person(row: ReportRow): string | null {
  const user = textOf(row['username']).trim();
  const nick = textOf(row['nickname']).trim();
  // Both values are trimmed first, so " demo " with "demo" counts as one name and is shown once.
  if (user !== '' && nick !== '' && user !== nick) return `${user} · ${nick}`;
  if (nick !== '') return nick;
  return user !== '' ? user : null;
}

/**
 * Strictly the number 1; true does not count. Title and subtitle both ask here, so their marks
 * agree.
 */
const tavo = (row: ReportRow) => row['tavo_confirmed'] === 1;

export function sessionTitle(row: ReportRow, day: string): string {
  const md = _mdLabel(day);
  const bed = row['night_bedtime'];
  let t = md !== '' ? `${md} · ` : '';
  // Only a missing bedtime gets the placeholder. A tst_min of 425 with bedtime 23:40 on 2024-05-01
  // gives "5/1 · 23:40 시작  ·  TST 7h 5m".
  t += `${bed === undefined || bed === null ? '--:--' : textOf(bed)} 시작  ·  TST ${hoursMinutes(wholeMinutes(row['tst_min']))}`;
  if (tavo(row)) t += '  ✅tavo';
  return t;
}

export function sessionSubtitle(row: ReportRow, day: string): string {
  const bed = row['night_bedtime'];
  const wake = row['night_waketime'];
  let s = day !== '' && day !== kUnknownDay ? `📅 ${day}  ·  ` : '';
  // The wake time is shown only behind a bedtime. Without a bedtime the raw report time stands in,
  // or "?" when that is missing too, so the line always says something about when.
  if (bed !== undefined && bed !== null) {
    s += textOf(bed);
    if (wake !== undefined && wake !== null) s += ` – ${textOf(wake)}`;
  } else {
    const t = row['report_time'];
    s += t === undefined || t === null ? '?' : textOf(t);
  }
  const person = _person(row);
  if (person !== null) s += `  ·  👤 ${person}`;
  if (row['_local'] === true) s += '  ·  📱 폰 저장(미동기화)';
  if (tavo(row)) s += '  ·  ✅ tavo 검증완료';
  if (row['outdated'] === true) s += '  ·  🕘 구버전 포맷(outdated)';
  // The reason is read only for an incomplete row; a missing one is replaced by a general text.
  if (row['quality'] === 'incomplete') {
    const reason = row['quality_reason'];
    s += `  ·  ⚠ ${reason === undefined || reason === null ? '상세 일부 없음' : textOf(reason)}`;
  }
  return s;
}

export interface CloudDeviceReportsScreenProps {
  deviceId: string;
}

/**
 * Loading fills items, grouping turns them into days, and selectedDay decides whether the day list
 * or one day's sessions are drawn. A tap on a session fetches its detail and opens the report.
 */
export function CloudDeviceReportsScreen({ deviceId }: CloudDeviceReportsScreenProps) {
  const mounted = useMounted();
  const route = useRoute();
  // Holds the merged rows only. Invalid rows are dropped before this point, which is why their
  // number has a state of its own.
  const [items, setItems] = useState<ReportRow[]>([]);
  const [hiddenCount, setHiddenCount] = useState(0);
  const [selectedDay, setSelectedDay] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const reload = useCallback(async () => {
    setLoading(true);
    setError(null);
    // Read before the request, because both outcomes need it: merged into the server's rows on
    // success, shown alone on failure.
    const phoneRows = _localFlatItems(deviceId);
    let rows: ReportRow[];
    try {
      rows = await AuthService.instance.myReports({ deviceId });
    } catch (e) {
      // The screen may have been closed during the request, so the mounted flag is checked after
      // the wait and before any state is set.
      if (!mounted.current) return;
      // With phone rows at hand a failure looks like an empty server answer, and the hidden count
      // of an earlier load is cleared. The error text appears only when there is nothing else to
      // show.
      if (phoneRows.length > 0) {
        setItems(_mergeLocal([], phoneRows));
        setHiddenCount(0);
        setError(null);
      } else {
        setError(friendlyNetworkError(e));
      }
      setLoading(false);
      return;
    }
    if (!mounted.current) return;
    // The filter runs before the merge, so an invalid session is not among the known ids and the
    // phone's copy of it can still be listed. With 30 rows of which one is invalid, 29 are kept
    // and the banner says 1.
    const kept = rows.filter((r) => r['quality'] !== 'invalid');
    setItems(_mergeLocal(kept, phoneRows));
    setHiddenCount(rows.length - kept.length);
    setLoading(false);
  }, [deviceId, mounted]);

  // reload changes only with the board, so this loads once on mount and again for another
  // deviceId.
  useEffect(() => {
    void reload();
  }, [reload]);

  const groups = useMemo(() => _groups(items), [items]);
  // The chosen day is looked up in the current groups. If a reload leaves no rows for it, dayGroup
  // is undefined and day is null, and the screen falls back to the day list.
  const dayGroup = selectedDay === null ? undefined : groups.find((g) => g.day === selectedDay);
  const day = dayGroup ? selectedDay : null;

  const openReport = async (row: ReportRow) => {
    const id = row['id'];
    let detail: ReportMap | null = null;
    // Phone rows can carry a server id too, and the server's detail is then preferred over their
    // own payload. A row without a whole-number id skips the request.
    if (typeof id === 'number' && Number.isInteger(id)) {
      const progress = openProgressDialog();
      try {
        detail = await AuthService.instance.myReportDetail(id);
      } finally {
        progress.close();
      }
      if (!mounted.current) return;
    }
    // An empty detail counts as none. The order is detail, then the row's own payload, then the
    // message; server rows have no payload and go straight from the first to the last.
    let map: ReportMap | null = detail && Object.keys(detail).length > 0 ? detail : null;
    const payload = row['_payload'];
    if (map === null && isMap(payload)) map = payload as ReportMap;
    if (map === null || Object.keys(map).length === 0) {
      showMessage(kNoDetailText, { duration: 4000 });
      return;
    }
    let report: SleepReport;
    // Parsing has its own try, so a malformed report ends in a dialog with the parser's reason and
    // the row's id, and no report screen is pushed.
    try {
      report = SleepReport.fromJson(map);
    } catch (e) {
      const why = messageOf(e);
      await showDialog<void>((close) => <ReportErrorDialog text={`리포트 데이터를 해석하지 못했습니다.\n\n${why}\n\n(report #${textOf(id)}, 필드 누락/형식 오류)`} close={close} />);
      return;
    }
    await openReportScreen(`${deviceId} (클라우드)`, report);
  };

  // The badge belongs to the day list only, and counts sessions, not days. It stays away while
  // loading, after an error and on an empty list.
  const showCount = day === null && !loading && error === null && items.length > 0;
  // The back button has two meanings: in a day it clears the selection, on the day list it closes
  // the route. During a load the spinner replaces the list, but the selected day is kept, so the
  // same day returns afterwards if it still has rows.
  return (
    <Box data-testid="cloud-reports-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, bgcolor: '#1B1B2F' }}>
      <ListAppBar
        title={day === null ? `${deviceId} · 날짜별 이력` : `${deviceId} · ${day}`}
        back={day === null ? { tooltip: '뒤로', onClick: () => route.close(undefined) } : { tooltip: '날짜 목록', onClick: () => setSelectedDay(null) }}
        afterTitle={showCount ? <CountBadge n={items.length} /> : undefined}
        actions={
          <BarAction label="새로고침" onClick={() => void reload()}>
            <RefreshIcon />
          </BarAction>
        }
      />
      {loading ? (
        <CentredSpinner />
      ) : (
        <PullToRefresh onRefresh={reload} disabled={loading} testId="cloud-reports-list">
          <Box sx={{ px: 1.5, pt: 1.5 }}>
            {error !== null ? (
              <Typography sx={{ pt: '35vh', textAlign: 'center', whiteSpace: 'pre-line', color: 'rgba(255,255,255,0.7)', fontSize: 14 }}>{error}</Typography>
            ) : dayGroup === undefined ? (
              groups.length === 0 ? (
                <>
                  <HiddenBanner count={hiddenCount} />
                  <NoSessionsText />
                </>
              ) : (
                <>
                  <CountHeader rows={items.length} days={groups.length} />
                  <HiddenBanner count={hiddenCount} />
                  {groups.map((g) => (
                    <DayCard key={g.day} day={g.day} count={g.items.length} onTap={() => setSelectedDay(g.day)} />
                  ))}
                </>
              )
            ) : (
              dayGroup.items.map((row, i) => (
                <XovRowCard
                  key={`${textOf(row['id'])}|${textOf(row['session_id'])}|${i}`}
                  onTap={() => void openReport(row)}
                  leading={<SessionIcon row={row} />}
                  title={sessionTitle(row, dayGroup.day)}
                  subtitle={sessionSubtitle(row, dayGroup.day)}
                />
              ))
            )}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}

function SessionIcon({ row }: { row: ReportRow }) {
  // Tested first, so an outdated row shows this icon whatever its quality is.
  if (row['outdated'] === true) return <HistoryToggleOffIcon data-testid="icon-outdated" sx={{ fontSize: 20, color: kGreyBlue }} />;
  return <SessionQualityIcon row={row} />;
}

function CountBadge({ n }: { n: number }) {
  return (
    <Box
      data-testid="count-badge"
      sx={{
        flexShrink: 0,
        px: 1,
        py: '2px',
        borderRadius: '999px',
        bgcolor: '#1E3A5F',
        border: '1px solid #3B82F6',
        color: kLightBlue,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      {`리포트 ${n}개`}
    </Box>
  );
}

function CountHeader({ rows, days }: { rows: number; days: number }) {
  return (
    <Box data-testid="count-header" sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5, px: 0.5 }}>
      <DescriptionOutlinedIcon sx={{ fontSize: 20, color: kLightBlue }} />
      <Typography component="span" sx={{ fontSize: 14, fontWeight: 700 }}>{`리포트 ${rows}개`}</Typography>
      <Typography component="span" sx={{ fontSize: 13, color: 'rgba(255,255,255,0.5)' }}>{`· ${days}일`}</Typography>
    </Box>
  );
}

/**
 * The text holds blank lines between its parts; pre-line keeps them, where normal white space
 * would run them together.
 */
function ReportErrorDialog({ text, close }: { text: string; close: () => void }) {
  return (
    <>
      <DialogTitle>리포트 표시 오류</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line' }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>닫기</Button>
      </DialogActions>
    </>
  );
}
