// The login page: id and password (optionally remembered), or a Kakao account. A login
// also restarts the queued uploads (and, for a password login, the queued marks) and pulls
// the account's server reports into the phone's store; the page then closes with true.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import NightlightRoundIcon from '@mui/icons-material/NightlightRound';
import { BoxStore, type Box as KvBox, type BoxValue } from '../platform/box_store';
import { platform } from '../platform/index';
import { useRoute } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { debugPrint } from '../utils/debug_log';
import { LegalLink, PRIVACY_PATH, TERMS_PATH } from '../widgets/legal_link';
import { XovColors } from '../widgets/xov_theme';
import { AuthService } from '../services/auth_service';
import { ReportStore } from '../services/report_store';
import { SessionMarkService } from '../services/session_mark_service';

const TAG = '[login]';

/**
 * The name under which the box is stored. A different one would leave the logins already
 * remembered on phones unread.
 */
export const kRememberBox = 'login_remember';
/** The secure-storage entry of a remembered password; never a key of the box. */
export const kRememberedPassEntry = 'pass';
export const KAKAO_CANCELLED = '카카오 로그인 취소/실패';

const kRed = '#F44336';
const kDim = 'rgba(255,255,255,0.54)';
const kKakaoYellow = '#FEE500';
const kKakaoBrown = '#3C1E1E';

// ---------------------------------------------------------------------------------------
// The remembered login: "on" and "user" in the box, the password in encrypted storage.

async function rememberBox(): Promise<KvBox> {
  // Loading and saving both come through here, so whichever runs first opens the box and the other
  // uses the open one.
  return BoxStore.isOpen(kRememberBox) ? BoxStore.box(kRememberBox) : BoxStore.open(kRememberBox);
}

/**
 * Moves a password that an older install kept in the box into encrypted storage. The box
 * is rewritten without it: a delete alone leaves the old frame's bytes in the file until
 * a compaction happens to run.
 */
async function moveLegacyPassword(box: KvBox): Promise<void> {
  // The old layout used the same name as a key of the box. Only a missing entry ends the move
  // here; an empty or non-text value is not copied but is still cleared out below.
  const legacy = box.get(kRememberedPassEntry);
  if (legacy === undefined) return;
  const secure = platform().secureStorage;
  // A password already in encrypted storage wins, so an older one from the box cannot overwrite
  // it.
  if (typeof legacy === 'string' && legacy !== '' && (await secure.read(kRememberedPassEntry)) === null) {
    // Has to finish before the box is cleared. If this write throws, the box still holds the
    // password and the next load tries again.
    await secure.write(kRememberedPassEntry, legacy);
  }
  const keep: Record<string, BoxValue> = {};
  // Only these two entries survive the rewrite: {on: true, user: 'demo', pass: 'x'} becomes {on:
  // true, user: 'demo'}.
  for (const key of ['on', 'user']) {
    const v = box.get(key);
    if (v !== undefined) keep[key] = v;
  }
  await box.clear();
  if (Object.keys(keep).length > 0) await box.putAll(keep);
}

/** The remembered id and password (empty texts when missing), or null when no login is remembered. */
export async function loadRememberedLogin(): Promise<{ user: string; password: string } | null> {
  const box = await rememberBox();
  // A failed move must not cost the user the rest of the remembered login, so it is logged and the
  // load goes on with what is stored.
  try {
    await moveLegacyPassword(box);
  } catch (e) {
    debugPrint(`${TAG} old remembered password not moved: ${(e as Error)?.name ?? 'error'}`);
  }
  // A missing entry counts as false, so a phone that has never saved a login ends here without
  // reading the encrypted storage.
  if (box.get('on', false) !== true) return null;
  const user = box.get('user');
  // This read stands outside the try: if it fails, the promise rejects and the page's own handler
  // logs it.
  const password = await platform().secureStorage.read(kRememberedPassEntry);
  return { user: typeof user === 'string' ? user : '', password: password ?? '' };
}

/** After a password login: remembers the id and password, or forgets both. Never throws. */
export async function saveRememberedLogin(remember: boolean, user: string, password: string): Promise<void> {
  try {
    const box = await rememberBox();
    const secure = platform().secureStorage;
    if (remember) {
      // The box gets the id alone; the password goes to encrypted storage in the next step.
      await box.putAll({ on: true, user });
      await secure.write(kRememberedPassEntry, password);
    } else {
      // Written before the deletions. Should one of them fail, the next load already sees false
      // and fills in nothing.
      await box.put('on', false);
      // Also drops a password in the old layout, in case its move did not succeed.
      await box.deleteAll(['user', kRememberedPassEntry]);
      await secure.delete(kRememberedPassEntry);
    }
  } catch (e) {
    debugPrint(`${TAG} remembered login not stored: ${(e as Error)?.name ?? 'error'}`);
  }
}

/** The server's reports into the phone's store, only after an "ok": true list. Failures stay silent. */
function pullReportsAfterLogin(): void {
  // Not awaited, so the page can close while the pull goes on. The catch keeps a failed pull from
  // becoming an unhandled rejection.
  ReportStore.instance.pullFromCloud().catch((e) => debugPrint(`${TAG} report pull failed: ${(e as Error)?.message ?? e}`));
}

// ---------------------------------------------------------------------------------------

/** Closes with true after a successful login; the back action answers nothing. */
export function LoginScreen() {
  const route = useRoute();
  const mounted = useMounted();
  const [id, setId] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [remember, setRememberState] = useState(false);
  // Read synchronously: a second key press before the redraw must not start a second login.
  const busyRef = useRef(false);
  // The tick can still be changed while a login is running. login() reads this ref after the
  // reply, whereas its own `remember` would be the value from before the call.
  const rememberRef = useRef(false);

  // Changes the ref for the guards and the state for the redraw together; setting one alone would
  // let the buttons and the guards disagree.
  const setBusy = (v: boolean) => {
    busyRef.current = v;
    setBusyState(v);
  };
  const setRemember = (v: boolean) => {
    rememberRef.current = v;
    setRememberState(v);
  };

  useEffect(() => {
    // Fills the form when a login is remembered, setting the tick after both fields. With nothing
    // remembered, or after a failed read, the form stays empty and usable.
    loadRememberedLogin().then(
      (r) => {
        if (r === null || !mounted.current) return;
        setId(r.user);
        setPassword(r.password);
        setRemember(true);
      },
      (e) => debugPrint(`${TAG} remembered login not read: ${(e as Error)?.name ?? 'error'}`),
    );
    // Once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Logs in with the id and password, then starts the follow-up work and closes the page. Both the
  // button and the Enter key lead here, so the guard sits in this method and not just in the
  // button's disabled state.
  const login = async () => {
    if (busyRef.current) return;
    setBusy(true);
    setError(null);
    // Both values are taken before the call, so the login that is remembered is the one the server
    // accepted, even if the fields were edited meanwhile. Blanks belong to a password, so just the
    // id is trimmed.
    const user = id.trim();
    const pass = password;
    // null means success; a string is the text for the alert.
    const answer = await AuthService.instance.login(user, pass);
    // When the page was left during the call, nothing is remembered, no uploads or pulls are
    // started here, and no second close is sent.
    if (!mounted.current) return;
    setBusy(false);
    setError(answer);
    if (answer !== null) return;
    // Needs no catch, since the method handles its own errors. Like the three calls after it, it
    // is started without waiting, so slow storage or a slow network does not hold the page open.
    void saveRememberedLogin(rememberRef.current, user, pass);
    ReportStore.instance.retryPendingUploads().catch(() => {});
    SessionMarkService.instance.retryPending().catch(() => {});
    pullReportsAfterLogin();
    // Comes last and gives the opener its true; the work started above carries on without the
    // page.
    route.close(true);
  };

  const kakaoLogin = async () => {
    if (busyRef.current) return;
    setBusy(true);
    setError(null);
    // Covers the SDK call and the exchange with the server alike: whatever throws in either ends
    // in the same cancelled text. A refusal by the server comes back as a string instead and is
    // shown as it is.
    try {
      const accessToken = await platform().kakao.loginWithKakaoAccount();
      const answer = await AuthService.instance.kakaoLogin(accessToken);
      if (!mounted.current) return;
      setBusy(false);
      setError(answer);
      if (answer !== null) return;
      // Nothing is saved here, because there is no typed id or password to remember. An earlier
      // remembered login therefore stays, whatever the tick shows.
      ReportStore.instance.retryPendingUploads().catch(() => {});
      pullReportsAfterLogin();
      route.close(true);
    } catch (e) {
      debugPrint(`${TAG} kakao login cancelled or failed: ${(e as Error)?.name ?? 'error'}`);
      // The SDK call can also end after the page was closed, so the failure path needs the same
      // check as the success path.
      if (!mounted.current) return;
      setBusy(false);
      setError(KAKAO_CANCELLED);
    }
  };

  const showSignup = async () => {
    if (busyRef.current) return;
    // The dialog's code loads when it is first asked for.
    const { showSignupDialog } = await import('./signup_screen');
    // Loading the dialog's code takes time, and the page may have been closed by then; the dialog
    // must not open over another page.
    if (!mounted.current) return;
    // Passes the ref itself and not its present value, so the page's state can still be read later
    // on.
    showSignupDialog(mounted);
  };

  const onPasswordKey = (e: KeyboardEvent) => {
    // Enter also confirms a text that an input method is still composing, as with Korean; that
    // press must not start a login.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void login();
  };

  // While a call runs, the three account buttons are disabled, but the back button, the fields and
  // the tick stay active, which is why the handlers check for a closed page and for values changed
  // meanwhile. The login button carries an aria-label so that its name survives when the spinner
  // takes the place of its text.
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, py: 0.75, borderBottom: '1px solid rgba(255,255,255,0.08)' }}
      >
        <IconButton aria-label="뒤로" onClick={() => route.close(undefined)} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
          로그인
        </Typography>
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', display: 'flex', px: 3 }}>
        <Box sx={{ m: 'auto', width: '100%', maxWidth: 420, py: 3, display: 'flex', flexDirection: 'column' }}>
          <NightlightRoundIcon sx={{ fontSize: 64, color: XovColors.primary, alignSelf: 'center' }} />
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, textAlign: 'center', mt: 1, mb: 3 }}>
            Quorvane 계정
          </Typography>
          <TextField
            label="아이디"
            value={id}
            onChange={(e) => setId(e.target.value)}
            autoComplete="username"
            slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
          />
          <TextField
            label="비밀번호"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={onPasswordKey}
            autoComplete="current-password"
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
            sx={{ mt: 1.5 }}
          />
          <FormControlLabel
            control={<Checkbox checked={remember} onChange={(e) => setRemember(e.target.checked)} />}
            label="아이디·비밀번호 기억"
            sx={{ mt: 0.5, '& .MuiFormControlLabel-label': { fontSize: 14 } }}
          />
          {error !== null && (
            <Typography role="alert" sx={{ color: kRed, fontSize: 13, whiteSpace: 'pre-line', mb: 1 }}>
              {error}
            </Typography>
          )}
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            onClick={() => void login()}
            aria-label="로그인"
            sx={{ height: 48, mt: 1, fontSize: 15, fontWeight: 700 }}
          >
            {busy ? <CircularProgress size={20} aria-label="로그인 중" /> : '로그인'}
          </Button>
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            onClick={() => void kakaoLogin()}
            startIcon={<ChatBubbleIcon />}
            sx={{
              height: 48,
              mt: 1.5,
              fontSize: 15,
              fontWeight: 700,
              bgcolor: kKakaoYellow,
              color: kKakaoBrown,
              '&:hover': { bgcolor: '#F5DC00' },
              '&.Mui-disabled': { bgcolor: 'rgba(254,229,0,0.45)', color: 'rgba(60,30,30,0.6)' },
            }}
          >
            카카오로 로그인
          </Button>
          <Button disabled={busy} onClick={() => void showSignup()} sx={{ mt: 1, whiteSpace: 'pre' }}>
            {'계정이 없으신가요?  회원가입'}
          </Button>
          <Typography sx={{ mt: 2, fontSize: 12, color: kDim, textAlign: 'center', whiteSpace: 'pre-line' }}>
            {'로그인하면 수면 리포트가 내 계정 클라우드에 저장되어\n다른 기기에서도 볼 수 있습니다'}
          </Typography>
          <Box sx={{ mt: 1.5, display: 'flex', justifyContent: 'center', alignItems: 'baseline' }}>
            <LegalLink label="이용약관" path={TERMS_PATH} />
            <Typography component="span" sx={{ fontSize: 12, color: kDim, whiteSpace: 'pre' }}>
              {'   ·   '}
            </Typography>
            <LegalLink label="개인정보 처리방침" path={PRIVACY_PATH} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
