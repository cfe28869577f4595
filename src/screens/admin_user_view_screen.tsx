// One user as that user sees the account, for an administrator: the user's boards (each
// opening its report browser or its live view through the server, each with the measurement
// control) and every report of those boards on the server, newest first.
import { useCallback, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HistoryIcon from '@mui/icons-material/History';
import MonitorHeartIcon from '@mui/icons-material/MonitorHeart';
import NightlightRoundIcon from '@mui/icons-material/NightlightRound';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { AuthService, type JsonMap } from '../services/auth_service';
import { pushPage } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { AdminMeasureControl, AdminPage, CentredSpinner, CentredText, deviceIdOf, healthStyle, kAdminBlueAccent, presentText, tintedPanel, useAdminLoad } from '../widgets/admin_parts';
import { last4 } from '../widgets/device_list_rules';
import { PullToRefresh } from '../widgets/list_pull_refresh';
import { openAdminDeviceReports } from './admin_pages';
import { openAdminReport } from './report_opening';

/**
 * Turns one user record into a page of boards and reports. The record's ids drive loadUserView,
 * which fetches the device list, then the reports board by board, and returns both halves
 * together, so the page draws from a single load state. Cards and rows take plain records and read
 * their fields through presentText, which lets missing values fall back to a substitute or be left
 * out. Presses lead to pages whose code is imported at that moment or, for a report, to
 * openAdminReport.
 */
const kTeal = '#2DD4BF';
const kCardFill = '#1E293B';
const kCardBorder = '#334155';

/** The user's "device_ids", each taken as text, once each in the order of first appearance. */
export function _deviceIds(user: JsonMap): string[] {
  // Anything but an array counts as no boards, so such a user costs no report request.
  const ids = user['device_ids'];
  if (!Array.isArray(ids)) return [];
  // Conversion comes before the Set, so 12 and '12' are one board: [12, 'ZOLTO-0001', 12] gives
  // ['12', 'ZOLTO-0001'].
  return [...new Set(ids.map((x) => String(x)))];
}

/** The last four characters of a device id (the whole id when it is shorter). */
export function shortId(deviceId: string): string {
  return last4(deviceId);
}

/** "점수 …  ·  TST …분", each part only when present; null when both are missing. */
export function _reportSub(report: JsonMap): string | null {
  const score = presentText(report['sleep_score']);
  const tst = presentText(report['tst_min']);
  const parts: string[] = [];
  // Tested against null, not for truth, so a score or time of 0 is still shown. 82 and 412.5 give
  // "점수 82  ·  TST 412.5분".
  if (score !== null) parts.push(`점수 ${score}`);
  if (tst !== null) parts.push(`TST ${tst}분`);
  return parts.length === 0 ? null : parts.join('  ·  ');
}

/** Newest first by "report_time" as text; rows without one go last. */
export function sortReportRows(rows: JsonMap[]): JsonMap[] {
  // The empty string is smaller than any other text, which is what puts rows without a time at the
  // end of a descending sort.
  const key = (r: JsonMap) => presentText(r['report_time']) ?? '';
  // Sorts the given array in place and returns that same array, so a caller that needs the old
  // order must pass a copy. Rows with equal times keep their order, because the sort is stable.
  return rows.sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    // Text order equals time order as long as the times share one fixed-width form: '2024-05-03
    // 07:00:00' comes before '2024-05-02 08:00:00'.
    return ka < kb ? 1 : ka > kb ? -1 : 0;
  });
}

/**
 * The halves need not match: `reports` can hold rows of a board that has no entry in `devices`.
 * The rows have a "device_id" filled in where the server left it out.
 */
export interface UserViewData {
  devices: JsonMap[];
  reports: JsonMap[];
}

/**
 * The user's boards as the administrator list has them, then each board's reports, one board
 * after another; a failing call fails the whole load.
 */
export async function loadUserView(user: JsonMap, auth: Pick<AuthService, 'adminDevices' | 'adminReports'> = AuthService.instance): Promise<UserViewData> {
  const ids = _deviceIds(user);
  const wanted = new Set(ids);
  // Filtering keeps the administrator list's order, not the user's. A board that the list lacks
  // gets no card, yet its reports are still fetched, because the loop below runs over `ids`.
  const devices = (await auth.adminDevices()).filter((d) => wanted.has(deviceIdOf(d)));
  const reports: JsonMap[] = [];
  for (const id of ids) {
    // The awaited call runs once per board, before its rows are walked, so the next request starts
    // after the previous one has answered. A rejection leaves the function and discards the rows
    // gathered so far.
    for (const row of await auth.adminReports(id)) {
      const own = row['device_id'];
      // The field stands after the spread so that it wins over a null in the row. ReportRow's
      // title and the opening of a report both read it, so a row without it could not be tied to
      // its board. The server's row itself is left unchanged.
      reports.push({ ...row, device_id: own === undefined || own === null ? id : own });
    }
  }
  return { devices, reports: sortReportRows(reports) };
}

async function openRemoteRealtime(deviceId: string): Promise<void> {
  // The live view's module is fetched at the press, not with this page; later presses reuse the
  // module already loaded.
  const { RemoteRealtimeScreen } = await import('./remote_realtime_screen');
  await pushPage(<RemoteRealtimeScreen deviceId={deviceId} />);
}

export interface AdminUserViewScreenProps {
  /** The user record of the administrator users list. */
  user: JsonMap;
}

export function AdminUserViewScreen({ user }: AdminUserViewScreenProps) {
  const mounted = useMounted();
  const username = presentText(user['username']) ?? '';
  // The loader changes identity with the user record and not with other renders; a loader made
  // inline would be new on every render.
  const loadView = useCallback(() => loadUserView(user), [user]);
  const { data, loading, error, reload: load } = useAdminLoad<UserViewData>(loadView, { devices: [], reports: [] });
  const { devices, reports } = data;

  // Passes a function rather than the current value, so that openAdminReport can ask whether this
  // page is still there after waiting for the detail.
  const openReport = (id: unknown, deviceId: string) => openAdminReport(id, deviceId, () => mounted.current);

  let body;
  // There is no branch for empty data: a user without boards still gets the banner, and both
  // sections show their own empty text.
  if (loading) body = <CentredSpinner />;
  else if (error !== null) body = <CentredText text={error} dim />;
  else {
    const h = healthStyle(user['health']);
    body = (
      <PullToRefresh onRefresh={load} testId="admin-user-view-list">
        <Box sx={{ p: 1.5 }}>
          <Box data-testid="viewer-banner" sx={{ ...tintedPanel(h.color), display: 'flex', alignItems: 'center', gap: 1.25, px: 1.75, py: 1.25, mb: 2 }}>
            <VisibilityIcon sx={{ color: h.color, fontSize: 20 }} />
            <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13 }}>관리자 보기 — 이 사용자가 보는 화면입니다</Typography>
            <Typography sx={{ flexShrink: 0, fontSize: 13, fontWeight: 700, color: h.color }}>{presentText(user['health_label']) ?? ''}</Typography>
          </Box>
          <SectionTitle text="기기" />
          {devices.length === 0 ? (
            <Empty text="등록된 기기가 없습니다." />
          ) : (
            devices.map((d, i) => <DeviceCard key={`${deviceIdOf(d)}|${i}`} device={d} username={username} />)
          )}
          <SectionTitle text={`수면 리포트 (${reports.length})`} />
          {reports.length === 0 ? (
            <Empty text="수면 리포트가 없습니다." />
          ) : (
            reports.map((r, i) => <ReportRow key={`${presentText(r['id']) ?? ''}|${i}`} report={r} onTap={() => void openReport(r['id'], deviceIdOf(r))} />)
          )}
        </Box>
      </PullToRefresh>
    );
  }
  // The name comes from the prop, not from the load, so the title is complete during the spinner
  // and after a failure.
  return (
    <AdminPage testId="admin-user-view-screen" title={`${username} 님 화면`} onRefresh={() => void load()}>
      {body}
    </AdminPage>
  );
}

function SectionTitle({ text }: { text: string }) {
  return <Typography sx={{ mt: 1, mb: 1, fontWeight: 700, fontSize: 15, color: kAdminBlueAccent }}>{text}</Typography>;
}

function Empty({ text }: { text: string }) {
  return <Typography sx={{ mb: 1.5, fontSize: 13, color: 'rgba(255,255,255,0.5)' }}>{text}</Typography>;
}

/** An outlined action button taking an equal share of its row. */
function _actionBtn(label: string, icon: ReactNode, onPressed: () => void) {
  return (
    <Button
      variant="outlined"
      startIcon={icon}
      onClick={(e) => {
        // The button lies inside the clickable card. Without this, "실시간" would open the records as
        // well as the live view, and "기록" would open the records twice.
        e.stopPropagation();
        onPressed();
      }}
      sx={{
        flex: 1,
        minWidth: 0,
        py: '6px',
        px: 0,
        fontFamily: 'inherit',
        color: 'rgba(255,255,255,0.87)',
        borderColor: '#444466',
        '&:hover': { borderColor: '#666688', bgcolor: 'rgba(255,255,255,0.04)' },
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 16 },
      }}
    >
      {label}
    </Button>
  );
}

/**
 * The card is a box with the button role because it contains real buttons, which HTML does not
 * allow inside another button. Focus and key handling therefore have to be supplied by hand.
 */
function DeviceCard({ device, username }: { device: JsonMap; username: string }) {
  const id = deviceIdOf(device);
  const short = shortId(id);
  // A null or empty name is replaced by the short id, so an unnamed board such as 'ZOLTO-b05d'
  // shows "b05d" twice.
  const name = presentText(device['device_name']);
  const score = presentText(device['last_score']);
  const records = () => void openAdminDeviceReports(id, username);
  return (
    <Box
      data-testid="admin-user-device"
      data-device={id}
      role="button"
      tabIndex={0}
      onClick={records}
      onKeyDown={(e) => {
        // Key presses bubble up from the inner buttons. The target test limits this to a focused
        // card; otherwise Enter on "실시간" would open the records too.
        if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
          // Keeps the space bar from scrolling the page.
          e.preventDefault();
          records();
        }
      }}
      sx={{ mb: 1.25, p: 1.5, bgcolor: kCardFill, border: `1px solid ${kCardBorder}`, borderRadius: '12px', cursor: 'pointer', '&:hover': { bgcolor: '#243247' } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mb: 1.25 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {name !== null && name !== '' ? name : short}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: 'rgba(255,255,255,0.5)', flexShrink: 0 }}>{short}</Typography>
        {score !== null && <Typography sx={{ fontSize: 12.5, color: kTeal, fontWeight: 600, flexShrink: 0 }}>{`최근 ${score}`}</Typography>}
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {_actionBtn('기록', <HistoryIcon />, records)}
        {_actionBtn('실시간', <MonitorHeartIcon />, () => void openRemoteRealtime(id))}
      </Box>
      {/* The control's own presses must not open the board's records too. */}
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 1.25 }} onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
        <AdminMeasureControl deviceId={id} />
      </Box>
    </Box>
  );
}

/**
 * 'pre-wrap' keeps the double blanks around the dots, which normal white space would collapse. A
 * row without a time shows "?" in its place, and a null subtitle leaves out the second line.
 */
function ReportRow({ report, onTap }: { report: JsonMap; onTap: () => void }) {
  const sub = _reportSub(report);
  return (
    <Box data-testid="admin-user-report" sx={{ mb: 1, bgcolor: kCardFill, border: `1px solid ${kCardBorder}`, borderRadius: '10px', overflow: 'hidden' }}>
      <ListItemButton dense onClick={onTap} sx={{ py: 0.75 }}>
        <ListItemIcon sx={{ minWidth: 36 }}>
          <NightlightRoundIcon sx={{ fontSize: 20, color: '#C4B5FD' }} />
        </ListItemIcon>
        <ListItemText
          primary={`${presentText(report['device_id']) ?? ''}  ·  ${presentText(report['report_time']) ?? '?'}`}
          secondary={sub}
          slotProps={{
            primary: { sx: { fontSize: 13.5, fontWeight: 600, whiteSpace: 'pre-wrap' } },
            secondary: { sx: { fontSize: 12, color: '#94A3B8', whiteSpace: 'pre-wrap' } },
          }}
        />
        <ChevronRightIcon sx={{ color: 'rgba(255,255,255,0.38)' }} />
      </ListItemButton>
    </Box>
  );
}
