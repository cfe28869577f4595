// The signup dialog over the login page: id, e-mail and password, the medical-institution
// tick and the consent to the terms. A signup logs nobody in: the server mails a link,
// and a second dialog says so.
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { openDialog, showDialog } from '../ui/dialogs';
import type { RouteHandle } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { LegalLink, PRIVACY_PATH, TERMS_PATH } from '../widgets/legal_link';
import { AuthService } from '../services/auth_service';

export const CONSENT_REQUIRED = '이용약관 및 개인정보 처리방침에 동의해야 가입할 수 있습니다.';
export const EMAIL_REQUIRED = '인증 메일을 받을 이메일을 입력하세요.';

const kRed = '#F44336';

/** The text of the e-mail check dialog for the address the mail went to. */
export function emailCheckText(email: string): string {
  return `${email} 로 인증 메일을 보냈습니다.\n메일의 링크를 클릭해 인증한 뒤 로그인해주세요.\n\n(메일이 안 보이면 스팸함도 확인해주세요.)`;
}

function EmailCheckDialog({ email, close }: { email: string; close: () => void }) {
  return (
    <>
      <DialogTitle>이메일 인증이 필요합니다</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: '#fff', fontSize: 14, whiteSpace: 'pre-line' }}>{emailCheckText(email)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>확인</Button>
      </DialogActions>
    </>
  );
}

/** A tick box with the text beside it; a tap anywhere on the row flips it. */
function TickRow({ checked, onChange, children, label }: { checked: boolean; onChange: (v: boolean) => void; children: ReactNode; label: string }) {
  return (
    <Box onClick={() => onChange(!checked)} sx={{ display: 'flex', alignItems: 'flex-start', cursor: 'pointer', mt: 1 }}>
      <Checkbox
        checked={checked}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': label } }}
        sx={{ p: 0.5, mr: 0.5 }}
      />
      <Box sx={{ pt: 0.75, fontSize: 13, lineHeight: 1.5 }}>{children}</Box>
    </Box>
  );
}

export interface SignupScreenProps {
  /** Closes this dialog by its own handle. */
  close: () => void;
  /** Whether the login page is still shown: the e-mail check dialog opens only over it. */
  loginShown: RefObject<boolean>;
}

export function SignupScreen({ close, loginShown }: SignupScreenProps) {
  // Unmounted means closed: an answer arriving later is dropped.
  const mounted = useMounted();
  const [id, setId] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusyState] = useState(false);
  const busyRef = useRef(false);
  const [medical, setMedical] = useState(false);
  const [consent, setConsent] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const setBusy = (v: boolean) => {
    busyRef.current = v;
    setBusyState(v);
  };

  const submit = async () => {
    if (busyRef.current) return;
    // Consent is asked about before the address.
    if (!consent) {
      setError(CONSENT_REQUIRED);
      return;
    }
    const mail = email.trim();
    if (mail === '' || !mail.includes('@')) {
      setError(EMAIL_REQUIRED);
      return;
    }
    setBusy(true);
    setError(null);
    const answer = await AuthService.instance.signup(id.trim(), password, mail, medical);
    if (answer === null) {
      close();
      if (loginShown.current) void showDialog<void>((done) => <EmailCheckDialog email={mail} close={() => done()} />);
      return;
    }
    if (!mounted.current) return;
    setBusy(false);
    setError(answer);
  };

  return (
    <>
      <DialogTitle>회원가입</DialogTitle>
      <DialogContent dividers={false} sx={{ pt: '8px !important' }}>
        <TextField
          label="아이디"
          value={id}
          onChange={(e) => setId(e.target.value)}
          fullWidth
          size="small"
          margin="dense"
          autoComplete="username"
          slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
        />
        <TextField
          label="이메일 (필수 · 인증메일 발송)"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          fullWidth
          size="small"
          margin="dense"
          autoComplete="email"
          slotProps={{ htmlInput: { inputMode: 'email' } }}
        />
        <TextField
          label="비밀번호 (4자 이상)"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          fullWidth
          size="small"
          margin="dense"
          autoComplete="new-password"
        />
        <TickRow checked={medical} onChange={setMedical} label="의료기관 회원">
          의료기관 회원 (요양원·병원 등 — 여러 직원이 같은 기기를 함께 열람)
        </TickRow>
        <TickRow checked={consent} onChange={setConsent} label="약관 동의">
          <Box component="span" sx={{ color: kRed, whiteSpace: 'pre' }}>
            {'[필수] '}
          </Box>
          <LegalLink label="이용약관" path={TERMS_PATH} />
          <Box component="span" sx={{ whiteSpace: 'pre' }}>
            {' 및 '}
          </Box>
          <LegalLink label="개인정보 처리방침" path={PRIVACY_PATH} />
          (수면·건강 민감정보 처리 포함)에 동의합니다
        </TickRow>
        {error !== null && (
          <Typography role="alert" sx={{ color: kRed, fontSize: 13, mt: 1.5, whiteSpace: 'pre-line' }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={close}>
          닫기
        </Button>
        <Button onClick={() => void submit()} disabled={busy} aria-label="가입">
          {busy ? <CircularProgress size={18} aria-label="가입 중" /> : '가입'}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the signup dialog over the login page; a tap outside or "닫기" closes it. */
export function showSignupDialog(loginShown: RefObject<boolean>): RouteHandle<void> {
  return openDialog<void>((close) => <SignupScreen close={() => close()} loginShown={loginShown} />);
}
