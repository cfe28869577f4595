// The tab shell: six root tabs, all kept mounted, over a bottom tab bar; and the checks
// that run when it first shows and each time the app returns to the foreground.
import { lazy, startTransition, Suspense, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import InsightsIcon from '@mui/icons-material/Insights';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import SensorsIcon from '@mui/icons-material/Sensors';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import NightlightRoundIcon from '@mui/icons-material/NightlightRound';
import { useMounted } from '../ui/use_mounted';
import { ViewErrorBoundary } from '../ui/error_page';
import { appLifecycle, addFirstFrameCallback, afterNextPaint, type LifecycleState } from '../ui/lifecycle';
import { showDialog } from '../ui/dialogs';
import { pushPage } from '../ui/navigator';
import { showMessage } from '../ui/message_bar';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugPrint } from '../utils/debug_log';
import { XovColors } from '../widgets/xov_theme';
import type {
  OccupancyEntry,
  SleepWindowDialogHandle,
  SleepWindowResult,
} from '../widgets/sleep_window_input_dialog';
import { AuthService } from '../services/auth_service';
import { ErrorReporter } from '../services/error_reporter';
import { UpdateService, type MountedView } from '../services/update_service';
import { ReportStore } from '../services/report_store';
import { SleepCandidateService, type SleepWindowOutcome } from '../services/sleep_candidate_service';
import { startupHooks } from '../services/startup_hooks';
import { kActiveTab, BeaconScreen } from './beacon_screen';
import { HomeScreen } from './home_screen';

// The tabs hidden at start and the pages pushed later load after the first frame.
const MyDevicesScreen = lazy(() => import('./my_devices_screen').then((m) => ({ default: m.MyDevicesScreen })));
const HistoryScreen = lazy(() => import('./history_screen').then((m) => ({ default: m.HistoryScreen })));
const CloudScreen = lazy(() => import('./cloud_screen').then((m) => ({ default: m.CloudScreen })));
const MoreScreen = lazy(() => import('./more_screen').then((m) => ({ default: m.MoreScreen })));

const TAG = '[shell]';

export interface TabSpec {
  label: string;
  icon: ReactNode;
  /** The error reporter's screen label. */
  screenLabel: string;
  resetOnEnter: boolean;
}

export const TABS: readonly TabSpec[] = [
  { label: '홈', icon: <InsightsIcon />, screenLabel: '홈', resetOnEnter: false },
  { label: '기기', icon: <DevicesOtherIcon />, screenLabel: '기기', resetOnEnter: true },
  { label: '비콘', icon: <SensorsIcon />, screenLabel: '비콘', resetOnEnter: false },
  { label: '리포트', icon: <DescriptionOutlinedIcon />, screenLabel: '리포트', resetOnEnter: false },
  { label: '계정', icon: <AccountCircleOutlinedIcon />, screenLabel: '내계정', resetOnEnter: true },
  { label: '더보기', icon: <MoreHorizIcon />, screenLabel: '더보기', resetOnEnter: false },
];

/** Gives its child a fresh state each time the tab bar enters its tab. */
export function TabResetOnEnter({ tabIndex, children }: { tabIndex: number; children: ReactNode }) {
  const [generation, setGeneration] = useState(0);
  // Listens from the commit on (not from a later passive effect), so a tap right after the
  // tab is built is not missed.
  useLayoutEffect(() => {
    let live = true;
    const onTab = () => {
      if (live && kActiveTab.value === tabIndex) setGeneration((g) => g + 1);
    };
    kActiveTab.addListener(onTab);
    return () => {
      live = false;
      kActiveTab.removeListener(onTab);
    };
  }, [tabIndex]);
  return <Box key={`tabreset_${tabIndex}_${generation}`} sx={{ display: 'contents' }}>{children}</Box>;
}

function defaultTabView(index: number): ReactNode {
  switch (index) {
    case 0:
      return <HomeScreen />;
    case 1:
      return <MyDevicesScreen />;
    case 2:
      return <BeaconScreen />;
    case 3:
      return <HistoryScreen />;
    case 4:
      return <CloudScreen />;
    default:
      return <MoreScreen />;
  }
}

function wrapTab(index: number, view: ReactNode): ReactNode {
  return TABS[index].resetOnEnter ? <TabResetOnEnter tabIndex={index}>{view}</TabResetOnEnter> : view;
}

// ---------------------------------------------------------------------------------------
// What the shell's checks use of the services; tests give their own.

export interface ShellServices {
  readonly authRev: ChangeNotifier<number>;
  token(): string | null;
  username(): string | null;
  /** The server's wish that the user fill in the questionnaires; null while unknown. */
  needsSurvey(): boolean | null;
  /** Fetches the device list (which also refreshes `needsSurvey`); may throw. */
  refreshDevices(): Promise<void>;
  /**
   * The server's report list with the login's headers, or null when the server refused it;
   * may throw on a transport failure.
   */
  fetchReportList(): Promise<{ rows: unknown[]; headers: Record<string, string> } | null>;
  reconcileFromCloud(rows: unknown[], headers: Record<string, string>): Promise<unknown>;
  retryPendingUploads(): Promise<unknown>;
  setScreenLabel(label: string): void;
  checkOnLaunch(view: MountedView): Promise<void>;
  checkOnResume(view: MountedView): Promise<void>;
  checkCalibNeeded(view: MountedView): Promise<void>;
  unsnoozedCandidates(): Promise<Record<string, unknown>[]>;
  snooze(deviceId: string, nightDate: string): Promise<void>;
  reject(deviceId: string, nightDate: string): Promise<boolean>;
  submitSleepWindow(deviceId: string, start: Date, end: Date): Promise<SleepWindowOutcome>;
  submitReview(deviceId: string, nightDate: string, text: string, timeline: OccupancyEntry[]): Promise<boolean>;
  openSleepWindowDialog(
    displayName: string,
    nightDate: Date,
    nightLabel: string,
    timeline: OccupancyEntry[],
    recommended: Record<string, unknown> | null,
  ): Promise<SleepWindowDialogHandle>;
  /** Answers what the profile page closed with (true once the profile was saved). */
  openProfileEdit(): Promise<unknown>;
  now(): number;
}

export function appShellServices(): ShellServices {
  const auth = () => AuthService.instance;
  return {
    authRev: AuthService.authRev,
    token: () => auth().token ?? null,
    username: () => auth().username ?? null,
    needsSurvey: () => auth().needsSurvey ?? null,
    refreshDevices: async () => {
      await auth().myDevices();
    },
    fetchReportList: async () => {
      const reply = await auth().myReportsOrNull();
      if (reply === null) return null;
      return { rows: reply, headers: auth().authHeader };
    },
    reconcileFromCloud: (rows, headers) => ReportStore.instance.reconcileFromCloud(rows, headers),
    retryPendingUploads: () => ReportStore.instance.retryPendingUploads(),
    setScreenLabel: (label) => {
      ErrorReporter.screen = label;
    },
    checkOnLaunch: (view) => UpdateService.instance.checkOnLaunch(view),
    checkOnResume: (view) => UpdateService.instance.checkOnResume(view),
    checkCalibNeeded: (view) => startupHooks.checkCalibNeeded(view),
    unsnoozedCandidates: () => SleepCandidateService.instance.unsnoozedCandidates(),
    snooze: (d, n) => SleepCandidateService.instance.snooze(d, n),
    reject: (d, n) => SleepCandidateService.instance.reject(d, n),
    submitSleepWindow: (d, s, e) => SleepCandidateService.instance.submitSleepWindow(d, s, e),
    submitReview: (d, n, t, tl) => SleepCandidateService.instance.submitReview(d, n, t, tl),
    openSleepWindowDialog: async (name, date, label, timeline, recommended) => {
      // The dialog and its time pickers load on first use, off the start-up path.
      const { openSleepWindowInputDialog } = await import('../widgets/sleep_window_input_dialog');
      return openSleepWindowInputDialog(name, date, label, timeline, recommended);
    },
    openProfileEdit: async () => {
      const { ProfileEditScreen } = await import('./profile_edit_screen');
      return pushPage<boolean>(<ProfileEditScreen />);
    },
    now: () => Date.now(),
  };
}

// ---------------------------------------------------------------------------------------

/** Whether at least `limitSec` whole seconds have passed since `last` (or nothing ran yet). */
export function throttleOpen(last: number | null, now: number, limitSec: number): boolean {
  return last === null || Math.floor((now - last) / 1000) >= limitSec;
}

/** Process-wide: the questionnaire prompt was shown in this run. */
let surveyShownThisRun = false;

/** For tests: a new process run. */
export function resetShellForTests(): void {
  surveyShownThisRun = false;
}

/** The shell's state that is not drawn: flags, throttle times and the open dialog's handle. */
export class ShellChecks {
  loginSeen: boolean;
  surveyDialogOpen = false;
  lastReportPull: number | null = null;
  lastCandidateCheck: number | null = null;
  candidateDialogOpen = false;
  private _candidateDialog: SleepWindowDialogHandle | null = null;

  constructor(
    private readonly s: ShellServices,
    private readonly mounted: MountedView,
    private readonly showHome: () => void,
  ) {
    this.loginSeen = s.token() !== null;
  }

  private get isMounted(): boolean {
    return this.mounted.current === true;
  }

  /** The checks of a first show and of each return to the foreground, none awaited. */
  startChecks(): void {
    void this.pullReports();
    void this.checkCalibNeeded();
    void this.checkSleepCandidates();
    void this.checkSurveyPrompt();
  }

  async pullReports(): Promise<void> {
    if (this.s.token() === null) return;
    const now = this.s.now();
    if (!throttleOpen(this.lastReportPull, now, 30)) return;
    this.lastReportPull = now;
    this.s.retryPendingUploads().catch(() => {});
    try {
      const list = await this.s.fetchReportList();
      // A refused list never reaches the store: it would empty the phone's lists.
      if (list === null) return;
      await this.s.reconcileFromCloud(list.rows, list.headers);
    } catch (e) {
      debugPrint(`${TAG} report pull failed: ${String(e)}`);
    }
  }

  async checkCalibNeeded(): Promise<void> {
    if (!this.isMounted) return;
    try {
      await this.s.checkCalibNeeded(this.mounted);
    } catch (e) {
      debugPrint(`${TAG} calibration check failed: ${String(e)}`);
    }
  }

  async checkSleepCandidates(): Promise<void> {
    if (!this.isMounted || this.candidateDialogOpen || this.s.token() === null) return;
    const startedAt = this.s.now();
    if (!throttleOpen(this.lastCandidateCheck, startedAt, 60)) return;
    this.lastCandidateCheck = startedAt;

    let list: Record<string, unknown>[];
    try {
      list = await this.s.unsnoozedCandidates();
    } catch (e) {
      debugPrint(`${TAG} candidate check failed: ${String(e)}`);
      return;
    }
    if (list.length === 0) return;
    // The candidate reader sits with the account tab's rules, outside the first frame.
    const { candidateInput } = await import('../widgets/cloud_tab/cloud_rules');
    if (!this.isMounted || this.s.token() === null) return;

    // One night per check; the others wait for a later one.
    const {
      deviceId,
      night: nightDateText,
      nightDate,
      deviceLabel: displayName,
      nightLabel,
      timeline,
      recommended,
    } = candidateInput(list[0], new Date(startedAt));

    this.candidateDialogOpen = true;
    let r: SleepWindowResult;
    try {
      const handle = await this.s.openSleepWindowDialog(displayName, nightDate, nightLabel, timeline, recommended);
      this._candidateDialog = handle;
      // The login may have ended while the dialog was loading.
      if (!this.candidateDialogOpen) handle.close();
      r = await handle.result;
    } finally {
      this._candidateDialog = null;
      this.candidateDialogOpen = false;
    }
    if (!this.isMounted) return;

    const say = (text: string) => {
      if (this.isMounted) showMessage(text);
    };
    const attempt = async <T,>(what: string, fn: () => Promise<T>, failed: T): Promise<T> => {
      try {
        return await fn();
      } catch (e) {
        debugPrint(`${TAG} ${what} failed: ${String(e)}`);
        return failed;
      }
    };

    switch (r.kind) {
      case 'snooze':
        await attempt('snooze', () => this.s.snooze(deviceId, nightDateText), undefined);
        break;
      case 'submit': {
        if (r.start === null || r.end === null) break;
        const out = await attempt(
          'sleep window',
          () => this.s.submitSleepWindow(deviceId, r.start!, r.end!),
          { stored: false, posted: false },
        );
        // A window not on the phone is lost once the night is rejected: leave the night to be asked again.
        if (!out.stored) {
          say('수면 입력을 저장하지 못했습니다 — 다시 시도해주세요');
          break;
        }
        await attempt('reject', () => this.s.reject(deviceId, nightDateText), false);
        say(out.posted ? `${displayName} 수면 입력됨 — 리포트 생성 중, 잠시 후 확인하세요` : '수면 입력 저장(오프라인 — 자동 전송)');
        break;
      }
      case 'reject':
        await attempt('reject', () => this.s.reject(deviceId, nightDateText), false);
        say('이 수면은 더 묻지 않습니다');
        break;
      case 'review': {
        const ok = await attempt(
          'review',
          () => this.s.submitReview(deviceId, nightDateText, r.note ?? '', timeline),
          false,
        );
        await attempt('snooze', () => this.s.snooze(deviceId, nightDateText), undefined);
        say(ok ? '검토 요청됨 — 관리자가 확인 후 발급합니다' : '검토 요청 저장 실패 — 네트워크 확인 후 다시 시도하세요');
        break;
      }
      default:
        break;
    }
  }

  async checkSurveyPrompt(): Promise<void> {
    if (!this.isMounted || this.surveyDialogOpen || surveyShownThisRun || this.s.token() === null) return;
    if (this.s.needsSurvey() === null) {
      try {
        await this.s.refreshDevices();
      } catch (e) {
        debugPrint(`${TAG} survey check failed: ${String(e)}`);
        return;
      }
      if (!this.isMounted) return;
    }
    if (this.s.needsSurvey() !== true) return;
    // Asked once per run, whatever the answer.
    surveyShownThisRun = true;
    this.surveyDialogOpen = true;
    let yes: boolean | undefined;
    try {
      yes = await showDialog<boolean>((close) => <SurveyPrompt close={close} />);
    } finally {
      this.surveyDialogOpen = false;
    }
    if (yes !== true || !this.isMounted) return;
    const saved = await this.s.openProfileEdit();
    if (saved === true) {
      try {
        await this.s.refreshDevices();
      } catch {
        // The flag stays as it was.
      }
    }
  }

  /** Listener of the login signal. */
  onLoginJumpHome = (): void => {
    const loggedIn = this.s.token() !== null;
    if (loggedIn && !this.loginSeen && this.isMounted) {
      // Only the shown tab changes; the active-tab value and the screen label stay.
      this.showHome();
    }
    if (!loggedIn && this.loginSeen && this.candidateDialogOpen && this.isMounted) {
      this.candidateDialogOpen = false;
      try {
        // Closed by its own handle, so a dialog stacked above it stays.
        this._candidateDialog?.close();
      } catch {
        // Already gone.
      }
    }
    this.loginSeen = loggedIn;
  };
}

function SurveyPrompt({ close }: { close: (answer?: boolean) => void }) {
  return (
    <>
      <DialogTitle>수면 설문</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14 }}>
          정확한 분석을 위해 수면 설문(STOP-BANG·졸림·크로노타입)을 한 번 작성해주세요.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(false)}>
          나중에
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          설문하기
        </Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------------------
// Welcome card: fades in, stays, fades out; every touch passes through it.

export const WELCOME_FADE_MS = 400;
export const WELCOME_FADE_OUT_AT_MS = 1900;
export const WELCOME_REMOVE_AFTER_MS = 450;

function WelcomeCard({ name, visible }: { name: string; visible: boolean }) {
  return (
    <Box
      data-testid="welcome"
      data-visible={visible}
      aria-live="polite"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1200,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          opacity: visible ? 1 : 0,
          transition: `opacity ${WELCOME_FADE_MS}ms ease`,
          bgcolor: 'rgba(27, 27, 47, 0.96)',
          borderRadius: '18px',
          border: '1px solid rgba(66, 165, 245, 0.55)',
          boxShadow: '0 12px 40px rgba(0,0,0,0.45)',
          px: 4,
          py: 3,
          minWidth: 220,
          textAlign: 'center',
        }}
      >
        <NightlightRoundIcon sx={{ color: XovColors.primary, fontSize: 36 }} />
        <Typography sx={{ color: 'rgba(255,255,255,0.75)', fontSize: 15, mt: 1 }}>환영합니다</Typography>
        <Typography sx={{ color: '#fff', fontSize: 24, fontWeight: 700, mt: 0.5 }}>{name + '님'}</Typography>
      </Box>
    </Box>
  );
}

function useWelcome(mounted: RefObject<boolean>) {
  const [card, setCard] = useState<{ name: string; visible: boolean } | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const show = (name: string) => {
    if (!mounted.current) return;
    setCard({ name, visible: false });
    const later = (ms: number, fn: () => void) =>
      timers.current.push(
        setTimeout(() => {
          if (mounted.current) fn();
        }, ms),
      );
    // Fade in at the end of the next frame.
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => setTimeout(f, 16);
    raf(() => later(0, () => setCard((c) => (c ? { ...c, visible: true } : c))));
    later(WELCOME_FADE_OUT_AT_MS, () => setCard((c) => (c ? { ...c, visible: false } : c)));
    later(WELCOME_FADE_OUT_AT_MS + WELCOME_REMOVE_AFTER_MS, () => setCard(null));
  };
  return { card, show };
}

// ---------------------------------------------------------------------------------------

export interface MainShellProps {
  /** The services the checks use; the app's own by default. */
  services?: ShellServices;
  /** Replaces the six tab views (tests). */
  tabViews?: readonly ReactNode[];
}

export function MainShell({ services, tabViews }: MainShellProps = {}) {
  const [s] = useState(() => services ?? appShellServices());
  const [shown, setShown] = useState(0);
  const [views] = useState(() => TABS.map((_, i) => wrapTab(i, tabViews?.[i] ?? defaultTabView(i))));
  const mounted = useMounted();
  const [checks] = useState(() => new ShellChecks(s, mounted, () => setShown(0)));
  const welcome = useWelcome(mounted);
  // The hidden tabs are built once the first frame is painted, in a render that yields to
  // the browser, so the shown tab and the tab bar reach the screen first.
  const [built, setBuilt] = useState(false);
  useEffect(() => afterNextPaint(() => startTransition(() => setBuilt(true))), []);

  useEffect(() => {
    s.setScreenLabel('홈');
    const onLifecycle = (state: LifecycleState) => {
      if (state !== 'resumed' || !mounted.current) return;
      s.checkOnResume(mounted).catch(() => {});
      checks.startChecks();
    };
    appLifecycle.addListener(onLifecycle);
    s.authRev.addListener(checks.onLoginJumpHome);
    addFirstFrameCallback(() => {
      if (mounted.current) {
        const name = s.username();
        if (name !== null && name.trim() !== '') welcome.show(name);
      }
      if (mounted.current) s.checkOnLaunch(mounted).catch(() => {});
      checks.startChecks();
    });
    return () => {
      appLifecycle.removeListener(onLifecycle);
      s.authRev.removeListener(checks.onLoginJumpHome);
    };
    // Runs once, when the shell is first inserted.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onTap = (i: number) => {
    s.setScreenLabel(TABS[i].screenLabel);
    kActiveTab.value = i;
    setShown(i);
  };

  // The frame is plain elements with fixed styles: it is drawn on every tab change, and a
  // styled element would work its styles out each time.
  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: XovColors.page }}>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {views.map((view, i) => (
          <div key={i} data-tab={i} hidden={i !== shown} style={i === shown ? kTabShown : kTabHidden}>
            {(built || i === shown) && (
              <ViewErrorBoundary>
                <Suspense fallback={null}>{view}</Suspense>
              </ViewErrorBoundary>
            )}
          </div>
        ))}
      </div>
      <BottomNavigation
        component="nav"
        aria-label="tabs"
        showLabels
        value={shown}
        onChange={(_e, i: number) => onTap(i)}
        sx={{
          borderTop: '1px solid rgba(255,255,255,0.12)',
          bgcolor: XovColors.page,
          flexShrink: 0,
          '& .MuiBottomNavigationAction-root': { color: 'rgba(255,255,255,0.6)', minWidth: 0, px: 0.5 },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: XovColors.blue300 },
          '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 11 },
        }}
      >
        {TABS.map((t, i) => (
          <BottomNavigationAction key={i} label={t.label} icon={t.icon} />
        ))}
      </BottomNavigation>
      {welcome.card && <WelcomeCard name={welcome.card.name} visible={welcome.card.visible} />}
    </div>
  );
}

const kTabShown: CSSProperties = { position: 'absolute', inset: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' };
const kTabHidden: CSSProperties = { ...kTabShown, display: 'none' };
