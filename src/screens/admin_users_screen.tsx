// The administrator's list of users, in the server's order: a banner counts the users whose
// data the server rates abnormal, each card is coloured by its health state, and a card opens
// that user's view. Reached from the account tab's superuser card; the server decides who
// may read it.
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SensorsIcon from '@mui/icons-material/Sensors';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { AuthService, type JsonMap } from '../services/auth_service';
import { pushPage } from '../ui/navigator';
import {
  AdminPage,
  CentredSpinner,
  CentredText,
  abnormalCount,
  alpha,
  healthStyle,
  kAdminGreen,
  kAdminRed,
  kAdminSlate,
  presentText,
  tintedPanel,
  useAdminLoad,
} from '../widgets/admin_parts';
import { PullToRefresh } from '../widgets/list_pull_refresh';
import { BarAction } from '../widgets/list_app_bar';

export const kNoUsersText = '활성 사용자가 없습니다';

/** The date part of a "last_report_time" (the text before its first blank), or "—". */
export function lastReportDay(v: unknown): string {
  // A missing value becomes the dash. "2024-05-02 07:00:00" has its first blank at index 10, so
  // the slice keeps "2024-05-02"; a text without a blank is returned whole.
  const t = presentText(v);
  if (t === null) return '—';
  const blank = t.indexOf(' ');
  return blank < 0 ? t : t.slice(0, blank);
}

/** A count of a user record ("n_devices" ...), 0 when missing. */
function countText(v: unknown): string {
  return presentText(v) ?? '0';
}

/**
 * The target screen is imported inside the handler, so its code is fetched at the first tap and
 * not with this list. The whole record is handed on, so the view starts from what the list already
 * holds.
 */
async function openUserView(user: JsonMap): Promise<void> {
  const { AdminUserViewScreen } = await import('./admin_user_view_screen');
  await pushPage(<AdminUserViewScreen user={user} />);
}

async function openDevices(): Promise<void> {
  const { AdminDevicesScreen } = await import('./admin_devices_screen');
  await pushPage(<AdminDevicesScreen />);
}

/**
 * The hook's three results pick the body, while the title and the bar actions are drawn in every
 * state, so a refresh is possible after a failure or on an empty list.
 */
export function AdminUsersScreen() {
  // The empty dependency list keeps one function identity across renders; an inline arrow would
  // hand the hook a new loader on every render.
  const load = useCallback(() => AuthService.instance.adminUsers(), []);
  // The title reads users.length while loading and after an error too, so data must be an array at
  // all times; the [] argument is the empty list for that.
  const { data: users, loading, error, reload } = useAdminLoad<JsonMap[]>(load, []);

  let body;
  // The order matters: the error is tested before the empty list, so a failed load is not reported
  // as having no active users.
  if (loading) body = <CentredSpinner />;
  else if (error !== null) body = <CentredText text={error} dim />;
  else if (users.length === 0) body = <CentredText text={kNoUsersText} />;
  else {
    // The index in the key keeps two records without a user name apart, as "|0" and "|1". The
    // banner counts over the same array that the cards are drawn from, so both describe one
    // answer.
    body = (
      <PullToRefresh onRefresh={reload} testId="admin-users-list">
        <Box sx={{ p: 1.5 }}>
          <HealthBanner abnormal={abnormalCount(users)} />
          {users.map((u, i) => (
            <UserCard key={`${presentText(u['username']) ?? ''}|${i}`} user={u} />
          ))}
        </Box>
      </PullToRefresh>
    );
  }
  return (
    <AdminPage
      testId="admin-users-screen"
      title={users.length > 0 ? `사용자 (관리자) · ${users.length}` : '사용자 (관리자)'}
      onRefresh={() => void reload()}
      actions={
        <BarAction label="전체 기기(평면) 보기" onClick={() => void openDevices()}>
          <SensorsIcon />
        </BarAction>
      }
    >
      {body}
    </AdminPage>
  );
}

/**
 * Only a count of exactly 0 gives the green form; colour, icon and text all follow that one flag
 * and cannot disagree.
 */
function HealthBanner({ abnormal }: { abnormal: number }) {
  const ok = abnormal === 0;
  const color = ok ? kAdminGreen : kAdminRed;
  const Icon = ok ? VerifiedUserIcon : WarningAmberIcon;
  return (
    <Box data-testid="health-banner" sx={{ ...tintedPanel(color), display: 'flex', alignItems: 'center', gap: 1.25, px: 1.75, py: 1.25, mb: 1.5 }}>
      <Icon sx={{ color, fontSize: 22 }} />
      <Typography sx={{ fontSize: 13.5, fontWeight: 600, color }}>
        {ok ? '전체 사용자 정상' : `이상 감지: ${abnormal}명 (가짜의심·미측정·stale) — 위쪽 우선`}
      </Typography>
    </Box>
  );
}

function UserCard({ user }: { user: JsonMap }) {
  // One style lookup colours the border, the icon and the chip; the chip's text comes separately,
  // from the server's health_label.
  const h = healthStyle(user['health']);
  // Used for the colour only; the figure shown goes through countText. A value that is not a
  // number becomes NaN, and NaN > 0 is false, so the figure stays slate.
  const normal = Number(user['n_normal'] ?? 0);
  return (
    <Box
      data-testid="user-card"
      data-health={presentText(user['health']) ?? ''}
      sx={{ mb: 1.25, bgcolor: '#1E293B', border: `1px solid ${alpha(h.color, 0.5)}`, borderRadius: '12px', overflow: 'hidden' }}
    >
      <ButtonBase
        onClick={() => void openUserView(user)}
        sx={{ width: '100%', display: 'block', textAlign: 'left', fontFamily: 'inherit', px: 1.75, py: 1.5, borderRadius: '12px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <h.Icon data-testid="health-icon" sx={{ color: h.color, fontSize: 22 }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 15, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {presentText(user['username']) ?? ''}
          </Typography>
          <Box
            data-testid="health-chip"
            sx={{ flexShrink: 0, px: 1, py: '2px', borderRadius: '999px', bgcolor: alpha(h.color, 0.18), color: h.color, fontSize: 11.5, fontWeight: 700 }}
          >
            {presentText(user['health_label']) ?? '—'}
          </Box>
          <ChevronRightIcon sx={{ color: 'rgba(255,255,255,0.38)' }} />
        </Box>
        <Box sx={{ display: 'flex', mt: 1.25 }}>
          {_stat('기기', countText(user['n_devices']))}
          {_stat('리포트', countText(user['n_reports']))}
          {_stat('정상수면', countText(user['n_normal']), normal > 0 ? kAdminGreen : kAdminSlate)}
          {_stat('최근', lastReportDay(user['last_report_time']))}
        </Box>
      </ButtonBase>
    </Box>
  );
}

/** One labelled figure of a user card; the value in white unless a colour is given. */
function _stat(label: string, value: string, color = '#fff') {
  // The four figures share the row equally. minWidth 0 lets a column shrink below its text's
  // width, without which the ellipsis would not take effect.
  return (
    <Box data-testid={`stat-${label}`} sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.5)' }}>{label}</Typography>
      <Typography data-testid="stat-value" sx={{ fontSize: 14, fontWeight: 600, color, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {value}
      </Typography>
    </Box>
  );
}
