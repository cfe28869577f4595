// The More tab: update check, version, manual, inquiry, legal pages and, with a login,
// the account line, points, the administrators' event log, logout and account deletion.
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import GavelOutlinedIcon from '@mui/icons-material/GavelOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import StarsOutlinedIcon from '@mui/icons-material/StarsOutlined';
import TimelineIcon from '@mui/icons-material/Timeline';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import PrivacyTipOutlinedIcon from '@mui/icons-material/PrivacyTipOutlined';
import { platform } from '../platform/index';
import { showDialog } from '../ui/dialogs';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { pushPage } from '../ui/navigator';
import { showMessage } from '../ui/message_bar';
import { useMounted } from '../ui/use_mounted';
import { useNotifier } from '../ui/use_notifier';
import { openLegal, serverPageUrl } from '../utils/open_legal';
import { AuthService } from '../services/auth_service';
import { UpdateService } from '../services/update_service';
import { InquiryScreen } from './inquiry_screen';
import { PointsScreen } from './points_screen';

const kRed = '#F44336';
const kDim = 'rgba(255,255,255,0.6)';

export const MANUAL_PATH = '/media/quorvane_manual.pdf';
export const TERMS_PATH = '/xov/terms/';
export const PRIVACY_PATH = '/xov/privacy/';
export const LOGS_PATH = '/xov/logs/';

/** "v" + version name + " (" + build number + ")"; empty when it cannot be read. */
async function readVersionText(): Promise<string> {
  // Version 1.2.3 with build 45 gives "v1.2.3 (45)". A failing packageInfo rejects this promise;
  // the caller swallows the rejection and keeps its initial empty string.
  const p = await platform().info.packageInfo();
  return `v${p.version} (${p.buildNumber})`;
}

/**
 * Describes one row as plain data, so the list and the legal sheet can share EntryRow. The title
 * doubles as the React key in the main list, so it must be unique within its group.
 */
interface Entry {
  title: string;
  subtitle?: string;
  trailing?: string;
  icon: ReactNode;
  red?: boolean;
  /**
   * Left out for rows that merely show something, such as the version and the account name.
   */
  onTap?: () => void;
}

function EntryRow({ e }: { e: Entry }) {
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 40, color: e.red ? kRed : kDim }}>{e.icon}</ListItemIcon>
      <ListItemText
        primary={e.title}
        secondary={e.subtitle}
        slotProps={{
          primary: { sx: { color: e.red ? kRed : '#fff', fontSize: 15 } },
          secondary: { sx: { color: kDim, fontSize: 12.5 } },
        }}
      />
      {e.trailing !== undefined && <Typography sx={{ color: kDim, fontSize: 14, ml: 1 }}>{e.trailing}</Typography>}
    </>
  );
  // A row without onTap is still a ListItemButton, so the layout matches its neighbours, but it
  // loses the ripple and the pointer cursor.
  return (
    <ListItemButton onClick={e.onTap} disableRipple={!e.onTap} sx={{ py: 1.25, cursor: e.onTap ? 'pointer' : 'default' }}>
      {content}
    </ListItemButton>
  );
}

/** The sixth root tab. */
export function MoreScreen() {
  // A ref-like object that is read after each await, because the screen may have been removed
  // while a dialog or a service call was pending.
  const mounted = useMounted();
  const [version, setVersion] = useState('');
  const [legalOpen, setLegalOpen] = useState(false);
  // The counter's value is unused; raising it forces a render that reads the login state again
  // from the service.
  const [, redraw] = useState(0);
  // Redraws with every login change, so the account entries come and go.
  useNotifier(AuthService.authRev);

  // Starts the read once the screen is mounted. On success the version row fills in; on failure
  // the empty second handler keeps the rejection from going unhandled, and the row goes on showing
  // a dash.
  useEffect(() => {
    readVersionText().then(
      (v) => {
        if (mounted.current) setVersion(v);
      },
      () => {},
    );
  }, [mounted]);

  // Read during each render and not kept in React state, so the entries follow the service only
  // when something triggers a render: the revision notifier or redraw.
  const auth = AuthService.instance;
  const loggedIn = auth.token != null;

  // Asks for confirmation, then waits for the service before redrawing and showing the message, so
  // the message cannot appear ahead of the logout itself.
  const logout = async () => {
    const yes = await showDialog<boolean>((close) => (
      <ConfirmDialog title="로그아웃" text="로그아웃 하시겠습니까?" no="아니오" yes="예" color={kRed} yesFilled close={close} />
    ));
    // Comparing with true treats "no" and a dialog closed without an answer alike.
    if (yes !== true) return;
    await auth.logout();
    // The logout has already happened here; leaving the screen in the meantime skips just the
    // redraw and the message.
    if (!mounted.current) return;
    redraw((n) => n + 1);
    showMessage('로그아웃되었습니다');
  };

  // Follows the same order as logout, but the service reports its outcome: true gives the
  // completion message, false the one asking to try again later. The redraw happens in both cases,
  // and whether the account rows remain depends on the token the service then holds.
  const deleteAccount = async () => {
    const yes = await showDialog<boolean>((close) => (
      <ConfirmDialog
        title="회원 탈퇴"
        text={'탈퇴하면 계정과 프로필·수면설문 등 개인정보가 삭제되며 복구할 수 없습니다.\n계속하시겠습니까?'}
        no="취소"
        yes="탈퇴"
        color={kRed}
        close={close}
      />
    ));
    if (yes !== true) return;
    const ok = await auth.deleteAccount();
    if (!mounted.current) return;
    redraw((n) => n + 1);
    showMessage(ok ? '회원 탈퇴가 완료되었습니다' : '탈퇴 처리에 실패했습니다. 잠시 후 다시 시도해주세요.');
  };

  // Closes the sheet first and opens the page without waiting for it, so the sheet does not stay
  // up while the address is being opened.
  const openLegalPath = (path: string) => {
    setLegalOpen(false);
    void openLegal(serverPageUrl(path));
  };

  // Each group is separated from the next by a rule.
  const groups: Entry[][] = [
    [{ title: '업데이트 확인', icon: <SystemUpdateIcon />, onTap: () => void UpdateService.instance.checkManual(mounted) }],
    [{ title: '버전 정보', icon: <InfoOutlinedIcon />, trailing: version === '' ? '—' : version }],
    [
      {
        title: '사용자 매뉴얼',
        subtitle: '앱 사용법 안내 (PDF)',
        icon: <MenuBookOutlinedIcon />,
        // The address is built at the time of the tap, not during render, so it uses the server
        // origin in force at that moment.
        onTap: () => void openLegal(serverPageUrl(MANUAL_PATH)),
      },
      ...(loggedIn
        ? [
            {
              title: 'AI 상담',
              subtitle: '궁금한 점을 남기면 하루 내 답변',
              icon: <SupportAgentIcon />,
              onTap: () => void pushPage(<InquiryScreen />),
            },
          ]
        : []),
    ],
    [{ title: '이용약관 및 개인정보 처리방침', icon: <GavelOutlinedIcon />, onTap: () => setLegalOpen(true) }],
  ];
  // Logged out there are four groups and thus three rules; the account group adds a fifth group
  // and a fourth rule.
  if (loggedIn) {
    // The first row joins the username and a suffix, so "demo" reads "demo 님", and a null username
    // falls back to "계정". The parentheses are needed because ?? may not swallow the suffix as part
    // of its fallback.
    const account: Entry[] = [
      { title: (auth.username ?? '계정') + ' 님', subtitle: '클라우드 로그인됨', icon: <PersonOutlinedIcon /> },
      {
        title: '내 기여 포인트',
        subtitle: '수면 기록·Wake 라벨로 포인트 적립 (₩10만 도달 시 지급)',
        icon: <StarsOutlinedIcon />,
        onTap: () => void pushPage(<PointsScreen />),
      },
    ];
    // Pushed between the points row and the red rows because push order is display order. This
    // condition decides just whether the row is shown.
    if (auth.isSuperuser) {
      account.push({
        title: '통합 로그',
        subtitle: 'WiFi·버튼·리포트·낙상 이벤트 타임라인 (관리자)',
        icon: <TimelineIcon />,
        onTap: () => void openLegal(serverPageUrl(LOGS_PATH)),
      });
    }
    // Comes after the superuser check so that logout and deletion close the list for every
    // account.
    account.push(
      { title: '로그아웃', icon: <LogoutIcon />, red: true, onTap: () => void logout() },
      {
        title: '회원 탈퇴',
        subtitle: '계정과 프로필·설문 등 개인정보가 삭제됩니다',
        icon: <PersonRemoveOutlinedIcon />,
        red: true,
        onTap: () => void deleteAccount(),
      },
    );
    // Added last, so the account rows sit below the legal entry and the rendering loop draws a
    // rule in front of them.
    groups.push(account);
  }

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ px: 2, py: 1.5, borderBottom: '1px solid rgba(255,255,255,0.08)' }}>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
          더보기
        </Typography>
      </Box>
      <List sx={{ flex: 1, overflow: 'auto', py: 0 }} aria-label="더보기 목록">
        {groups.map((g, gi) => (
          <Fragment key={gi}>
            {gi > 0 && <Divider component="li" sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />}
            {g.map((e) => (
              <EntryRow key={e.title} e={e} />
            ))}
          </Fragment>
        ))}
      </List>
      <Drawer
        anchor="bottom"
        open={legalOpen}
        onClose={() => setLegalOpen(false)}
        slotProps={{ paper: { sx: { bgcolor: '#26263d', backgroundImage: 'none', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
      >
        <Box sx={{ pt: 2, pb: 1 }} role="dialog" aria-label="약관 · 개인정보">
          <Typography sx={{ px: 2.5, pb: 1, fontWeight: 700, fontSize: 16 }}>약관 · 개인정보</Typography>
          <List sx={{ py: 0 }}>
            <EntryRow e={{ title: '이용약관', icon: <DescriptionOutlinedIcon />, onTap: () => openLegalPath(TERMS_PATH) }} />
            <EntryRow
              e={{ title: '개인정보 처리방침', icon: <PrivacyTipOutlinedIcon />, onTap: () => openLegalPath(PRIVACY_PATH) }}
            />
          </List>
        </Box>
      </Drawer>
    </Box>
  );
}

/** The tab's name where the design speaks of it. */
export { MoreScreen as _MoreScreen };
