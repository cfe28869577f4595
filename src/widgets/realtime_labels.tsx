// The BLE realtime screen talking back to its board over the command characteristic: the
// ground-truth label buttons, and the recovery dialog (Wi-Fi reset, reboot, the network
// watchdog, a new Wi-Fi network). Command texts are never logged: "wifiadd:" carries a password.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SecurityUpdateGoodIcon from '@mui/icons-material/SecurityUpdateGood';
import WifiFindIcon from '@mui/icons-material/WifiFind';
import type { BleDevice } from '../platform/ble';
import type { BleService } from '../services/ble_service';
import { openDialog } from '../ui/dialogs';
import { showMessage } from '../ui/message_bar';
import { hms } from './realtime_model';
import { kLiveGrey } from './realtime_views';
import { messageOf } from '../utils/errors';

/**
 * `key` goes to the board and is also the React key within its row, so it must be unique there.
 * `caption` is what the user reads, on the button and in the status text, and can be reworded
 * without changing what is sent.
 */
export interface LabelButton {
  key: string;
  caption: string;
  color: string;
}

/**
 * The outer array lists rows from top to bottom, the inner ones buttons from left to right. The
 * colours follow the banner fills of realtime_model, not `motionColor`: "still" is green here as
 * in `bigStateBanner`, but blue in the motion colours. The key "motion" also differs from the
 * motion word "move", so the two vocabularies cannot be swapped.
 */
export const kStateLabels: readonly (readonly LabelButton[])[] = [
  [
    { key: 'unoccupied', caption: '빈방', color: '#64748B' },
    { key: 'entry', caption: '입장', color: '#EAB308' },
    { key: 'still', caption: '정지', color: '#22C55E' },
  ],
  [
    { key: 'motion', caption: '움직임', color: '#3B82F6' },
    { key: 'exit', caption: '이탈', color: '#F97316' },
    { key: 'fall', caption: '낙상', color: '#EF4444' },
  ],
];

export const kPostureLabels: readonly (readonly LabelButton[])[] = [
  [
    { key: 'sit', caption: '앉음', color: '#0EA5E9' },
    { key: 'supine', caption: '바로누움', color: '#8B5CF6' },
  ],
  [
    { key: 'lateral', caption: '옆으로', color: '#EC4899' },
    { key: 'prone', caption: '엎드림', color: '#14B8A6' },
  ],
];

export const kOkColor = '#388E3C';
export const kFailColor = '#D32F2F';

/** What the flows need of the screen they run on. */
export interface BoardTalk {
  ble: BleService;
  device: BleDevice;
  /** Whether the screen is still shown. */
  shown(): boolean;
}

/** Sends one label; the status text goes through `setStatus` (only while the screen is shown after the send). */
export async function pressLabel(talk: BoardTalk, key: string, caption: string, username: string | null, setStatus: (s: string) => void): Promise<void> {
  // Null and the empty string both fall back to "app", so the label is sent with a non-empty user
  // name.
  const user = username !== null && username !== '' ? username : 'app';
  // Set before the await, so the text carries the phone's time at the press and not at the end of
  // the send.
  setStatus(`${caption} @${hms(new Date())} 전송중…`);
  try {
    await talk.ble.sendLabel(talk.device, key, user);
    // The user can leave while the send is pending, and the setter belongs to the screen that
    // started it.
    if (!talk.shown()) return;
    setStatus(`${caption} ✓ (${user}, press시각 기록됨) — 실제로 그 자세/상태로 있을 때만 누르세요(오라벨 방지)`);
  } catch (e) {
    if (!talk.shown()) return;
    // The failure ends up in the status text and is not thrown on, so a caller cannot tell from
    // the promise whether the label arrived.
    setStatus(`${caption} 전송실패: ${messageOf(e)}`);
  }
}

/**
 * The messages name the command by `caption` only, since the command text itself may hold a Wi-Fi
 * password. A failed send is caught and shown here, which lets `showRecoveryDialog` start this
 * without awaiting it.
 */
export async function sendRecoveryCommand(talk: BoardTalk, command: string, caption: string): Promise<void> {
  showMessage(`${caption} 전송 중...`, { duration: 2000 });
  try {
    await talk.ble.sendRecovery(talk.device, command);
    // Only the send is awaited; nothing here learns how the recovery went on the board.
    if (talk.shown()) showMessage(`✅ ${caption} 전송 완료 — 기기가 복구를 실행합니다`, { color: kOkColor });
  } catch (e) {
    if (talk.shown()) showMessage(`❌ 실패: ${messageOf(e)}`, { color: kFailColor });
  }
}

/** Progress is shown after the first piece and after each piece ending on or just past 4,000 characters. */
export function watchdogProgressText(sent: number, total: number): string | null {
  // The total is tested first because the percentage divides by it. The 220 is the width of the
  // window after each multiple of 4,000: 4,100 sent leaves 100 and is shown, 4,300 leaves 300 and
  // is not. A piece longer than that window could step over it without any message.
  if (total <= 0 || sent % 4000 >= 220) return null;
  // Rounded down, so 4,100 of 16,000 reads 25% and 100% cannot appear early. The last piece may
  // fall outside the window, so completion is told by `pushWatchdog`, not by this text.
  return `watchdog 전송 중 ${Math.floor((sent * 100) / total)}%`;
}

export async function pushWatchdog(talk: BoardTalk): Promise<void> {
  showMessage('watchdog 전송 준비 중...', { duration: 2000 });
  try {
    const result = await talk.ble.pushNetWatchdog(talk.device, (sent, total) => {
      // This only silences the progress of a screen that has gone; it does not cancel the
      // transfer.
      if (!talk.shown()) return;
      const text = watchdogProgressText(sent, total);
      if (text !== null) showMessage(text, { duration: 900 });
    });
    if (!talk.shown()) return;
    // Only the start of the result is looked at: "skip" means the board needed no transfer, and
    // anything else counts as delivered.
    showMessage(result.startsWith('skip') ? '✅ 이미 최신 watchdog — 전송 생략' : '✅ watchdog 전달 완료 — 기기가 설치·재시작합니다', { color: kOkColor });
  } catch (e) {
    if (talk.shown()) showMessage(`❌ watchdog 전송 실패: ${messageOf(e)}`, { color: kFailColor });
  }
}

// --- The label row

function LabelButtons({ rows, onPress }: { rows: readonly (readonly LabelButton[])[]; onPress: (b: LabelButton) => void }) {
  // The index can serve as the row key because the rows are constants that never reorder.
  // `minWidth: 0` lifts the MUI button's minimum width so that a row divides evenly, and the hover
  // style repeats the button's own colour, which the theme's hover colour would otherwise replace.
  return (
    <>
      {rows.map((row, i) => (
        <Box key={i} sx={{ display: 'flex', gap: 1 }}>
          {row.map((b) => (
            <Button
              key={b.key}
              variant="contained"
              disableElevation
              onClick={() => onPress(b)}
              sx={{
                flex: 1,
                minWidth: 0,
                bgcolor: b.color,
                color: '#fff',
                fontWeight: 700,
                fontSize: 14,
                borderRadius: '10px',
                py: 1,
                '&:hover': { bgcolor: b.color, filter: 'brightness(1.1)' },
              }}
            >
              {b.caption}
            </Button>
          ))}
        </Box>
      ))}
    </>
  );
}

/**
 * Keeps no state: both grids report through the same `onPress`, and an empty `status` leaves the
 * status line out altogether.
 */
export function LabelRow({ status, onPress }: { status: string; onPress: (b: LabelButton) => void }) {
  const heading = { color: kLiveGrey, fontSize: 12, fontWeight: 700 } as const;
  return (
    <Box data-testid="label-row" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={heading}>상태</Typography>
      <LabelButtons rows={kStateLabels} onPress={onPress} />
      <Divider sx={{ borderColor: 'rgba(255,255,255,0.1)', my: 0.5 }} />
      <Typography sx={heading}>자세</Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.45)', fontSize: 11, mt: -0.5 }}>지금 그 자세로 있을 때 눌러 확실히 라벨하세요</Typography>
      <LabelButtons rows={kPostureLabels} onPress={onPress} />
      {status !== '' && (
        <Typography data-testid="label-status" sx={{ color: kLiveGrey, fontSize: 11 }}>
          {status}
        </Typography>
      )}
    </Box>
  );
}

// --- The recovery dialog

export type RecoveryChoice = { kind: 'command'; command: string; caption: string } | { kind: 'watchdog' };

const kDialogBg = '#1E293B';

/**
 * Sends nothing itself. Each action hands one choice to `choose`, which closes the dialog, and the
 * command runs afterwards in `showRecoveryDialog`.
 */
function RecoveryDialog({ choose, close }: { choose: (c: RecoveryChoice) => void; close: () => void }) {
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  const addWifi = () => {
    // Only the name is trimmed. The password goes out exactly as typed, because spaces can belong
    // to it.
    const name = ssid.trim();
    // A blank name leaves the dialog open and sends nothing. An empty password is accepted: " Home
    // " without one gives "wifiadd:Home:".
    if (name === '') return;
    choose({ kind: 'command', command: `wifiadd:${name}:${password}`, caption: `WiFi 추가(${name})` });
  };
  // A plain function rather than a component: a component defined in here would be a new type on
  // each render, and the entries would remount with every keystroke in the fields below.
  const entry = (icon: ReactNode, primary: string, secondary: string, onClick: () => void) => (
    <ListItemButton onClick={onClick} sx={{ borderRadius: '8px', px: 1 }}>
      <ListItemIcon sx={{ minWidth: 40, color: '#fff' }}>{icon}</ListItemIcon>
      <ListItemText primary={primary} secondary={secondary} slotProps={{ primary: { sx: { color: '#fff', fontWeight: 600 } }, secondary: { sx: { color: kLiveGrey, fontSize: 12 } } }} />
    </ListItemButton>
  );
  return (
    <Box data-testid="recovery-dialog" sx={{ bgcolor: kDialogBg, color: '#fff' }}>
      <DialogTitle sx={{ color: '#fff', fontWeight: 700 }}>기기 복구 (BLE)</DialogTitle>
      <DialogContent sx={{ pb: 1 }}>
        <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 14, mb: 1 }}>WiFi가 죽어도 BLE로 복구합니다.</Typography>
        <List disablePadding>
          {entry(<WifiFindIcon />, 'WiFi 리셋', '인터페이스 재시작 (연결 stuck 복구)', () => choose({ kind: 'command', command: 'wifi', caption: 'WiFi 리셋' }))}
          {entry(<RestartAltIcon />, '재부팅', '최후수단', () => choose({ kind: 'command', command: 'reboot', caption: '재부팅' }))}
          {entry(<SecurityUpdateGoodIcon />, 'watchdog 업데이트', 'WiFi 없어도 BLE로 net_watchdog 전달·설치', () => choose({ kind: 'watchdog' }))}
        </List>
        <Divider sx={{ borderColor: 'rgba(255,255,255,0.12)', my: 1.5 }} />
        <Typography sx={{ fontWeight: 700, fontSize: 14, mb: 1 }}>새 WiFi 등록</Typography>
        <TextField
          label="WiFi 이름(SSID)"
          value={ssid}
          onChange={(e) => setSsid(e.target.value)}
          fullWidth
          size="small"
          slotProps={{ htmlInput: { enterKeyHint: 'next', 'data-testid': 'ssid-field' } }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            // Found by id, so this string must stay equal to the `id` of the password field below.
            document.getElementById('recovery-password')?.focus();
          }}
          sx={{ mb: 1.5 }}
        />
        <TextField
          id="recovery-password"
          label="비밀번호"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          fullWidth
          size="small"
          slotProps={{ htmlInput: { enterKeyHint: 'done', autoComplete: 'off' } }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            // Enter only ends the typing, which also puts an on-screen keyboard away. The network
            // is added by the button alone.
            (e.target as HTMLElement).blur();
          }}
          sx={{ mb: 1.5 }}
        />
        <Button fullWidth variant="contained" startIcon={<AddIcon />} onClick={addWifi} sx={{ fontWeight: 700, textTransform: 'none' }}>
          WiFi 추가
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>닫기</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Opens the recovery dialog; a choice closes it (by its own handle) and runs on the board.
 * Answers when the dialog has closed, not when the command has gone.
 */
export async function showRecoveryDialog(talk: BoardTalk): Promise<void> {
  // Both callbacks use the same closer: with a value it is a choice, without one a plain
  // dismissal.
  const handle = openDialog<RecoveryChoice>((close) => <RecoveryDialog choose={(c) => close(c)} close={() => close()} />);
  const choice = await handle.result;
  // The screen is checked again because it may have gone while the dialog was open, and a command
  // such as a reboot should not start then.
  if (!choice || !talk.shown()) return;
  // Not awaited, so this function answers as soon as the dialog has closed; both flows report
  // their own failures in the message bar.
  if (choice.kind === 'watchdog') void pushWatchdog(talk);
  else void sendRecoveryCommand(talk, choice.command, choice.caption);
}
