// A board's Wi-Fi networks, managed over BLE from the device list: the management dialog lists
// the networks saved on the board (its device information) and deletes one; the add dialog
// offers the 2.4 GHz networks the phone hears, or a typed name, and sends the add command.
// Both find the board by themselves near the phone and change nothing in the list.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiFindIcon from '@mui/icons-material/WifiFind';
import type { BleDevice } from '../platform/ble';
import { platform } from '../platform/index';
import type { WifiAccessPoint } from '../platform/wifi_scan';
import { BleService } from '../services/ble_service';
import { ConnectionManager } from '../services/connection_manager';
import { showDialog } from '../ui/dialogs';
import { messageQueue, showMessage } from '../ui/message_bar';
import { useMounted } from '../ui/use_mounted';
import { delay } from '../utils/waits';
import { textOf } from '../utils/json_values';
import { last4 } from './device_list_rules';
import { messageOf } from '../utils/errors';

/**
 * Pause between starting the phone's scan and reading its results. The results are read once, so a
 * network not reported by then is missing until the next scan.
 */
export const kScanSettleMs = 1500;
/**
 * Pause after the first delete command, before the board's list is read back to see whether the
 * name is gone.
 */
export const kForgetRecheckMs = 800;
/**
 * The same pause after the second and last command, a little longer.
 */
export const kForgetRetryRecheckMs = 1000;
/**
 * The longest the search message stays; an outcome that comes earlier takes it down.
 */
export const kSearchMessageMs = 12_000;

/**
 * Amber is for error texts inside the dialogs. Of the two message bar colours, the first goes with
 * an empty name or a board that was not found, the second with an error thrown while searching or
 * sending.
 */
export const kWifiAmber = '#F59E0B';
export const kWifiWarnBar = '#B45309';
export const kWifiFailBar = '#F44336';

// ---------------------------------------------------------------------------------------
// The phone's 2.4 GHz scan

export interface ScanOutcome {
  /**
   * Null exactly when names has at least one entry: an empty result is reported as an error too,
   * so callers may test either field.
   */
  error: string | null;
  names: string[];
}

/** The 2.4 GHz network names heard, each once at its strongest level, strongest first. */
export function pick24GhzNames(aps: readonly WifiAccessPoint[]): string[] {
  // Keyed by the trimmed name, so "  Home  " at -60 and "Home" at -45 become one entry at -45. A
  // Map keeps a key in its first place when the value changes, which settles the order of ties
  // below.
  const best = new Map<string, number>();
  for (const ap of aps) {
    // Both ends belong to the band: 2400 and 2500 pass, 2501 does not. Written as a negated range,
    // the test also drops a frequency that is NaN.
    if (!(ap.frequency >= 2400 && ap.frequency <= 2500)) continue;
    const name = textOf(ap.ssid).trim();
    // A blank name could be neither shown in the list nor sent to the board.
    if (name === '') continue;
    const held = best.get(name);
    // Of equal levels the first seen stays.
    if (held === undefined || ap.level > held) best.set(name, ap.level);
  }
  // Levels are negative, so descending order puts -45 before -60. The sort is stable: names of
  // equal level stay in the order in which they were first heard.
  return [...best].sort((a, b) => b[1] - a[1]).map(([n]) => n);
}

/** `scan24`: the phone's scan of the 2.4 GHz networks around it; every failure is one of the fixed texts. */
export async function scan24(): Promise<ScanOutcome> {
  const none = (error: string): ScanOutcome => ({ error, names: [] });
  // The platform look-up and every call on it stay inside the try, so the promise does not reject
  // and callers need no catch of their own.
  try {
    const perms = platform().permissions;
    // The permission is requested only when it is not granted yet; any answer other than 'granted'
    // ends the scan here, before the radio is used.
    if ((await perms.status('locationWhenInUse')) !== 'granted' && (await perms.request('locationWhenInUse')) !== 'granted') {
      return none('위치 권한이 필요합니다 — 직접 입력하세요');
    }
    const wifi = platform().wifiScan;
    if (!(await wifi.canStartScan())) return none('위치 서비스를 켜야 스캔됩니다 — 직접 입력하세요');
    await wifi.startScan();
    // The end of startScan is not taken as the end of the scan; without this pause the results
    // could be read too early.
    await delay(kScanSettleMs);
    if (!(await wifi.canGetScannedResults())) return none('스캔 결과를 읽을 수 없습니다 — 직접 입력하세요');
    const names = pick24GhzNames(await wifi.scannedResults());
    // Also reached when the phone did hear networks but all of them lie outside the 2.4 GHz band
    // or have blank names.
    if (names.length === 0) return none('주변 2.4GHz WiFi를 찾지 못했습니다 — 직접 입력하세요');
    return { error: null, names };
  } catch (e) {
    return none(`스캔 실패(${messageOf(e)}) — 직접 입력하세요`);
  }
}

// ---------------------------------------------------------------------------------------
// Finding the board

/** `findDev`: the keeper's first link when its name ends with the suffix, else a look-up scan (12 s). */
export async function findBoardNear(suffix: string): Promise<BleDevice | null> {
  const keeper = ConnectionManager.instance;
  const linked = keeper.device;
  // Letter case is ignored on both sides, and a link without a name counts as an empty name. A
  // link to another board does not match and leads to the scan below.
  if (linked !== null && (keeper.deviceName ?? '').toLowerCase().endsWith(suffix.toLowerCase())) return linked;
  return new BleService().findDeviceBySuffix(suffix);
}

// ---------------------------------------------------------------------------------------
// The add dialog

export interface WifiAddAnswer {
  ssid: string;
  password: string;
}

/**
 * Shows a spinner, then either the list or the typing field. Two states hold the name: selected
 * drives the list, while ssid is what the dialog answers, so each choice must set both. The
 * password field lies outside these views and keeps its text through a rescan.
 */
function WifiAddDialog({ name, close }: { name: string; close: (a?: WifiAddAnswer) => void }) {
  const mounted = useMounted();
  const [scanning, setScanning] = useState(true);
  const [manual, setManual] = useState(false);
  const [names, setNames] = useState<string[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');

  const runScan = async (isRescan: boolean) => {
    // The first run needs no reset, since the dialog starts out in the scanning state with no
    // error.
    if (isRescan) {
      setScanning(true);
      setError(null);
    }
    const r = await scan24();
    // The dialog can be closed during the scan, which takes at least the settling time when it
    // runs through; the result is then dropped.
    if (!mounted.current) return;
    setScanning(false);
    setNames(r.names);
    setError(r.error);
    if (r.names.length > 0) {
      // A rescan started from the typing view has to leave it, or the list just found would stay
      // hidden.
      if (isRescan) setManual(false);
      // The strongest network is chosen at once, and on a rescan it replaces whatever was picked
      // or typed before.
      setSelected(r.names[0]);
      setSsid(r.names[0]);
    } else {
      // Without names the typing field takes over. ssid is left alone, so a name entered before a
      // failed rescan is still there.
      setManual(true);
    }
  };

  useEffect(() => {
    void runScan(false);
    // The first scan starts once, when the dialog is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, pb: 1 }}>{`${name} · WiFi 설정`}</DialogTitle>
      <DialogContent sx={{ minWidth: 300 }}>
        <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line', color: 'rgba(255,255,255,0.8)', mb: 1.5 }}>
          {'BLE로 이 기기에 WiFi를 등록합니다. 기기 가까이(BLE 범위)서 실행하세요.\n기기는 2.4GHz WiFi만 지원합니다.'}
        </Typography>
        {scanning ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 1.5 }}>
            <CircularProgress size={18} />
            <Typography sx={{ fontSize: 13.5 }}>2.4GHz WiFi 스캔 중...</Typography>
          </Box>
        ) : !manual && names.length > 0 ? (
          <>
            <TextField
              select
              fullWidth
              variant="standard"
              label="WiFi"
              value={selected ?? ''}
              onChange={(e) => {
                setSelected(e.target.value);
                // Keeps the answer in step with the list. It also means that switching to typing
                // starts with the picked name in the field.
                setSsid(e.target.value);
              }}
              slotProps={{ select: { renderValue: (v) => String(v) } }}
            >
              {names.map((n) => (
                <MenuItem key={n} value={n} sx={{ gap: 1 }}>
                  <WifiIcon sx={{ fontSize: 18, color: 'rgba(255,255,255,0.7)' }} />
                  {n}
                </MenuItem>
              ))}
            </TextField>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 0.5, mt: 0.5 }}>
              <Button size="small" startIcon={<RefreshIcon />} onClick={() => void runScan(true)}>
                다시 스캔
              </Button>
              <Button size="small" onClick={() => setManual(true)}>
                직접 입력
              </Button>
            </Box>
          </>
        ) : (
          <>
            {error !== null && <Typography sx={{ fontSize: 12.5, color: kWifiAmber, mb: 1 }}>{error}</Typography>}
            <TextField
              autoFocus
              fullWidth
              variant="standard"
              label="WiFi 이름(SSID, 2.4GHz)"
              value={ssid}
              onChange={(e) => setSsid(e.target.value)}
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 0.5 }}>
              <Button size="small" startIcon={<WifiFindIcon />} onClick={() => void runScan(true)}>
                스캔으로 선택
              </Button>
            </Box>
          </>
        )}
        <TextField
          fullWidth
          variant="standard"
          type="password"
          label="비밀번호"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          sx={{ mt: 1.5 }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close()}>
          취소
        </Button>
        <Button variant="contained" startIcon={<WifiIcon />} disabled={scanning} onClick={() => close({ ssid, password })} sx={{ textTransform: 'none' }}>
          WiFi 등록
        </Button>
      </DialogActions>
    </>
  );
}

/** The add dialog; answers the typed or picked name (untrimmed) and the password, or none for "취소". */
export function showWifiAddDialog(name: string): Promise<WifiAddAnswer | undefined> {
  return showDialog<WifiAddAnswer>((close) => <WifiAddDialog name={name} close={close} />);
}

/** Hides the message on show, as the sending's next message replaces it. */
function hideCurrentMessage(): void {
  // Nothing may be on show, for instance when a long look-up has outlasted the search message;
  // then there is nothing to take down.
  const current = messageQueue.current;
  if (current) messageQueue.dismiss(current.id);
}

/**
 * Sends the add command to the board of `deviceId`, with its messages; each message only while
 * `shown()` holds. The command goes out once; whether the board joins is not checked here.
 */
export async function sendWifiToBoard(deviceId: string, name: string, answer: WifiAddAnswer, shown: () => boolean): Promise<void> {
  // Only the name loses its outer blanks, for the command and the message alike. The password goes
  // out as typed, because blanks can belong to it.
  const ssid = answer.ssid.trim();
  // Checked before the look-up, so an empty name costs no search and sends no command.
  if (ssid === '') {
    if (shown()) showMessage('WiFi 이름(SSID)을 선택하거나 입력하세요', { color: kWifiWarnBar });
    return;
  }
  // When the caller's view is already gone, the command is not sent at all, not just kept quiet.
  if (!shown()) return;
  showMessage('기기 검색 중... (가까이 있어야 합니다)', { duration: kSearchMessageMs });
  try {
    const device = await findBoardNear(last4(deviceId));
    // The look-up can last many seconds. If the view has gone meanwhile, this stops before the
    // command; after the sending, the same check only holds back the message.
    if (!shown()) return;
    if (device === null) {
      hideCurrentMessage();
      showMessage(`'${name}' 을(를) 찾을 수 없습니다 — 기기 가까이서 다시 시도하세요`, { color: kWifiWarnBar });
      return;
    }
    await new BleService().sendWifiAdd(device, ssid, answer.password);
    if (!shown()) return;
    hideCurrentMessage();
    showMessage(`✅ WiFi 등록 전송: ${ssid} — 기기가 접속을 시도합니다`);
  } catch (e) {
    // Errors from the look-up and the sending both end here. They are not passed on, so without a
    // view to show them the call simply ends.
    if (!shown()) return;
    hideCurrentMessage();
    showMessage(`❌ WiFi 등록 실패: ${messageOf(e)}`, { color: kWifiFailBar });
  }
}

// ---------------------------------------------------------------------------------------
// The management dialog

export type WifiManageAnswer = 'add';

/** The board's saved network names, each as text; an absent or null list is empty. */
export function savedNetworks(info: Readonly<Record<string, unknown>>): string[] {
  const list = info['wifi_saved'];
  // One text per entry, in the board's order and with repeated names kept; an entry that is null
  // becomes an empty text, so the count stays that of the board.
  return Array.isArray(list) ? list.map((n) => textOf(n)) : [];
}

async function confirmForget(ssid: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>WiFi 삭제</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 14 }}>{`"${ssid}" 를 이 기기에서 지울까요?`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close(false)}>
          취소
        </Button>
        <Button color="error" variant="contained" onClick={() => close(true)}>
          삭제
        </Button>
      </DialogActions>
    </>
  ));
  // Dismissing the dialog gives undefined, which counts as no: only the delete button leads to a
  // command.
  return answer === true;
}

/**
 * Shows the first that applies of spinner, error, empty text and rows, so an error hides the list
 * until a reload clears it. Opening, the refresh button and a deletion all go through load, which
 * keeps the results in refs for forget to compare.
 */
function WifiManageDialog({ deviceId, name, close }: { deviceId: string; name: string; close: (a?: WifiManageAnswer) => void }) {
  const mounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [names, setNames] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  // A ref, since forget runs on across several renders and needs the device that the latest load
  // found, not the one from the render it began in.
  const board = useRef<BleDevice | null>(null);
  // The names of the last load, for the deletion's checks (state lags a render behind).
  const held = useRef<string[]>([]);

  // Looks for the board anew on each call. Failures it handles itself become an error text; errors
  // thrown by the calls go on to the caller, and forget catches them for its reloads.
  const load = async (): Promise<void> => {
    setLoading(true);
    setError(null);
    const device = await findBoardNear(last4(deviceId));
    // Checked after every wait, as the dialog may have been closed during the look-up or the
    // reading.
    if (!mounted.current) return;
    // Stored even when null, so that no later deletion uses a device from an earlier look-up as if
    // it had just been found.
    board.current = device;
    if (device === null) {
      setLoading(false);
      setError('기기를 찾을 수 없습니다 — 가까이서 다시');
      return;
    }
    const info = await new BleService().readDeviceInfo(device);
    if (!mounted.current) return;
    // The board was found but gave no information. held keeps the names of the last successful
    // load, here as in the not-found case.
    if (info === null) {
      setLoading(false);
      setError('기기정보 읽기 실패(구버전일 수 있음)');
      return;
    }
    // The ref is set first and shares its array with the state: forget can compare right after
    // load ends, without waiting for a render.
    held.current = savedNetworks(info);
    setNames(held.current);
    setLoading(false);
  };

  // A deletion is judged by the list read back, not by the command having gone out, and is tried
  // at most twice. "Cafe 2G", not in use, is gone after the first command; "Home_5G", in use, is
  // still listed after the second and ends in the error text.
  const forget = async (ssid: string): Promise<void> => {
    if (!(await confirmForget(ssid))) return;
    const device = board.current;
    // The management dialog may have gone while the confirmation was open, or the last look-up may
    // have found no board.
    if (device === null || !mounted.current) return;
    setLoading(true);
    const ble = new BleService();
    try {
      await ble.sendWifiDelete(device, ssid);
      await delay(kForgetRecheckMs);
      await load();
      // After closing, load returns early and leaves held as it was, so the mounted check is what
      // prevents a second command on an old list.
      if (mounted.current && held.current.includes(ssid)) {
        // If the reload did not find the board, board.current is null and held still has the old
        // names; the command then goes to the device the deletion started with.
        await ble.sendWifiDelete(board.current ?? device, ssid);
        await delay(kForgetRetryRecheckMs);
        await load();
      }
      if (mounted.current && held.current.includes(ssid)) {
        setLoading(false);
        // Has to follow load, which clears the error as it starts; set earlier, the text would be
        // lost.
        setError(
          `"${ssid}" 삭제가 반영되지 않았습니다. 기기가 지금 사용 중인 WiFi일 수 있어요 — 먼저 다른 WiFi를 추가·연결한 뒤 이 네트워크를 삭제해 주세요.`,
        );
      }
    } catch (e) {
      // Covers both commands and both reloads. The spinner must be ended here too, or it would
      // stay after an error thrown midway.
      if (!mounted.current) return;
      setLoading(false);
      setError(`삭제 실패: ${messageOf(e)}`);
    }
  };

  useEffect(() => {
    void load();
    // Once, when the dialog is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, pb: 1 }}>
        <WifiIcon sx={{ color: '#42A5F5' }} />
        <Typography component="span" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 18 }}>
          {`${name} · WiFi 관리`}
        </Typography>
        <IconButton aria-label="새로고침" disabled={loading} onClick={() => void load()} size="small">
          <RefreshIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ minWidth: 300 }}>
        <Typography sx={{ fontSize: 13, fontWeight: 700, color: 'rgba(255,255,255,0.7)', mb: 1 }}>저장된 WiFi</Typography>
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <CircularProgress size={26} />
          </Box>
        ) : error !== null ? (
          <Typography data-testid="wifi-manage-error" sx={{ fontSize: 13, color: kWifiAmber }}>
            {error}
          </Typography>
        ) : names.length === 0 ? (
          <Typography sx={{ fontSize: 13.5, color: 'rgba(255,255,255,0.6)' }}>저장된 WiFi 없음</Typography>
        ) : (
          names.map((n, i) => (
            <Box key={`${i}:${n}`} data-testid="saved-wifi" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
              <WifiIcon sx={{ fontSize: 18, color: 'rgba(255,255,255,0.7)' }} />
              <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, overflowWrap: 'anywhere' }}>{n}</Typography>
              <Tooltip title="삭제">
                <IconButton aria-label={`삭제 ${n}`} onClick={() => void forget(n)} sx={{ color: '#EF4444' }} size="small">
                  <DeleteOutlinedIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            </Box>
          ))
        )}
      </DialogContent>
      <DialogActions>
        <Button startIcon={<AddIcon />} onClick={() => close('add')} sx={{ textTransform: 'none' }}>
          새 WiFi 추가
        </Button>
        <Button color="inherit" onClick={() => close()}>
          닫기
        </Button>
      </DialogActions>
    </>
  );
}

/** The management dialog; answers "add" for "새 WiFi 추가", none for "닫기" or a tap beside it. */
export function showWifiManageDialog(deviceId: string, name: string): Promise<WifiManageAnswer | undefined> {
  // Nothing here opens the add dialog; the caller does that after receiving "add", so the two are
  // not stacked.
  return showDialog<WifiManageAnswer>((close) => <WifiManageDialog deviceId={deviceId} name={name} close={close} />);
}
