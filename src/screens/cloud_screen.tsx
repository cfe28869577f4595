// The account tab ("내 계정"). Logged out it offers the login page; logged in it gathers what
// the server knows of the account: points, notices with the learning hints, the questionnaire
// summary and history, the incomplete nights, the server reports and, for superusers, the way
// to the administrator pages. It also asks the server for each board's realtime record every
// 5 s, also while another tab is shown. The view follows the stored login at each redraw.
import { createElement, useEffect, useReducer, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import BedtimeIcon from '@mui/icons-material/Bedtime';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import HistoryIcon from '@mui/icons-material/History';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AuthService } from '../services/auth_service';
import { SleepCandidateService } from '../services/sleep_candidate_service';
import { showMessage } from '../ui/message_bar';
import { pushPage } from '../ui/navigator';
import { useNotifier } from '../ui/use_notifier';
import {
  AdminCard,
  CandidateRow,
  CandidatesIntro,
  FoldCard,
  kDim,
  kNoReportsText,
  NoticesCard,
  ReportRow,
  SurveySummary,
} from '../widgets/cloud_tab/cloud_cards';
import { pendingLearning } from '../widgets/cloud_tab/cloud_rules';
import { CloudTabState, type CloudServices } from '../widgets/cloud_tab/cloud_tab_state';
import { BarAction, ListAppBar } from '../widgets/list_app_bar';
import { PullToRefresh } from '../widgets/list_pull_refresh';
import { PointsChip, showPointsDetail } from '../widgets/points_detail_dialog';
import { hasLearnDone } from '../widgets/session_note_dialog';
import { showSleepWindowInputDialog } from '../widgets/sleep_window_input_dialog';
import { askDeleteSurveyEntry, SurveyHistoryRows } from '../widgets/survey_history_list';
import { openLoginPage } from './open_login_page';
import { openServerReport } from './report_opening';
import { CentredSpinner } from '../widgets/centred_spinner';

/**
 * Colour of the delete buttons in the history rows.
 */
const kRed = '#F44336';

/** What the view reads and opens besides the tab's state. */
export interface CloudViewServices extends CloudServices {
  /**
   * May be null, in which case the title is built with an empty name.
   */
  username(): string | null;
  isSuperuser(): boolean;
  /**
   * Handed to the report rows, which carry a device id and no name of their own.
   */
  resolveName(deviceId: string): string;
  hasLearnDone(deviceId: string, markKind: string): boolean;
  /** Pushes the login page; true after a login there. */
  openLogin(): Promise<boolean>;
  /** Pushes the profile page; settles when it closes. */
  openProfile(): Promise<void>;
  /**
   * Unlike after the profile page, the tab does not reload when this settles.
   */
  openAdmin(): Promise<void>;
}

/** The app's own services for the tab. */
export function appCloudServices(): CloudViewServices {
  // The instance is looked up at each call instead of being captured once, so the functions below
  // follow whichever instance is current.
  const auth = () => AuthService.instance;
  return {
    authRev: AuthService.authRev,
    // A function, not a copied value: the view asks at each redraw, and a copy would keep showing
    // the login state from the time of mounting.
    token: () => auth().token,
    username: () => auth().username,
    isSuperuser: () => auth().isSuperuser,
    resolveName: (id) => AuthService.resolveName(id),
    hasLearnDone,
    myDevices: () => auth().myDevices(),
    myReports: () => auth().myReports(),
    getProfile: () => auth().getProfile(),
    getSurveyHistory: () => auth().getSurveyHistory(),
    fetchPoints: () => auth().fetchPoints(),
    getNotices: () => auth().getNotices(),
    fetchCandidates: () => SleepCandidateService.instance.fetchCandidates(),
    realtime: (id) => auth().realtime(id),
    deleteSurveyEntry: (id) => auth().deleteSurveyEntry(id),
    logout: () => auth().logout(),
    submitSleepWindow: (id, start, end) => SleepCandidateService.instance.submitSleepWindow(id, start, end),
    rejectNight: (id, night) => SleepCandidateService.instance.reject(id, night),
    submitReview: (id, night, text, timeline) => SleepCandidateService.instance.submitReview(id, night, text, timeline),
    // With showSnooze off the dialog has no button for later; leaving the night unanswered keeps
    // its row in the tab.
    askSleepWindow: (c) =>
      showSleepWindowInputDialog(c.deviceLabel, c.nightDate, c.nightLabel, c.timeline, c.recommended, { showSnooze: false }),
    askDeleteSurveyEntry,
    // The label is wrapped because the opener takes a function for it, while the tab already has
    // the finished text.
    openServerReport: (id, label, isShown) => openServerReport(id, () => label, isShown),
    showMessage: (text) => showMessage(text),
    openLogin: openLoginPage,
    // The page's module is imported on demand. Awaiting pushPage keeps the promise open until the
    // page closes, and the reload in AccountBody depends on that.
    openProfile: async () => {
      const { ProfileEditScreen } = await import('./profile_edit_screen');
      await pushPage(createElement(ProfileEditScreen));
    },
    openAdmin: async () => {
      const { AdminUsersScreen } = await import('./admin_users_screen');
      await pushPage(createElement(AdminUsersScreen));
    },
  };
}

/**
 * The minWidth of 0 lets the title shrink inside the flex row, so a long one is cut with an
 * ellipsis instead of widening the bar.
 */
function TabBar({ title }: { title: string }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, minHeight: 56, borderBottom: '1px solid rgba(255,255,255,0.08)' }}
    >
      <Typography
        variant="h6"
        component="h1"
        noWrap
        sx={{ fontWeight: 700, fontSize: 20, flex: 1, minWidth: 0 }}
      >
        {title}
      </Typography>
    </Box>
  );
}

/**
 * The text holds a real line break, which pre-line turns into a second line on screen.
 */
function LoggedOutView({ onLogin }: { onLogin: () => void }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <TabBar title="내 계정" />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <CloudOffIcon sx={{ fontSize: 64, color: kDim }} />
        <Typography sx={{ mt: 2, fontSize: 15, color: 'rgba(255,255,255,0.8)', textAlign: 'center', whiteSpace: 'pre-line' }}>
          {'로그인하면 내 기기와\n클라우드 리포트를 볼 수 있습니다'}
        </Typography>
        <Button variant="contained" startIcon={<LoginIcon />} onClick={onLogin} sx={{ mt: 3, px: 4 }}>
          로그인
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Reads the tab's state object directly while rendering. That object is mutable and not React
 * state, so a change in it shows up only after a redraw has been called for.
 */
function AccountBody({ st, s }: { st: CloudTabState; s: CloudViewServices }) {
  const isOpen = (key: string) => st.open.has(key);
  const toggle = (key: string) => st.toggle(key);
  // The key names both the test id and the entry in the open set. The set lives in the state
  // object, so an open card is still open after a load has replaced the whole body with the
  // spinner.
  const fold = (key: string, icon: ReactNode, title: string, children: ReactNode) => (
    <FoldCard testId={`fold-${key}`} icon={icon} title={title} open={isOpen(key)} onToggle={() => toggle(key)}>
      {children}
    </FoldCard>
  );
  // The tab may have been unmounted while the page was open, hence the check before loading. The
  // reload picks up edits made on the page, such as new scores or history entries.
  const openProfile = async () => {
    await s.openProfile();
    // Whatever the page answered.
    if (st.alive) void st.load();
  };
  // The candidates card disappears when its list is empty, while the history and report cards stay
  // with a count of 0. A candidate's React key has its index added, so two rows with the same
  // candidate key k become k#0 and k#1. The busy check uses the bare key, so such rows are busy
  // together.
  return (
    <Box sx={{ px: 1.5, pt: 1.5, pb: 3 }}>
      <NoticesCard notices={st.notices} missing={pendingLearning(st.devices, s.hasLearnDone)} isOpen={isOpen} toggle={toggle} />
      {fold('profile', <BadgeOutlinedIcon />, '프로필 · 수면설문', <SurveySummary scores={st.scores} onEdit={() => void openProfile()} />)}
      {fold(
        'history',
        <HistoryIcon />,
        `설문 기록 (${st.surveyHistory.length})`,
        <SurveyHistoryRows items={st.surveyHistory} deleteColor={kRed} onDelete={(id) => void st.deleteHistory(id)} />,
      )}
      {s.isSuperuser() && <AdminCard onTap={() => void s.openAdmin()} />}
      {st.candidates.length > 0 &&
        fold(
          'candidates',
          <BedtimeIcon />,
          `미확정 수면 (${st.candidates.length})`,
          <>
            <CandidatesIntro />
            {st.candidates.map((c, i) => (
              <CandidateRow
                key={`${CloudTabState.candidateKey(c)}#${i}`}
                candidate={c}
                busy={st.busy.has(CloudTabState.candidateKey(c))}
                onInput={() => void st.inputCandidate(c)}
              />
            ))}
          </>,
        )}
      {fold(
        'reports',
        <DescriptionOutlinedIcon />,
        `클라우드 수면 리포트 (${st.reports.length})`,
        st.reports.length === 0 ? (
          <Typography sx={{ fontSize: 13, color: '#9E9E9E' }}>{kNoReportsText}</Typography>
        ) : (
          st.reports.map((row, i) => (
            <ReportRow key={i} row={row} resolveName={s.resolveName} onTap={() => void st.openReport(row['id'], row['device_id'])} />
          ))
        ),
      )}
    </Box>
  );
}

export interface CloudScreenProps {
  /** The app's own by default. */
  services?: CloudViewServices;
}

/**
 * Holds one services object and one state object for the life of the component and redraws when
 * either the state or the stored login changes. The state object does the loading and the polling;
 * this component decides between the logged-out view, the spinner and the cards.
 */
export function CloudScreen({ services }: CloudScreenProps = {}) {
  // Taken once at mounting; a different services prop on a later render has no effect.
  const [s] = useState(() => services ?? appCloudServices());
  const [st] = useState(() => new CloudTabState(s));
  // Each call raises the counter and so forces a render. The function keeps its identity, so the
  // state object can hold on to it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Redraws on a login or logout made elsewhere, after which the token is read again below.
  useNotifier(s.authRev);

  // The redraw function is set before start, so changes made from the start onwards can reach the
  // view. Disposal on unmounting ends the realtime poll; without it the requests would go on after
  // the tab is gone.
  useEffect(() => {
    st.redraw = redraw;
    st.start();
    return () => st.dispose();
  }, [st]);

  // After a login on the page the tab loads here as well as on the login signal, so the device
  // list is asked for twice. Nothing is done if the tab was unmounted while the page was open.
  const login = async () => {
    const ok = await s.openLogin();
    if (!st.alive) return;
    if (ok) void st.load();
    // Whatever the page answered, the view follows the stored login.
    redraw();
  };

  // Stands after all the hooks, so their order is the same logged in and logged out, as React
  // requires.
  if (s.token() === null) return <LoggedOutView onLogin={() => void login()} />;
  // Kept in a constant so that the tap handler opens the details of the same points the chip
  // shows. Without points the chip is left out.
  const points = st.points;
  // The bar stays in place during a load, so refresh and logout remain within reach while the
  // spinner replaces the cards. The pull gesture is given the promise of the load.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ListAppBar
        title={`${s.username() ?? ''} 님`}
        afterTitle={points && <PointsChip points={points} onTap={() => void showPointsDetail(points)} />}
        actions={
          <>
            <BarAction label="새로고침" onClick={() => void st.load()}>
              <RefreshIcon />
            </BarAction>
            <BarAction label="로그아웃" onClick={() => void st.logout()}>
              <LogoutIcon />
            </BarAction>
          </>
        }
      />
      {st.loading ? (
        <CentredSpinner />
      ) : (
        <PullToRefresh onRefresh={() => st.load()} testId="cloud-scroll">
          <AccountBody st={st} s={s} />
        </PullToRefresh>
      )}
    </Box>
  );
}
