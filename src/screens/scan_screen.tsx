// The Bluetooth way of adding a board ("기기 추가"): a 10-s scan lists the boards nearby that are
// neither on the account, nor on the phone, nor kept linked already. A tap adds one (kept on the
// phone, registered with the connection keeper, claimed for the account, its stored report read)
// and then runs the one-minute empty-room learning the board needs before it can tell an empty
// room. Each card also opens the board's live values, its reports and its Wi-Fi. Closes with
// true once a board was added, so the devices tab reloads.
import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import SensorsIcon from '@mui/icons-material/Sensors';
import ShowChartIcon from '@mui/icons-material/ShowChart';
import WifiIcon from '@mui/icons-material/Wifi';
import type { BleDevice } from '../platform/ble';
import { platform } from '../platform/index';
import type { PermissionName } from '../platform/permissions';
import { AuthService } from '../services/auth_service';
import { BleService, type ZoltoDevice } from '../services/ble_service';
import { ConnectionManager } from '../services/connection_manager';
import { ReportStore } from '../services/report_store';
import { UpdateService } from '../services/update_service';
import { openDialog, showDialog } from '../ui/dialogs';
import { showMessage } from '../ui/message_bar';
import { pushPage, useRoute } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { useNotifier } from '../ui/use_notifier';
import { debugPrint } from '../utils/debug_log';
import { displayLabel, hexSuffix, tailSuffix, tailSuffixesOf } from '../utils/device_id';
import { delay } from '../utils/waits';
import { ProgressDialogBody } from '../widgets/device_dialogs';
import { EmptyRoomCountdown, EmptyRoomDone, EmptyRoomRun, emptyRoomBodyText } from '../widgets/empty_room_run';
import { messageOf } from '../utils/errors';
import { showClaimFailure } from './claim_failure';
import { openQrAddPage, qrCameraAllowed } from './open_qr_add_page';
import { BarAction } from '../widgets/list_app_bar';

const TAG = '[scan]';

/**
 * Milliseconds handed to startScan for the opening scan and for each rescan alike.
 */
export const kScanMs = 10_000;
/** The pause before a refused claim is tried once more. */
export const kClaimRetryMs = 800;
/** How long after the opening the update check runs over this screen. */
export const kUpdateCheckDelayMs = 2_000;
/**
 * Stands in the version line until packageInfo answers, and stays there when that call fails.
 */
export const kDefaultVersionText = 'v2.2.0';
/**
 * Asked for together before the opening scan. The answer is not read, so the scan is tried
 * whatever the user grants.
 */
export const kScanPermissions: readonly PermissionName[] = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse', 'notification'];

const kWifiFailBar = '#F44336';
/**
 * Marks an occupied board: its card's icon and subtitle take this colour, while an empty or
 * unknown one keeps the plain colours.
 */
const kTeal = '#009688';
const kLightBlue = '#03A9F4';
const kGreen = '#4CAF50';
const kDim = 'rgba(255,255,255,0.6)';
const kCardBg = '#26263d';

/**
 * The screen's mounted ref, passed whole instead of as a boolean so that a flow can read current
 * again after each wait. False and null both count as a screen that is gone.
 */
type View = RefObject<boolean | null>;

// ---------------------------------------------------------------------------------------
// Rules

/** The screen's suffix rule: the first "ZOLTO-" dropped, lower-cased, the last four characters. */
export function _normId(text: string): string {
  // Boards are matched in this form alone, so it has to agree with what tailSuffixesOf puts into
  // the sets. If the two drifted apart, a board already added would be offered again.
  return tailSuffix(text);
}

/**
 * The device id of a scanned board: "ZOLTO-" and the last four hex digits of its advertised
 * name, as a board's id is made from its MAC; null when the name holds fewer than four.
 */
export function scanBoardId(name: string): string | null {
  // When hexSuffix yields A1B2 the id is ZOLTO-A1B2; when it yields three characters or none the
  // answer is null, and the add and report flows stop with noIdText before touching the board.
  const digits = hexSuffix(name);
  return digits.length === 4 ? `ZOLTO-${digits}` : null;
}

/** `_addedDeviceIds`: the account's suffixes and those of the boards kept on the phone, read now. */
export function _addedDeviceIds(account: ReadonlySet<string>): Set<string> {
  // Builds a fresh set, so the caller's account set is left unchanged. A board on both the account
  // and the phone counts once, because both sides hold the same kind of suffix.
  return new Set([...account, ...tailSuffixesOf(ReportStore.instance.localDevices())]);
}

/** The boards to offer: not added, not kept linked, in the list's order. */
export function _buildScanCards(list: readonly ZoltoDevice[], added: ReadonlySet<string>, isManaged: (d: BleDevice) => boolean): ZoltoDevice[] {
  // The two tests use different identities: the added set matches by the name's last four
  // characters, the keeper by the BLE device itself. Two boards whose names end in the same four
  // characters therefore count as one here, and adding either hides both.
  return list.filter((d) => !added.has(_normId(d.name)) && !isManaged(d.device));
}

/** Occupied from the realtime payload, else from the last payload of any kind; null when neither tells. */
export function occupiedOf(d: ZoltoDevice): boolean | null {
  // The ?? operator passes over null and undefined but not false, so a realtime "empty" is final
  // and an older raw "occupied" cannot override it. With || it would.
  return d.realtime?.occupied ?? d.raw?.occupied ?? null;
}

/**
 * Three forms: an invitation to tap when occupancy is unknown, the empty-room word, or the
 * occupied details joined by dots. An occupied board with pose 255 and hr 72 reads 재실, its motion
 * text and HR 72, with no pose part.
 */
export function _subtitleText(d: ZoltoDevice): string {
  const occupied = occupiedOf(d);
  if (occupied === null) return '탭하면 내 기기에 추가';
  if (!occupied) return '빈방';
  const parts = ['재실', d.motionText];
  // A realtime 255 is not null, so it wins over a raw pose and then hides the pose part
  // altogether, the same as when neither payload has one.
  const pose = d.realtime?.pose ?? d.raw?.pose ?? null;
  if (pose !== null && pose !== 255) parts.push(d.poseText);
  const hr = d.realtime?.hr ?? d.raw?.hr ?? null;
  if (hr !== null) parts.push(`HR ${hr}`);
  return parts.join(' · ');
}

// ---------------------------------------------------------------------------------------
// Pages this screen opens, each loaded when first opened.

export const scanPages = {
  qr: openQrAddPage,
  // Hands over the BLE device and the name alone, not the payloads the scan had gathered. The
  // flows call these openers through the scanPages object, so replacing a member changes what they
  // open.
  async realtime(board: ZoltoDevice): Promise<void> {
    const { RealtimeScreen } = await import('./realtime_screen');
    await pushPage(<RealtimeScreen device={board.device} name={board.name} />);
  },
  // Takes an id and no device, so it can show stored reports for a board that has just failed to
  // answer.
  async deviceReports(deviceId: string): Promise<void> {
    const { DeviceReportsScreen } = await import('./device_reports_screen');
    await pushPage(<DeviceReportsScreen deviceId={deviceId} />);
  },
};

/**
 * The user cannot dismiss this dialog by tapping beside it, so whoever opens it must call close on
 * the returned handle on every path, failures included, or the screen stays covered.
 */
function openProgress() {
  return openDialog<void>(() => <ProgressDialogBody />, { barrierDismissible: false });
}

/** Shown instead of adding a board whose name gives no id. */
export function noIdText(name: string): string {
  return `이름에 MAC 끝 4자리가 없는 기기는 추가할 수 없습니다: ${name === '' ? '(이름 없음)' : name}`;
}

// ---------------------------------------------------------------------------------------
// The empty-room learning run

function EmptyRoomDialog({ run, label, close }: { run: EmptyRoomRun; label: string; close: () => void }) {
  // Subscribes to the run's state, so each change redraws the dialog. The done state is tested
  // first and wins over running; the start view is what remains when neither is set.
  const s = useNotifier(run.state);
  if (s.done) return <EmptyRoomDone title="빈방 학습 완료" text={`${label} 의 빈방 baseline이 생성되었습니다.\n이제 재실을 정확히 감지합니다.`} close={close} />;
  if (s.running) {
    return (
      <>
        <DialogTitle sx={{ fontWeight: 700 }}>빈방 학습 (필수)</DialogTitle>
        <DialogContent sx={{ minWidth: 280 }}>
          <EmptyRoomCountdown remaining={s.remaining} testId="learn-remaining" fontSize={34} />
        </DialogContent>
      </>
    );
  }
  // Shown before the run and again if it ever stops without being done, so the user can start it
  // from here. There is no cancel button, because the learning is required.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>빈방 학습 (필수)</DialogTitle>
      <DialogContent>
        <Typography sx={emptyRoomBodyText}>
          {`${label} 등록 완료!\n\n정확한 재실 감지를 위해 지금 방을 비우고 1분간 빈방 학습을 해주세요.\n(사람·움직임이 없어야 정확합니다)`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => void run.start()}>
          1분 빈방 학습 시작
        </Button>
      </DialogActions>
    </>
  );
}

/** `_emptyCalibration`: the mandatory run's dialog; completes when "완료" closes it. */
export async function _emptyCalibration(deviceId: string, label: string): Promise<void> {
  // Created once outside the dialog's component, so redraws share one run and its countdown is not
  // reset. The run is started by the dialog's button, not here.
  const run = new EmptyRoomRun(deviceId);
  // Neither a tap beside it nor Escape closes it: only its own button, once the run is done.
  await showDialog<void>((close) => <EmptyRoomDialog run={run} label={label} close={() => close()} />, { barrierDismissible: false });
}

// ---------------------------------------------------------------------------------------
// Flows

/** `_onDeviceTap`: adds the board, then runs its empty-room learning; `close` ends the screen. */
export async function onDeviceTap(view: View, board: ZoltoDevice, close: (added: boolean) => void): Promise<void> {
  // Works in a fixed order: store on the phone, register with the keeper, claim for the account,
  // read the first report. Each step catches its own failure, so a board out of reach or a phone
  // without network still gets as far as it can. The id is checked first, because every step needs
  // it.
  const id = scanBoardId(board.name);
  if (id === null) {
    showMessage(noIdText(board.name));
    return;
  }
  const label = displayLabel(board.name);
  const auth = AuthService.instance;
  const progress = openProgress();
  // Null means nothing to complain about, either because the claim succeeded or because none was
  // sent. Otherwise it holds the reason that goes into the failure message.
  let outcome: string | null = null;
  try {
    try {
      // Comes before the radio and network steps, so the board is kept on the phone even when all
      // of those fail.
      await ReportStore.instance.addLocalDevice(id, id);
    } catch (e) {
      debugPrint(`${TAG} phone-local board not stored: ${messageOf(e)}`);
    }
    try {
      await ConnectionManager.instance.register(board.device, id);
    } catch (e) {
      debugPrint(`${TAG} keeper registration failed: ${messageOf(e)}`);
    }
    // Without a login no claim is sent and outcome stays null, so a board kept on the phone alone
    // is announced with the ordinary success message.
    if (auth.token !== null) {
      try {
        outcome = await auth.claimDevice(id);
        // claimDevice answers null on success and a text on refusal. A refusal is tried once more
        // after 800 ms and the second answer replaces the first, so a refusal followed by null
        // counts as claimed. A thrown error skips the retry and becomes the network text.
        if (outcome !== null) {
          await delay(kClaimRetryMs);
          outcome = await auth.claimDevice(id);
        }
      } catch {
        outcome = '네트워크 오류';
      }
    }
    try {
      // Last, because it is the one step the board can do without: if the read or the save fails,
      // the board is still added and just has no first report yet.
      const report = await new BleService().readSleepReport(board.device);
      await ReportStore.instance.save(id, report);
    } catch (e) {
      debugPrint(`${TAG} first report not read: ${messageOf(e)}`);
    }
  } finally {
    // Runs before any message or the learning dialog, so neither appears underneath the blocking
    // progress dialog.
    progress.close();
  }
  // If the user left while the steps ran, what was stored and claimed stays, but no message is
  // shown and no learning is offered.
  if (!view.current) return;
  if (outcome === null) showMessage(`${label} 이(가) 내 기기에 추가되었습니다`);
  else showClaimFailure(`${label} 로컬 추가됨 · 서버 등록 실패(${outcome}) — 온라인에서 다시 추가하세요`);
  // Runs after a failed claim too, since the learning concerns the board and not the account. The
  // wait lasts until its dialog is closed, which holds back the screen's own closing.
  await _emptyCalibration(id, label);
  // Checked again because the learning takes a minute or more, and the screen may have gone in
  // that time.
  if (view.current) close(true);
}

/** `_openReports`: the board's report read now, else the ones kept from before. */
export async function openReports(view: View, board: ZoltoDevice): Promise<void> {
  // The board need not be added for this: its report is read over BLE and saved under the id made
  // from its name.
  const id = scanBoardId(board.name);
  if (id === null) {
    showMessage(noIdText(board.name));
    return;
  }
  const progress = openProgress();
  try {
    const report = await new BleService().readSleepReport(board.device);
    await ReportStore.instance.save(id, report);
    // Closed before the reports page is pushed, so the page does not open beneath the progress
    // dialog.
    progress.close();
    // Not awaited, so this flow ends now instead of staying pending behind the opened page.
    if (view.current) void scanPages.deviceReports(id);
  } catch (e) {
    // Reached when either the BLE read or the save throws. Reports from earlier reads then stand
    // in, and the error text is shown just when there are none.
    const kept = ReportStore.instance.deviceReports(id);
    progress.close();
    if (!view.current) return;
    if (kept.length > 0) {
      void scanPages.deviceReports(id);
      showMessage('연결 실패 — 저장된 이전 리포트를 표시합니다');
    } else {
      showMessage(`연결 실패: ${messageOf(e)}`);
    }
  } finally {
    // Needed for a throw inside the catch block, for example from deviceReports. On the other
    // paths the dialog is closed already and this is a repeated call.
    progress.close();
  }
}

/**
 * The fields live in this component's state, so a typed password is gone once the dialog closes.
 * The close button answers with undefined, the register button with both values.
 */
function WifiDialog({ label, close }: { label: string; close: (answer?: { ssid: string; password: string }) => void }) {
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{`${label} · WiFi 설정`}</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography sx={{ fontSize: 13.5, color: 'rgba(255,255,255,0.8)', mb: 1.5 }}>BLE로 이 기기에 WiFi를 등록합니다 (기기가 그 WiFi로 접속).</Typography>
        <TextField
          fullWidth
          variant="standard"
          label="WiFi 이름(SSID)"
          value={ssid}
          onChange={(e) => setSsid(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoComplete: 'off', spellCheck: false } }}
          sx={{ mb: 1.5 }}
        />
        <TextField
          fullWidth
          variant="standard"
          type="password"
          label="비밀번호"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          slotProps={{ htmlInput: { autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close()}>
          닫기
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            // The name is trimmed, so " home " is sent as "home", while the password goes exactly
            // as typed and may be empty. A blank name leaves the dialog open without a message.
            const name = ssid.trim();
            if (name !== '') close({ ssid: name, password });
          }}
        >
          WiFi 등록
        </Button>
      </DialogActions>
    </>
  );
}

/** `_showWifiDialog`: a network sent to the board over BLE; the board is not added by it. */
export async function showWifiDialog(view: View, board: ZoltoDevice): Promise<void> {
  // An undefined answer means the dialog was closed without registering, and nothing is sent. No
  // id is needed here, so a board whose name gives none can still be given a network.
  const answer = await showDialog<{ ssid: string; password: string }>((close) => <WifiDialog label={displayLabel(board.name)} close={close} />);
  if (answer === undefined || !view.current) return;
  try {
    // Completing means the command was sent, not that the board has joined the network, which is
    // why the message speaks of an attempt.
    await new BleService().sendWifiAdd(board.device, answer.ssid, answer.password);
    if (view.current) showMessage(`✅ WiFi 등록 전송: ${answer.ssid} — 기기가 접속을 시도합니다`);
  } catch (e) {
    if (view.current) showMessage(`❌ WiFi 등록 실패: ${messageOf(e)}`, { color: kWifiFailBar });
  }
}

/** `_addByQr` from this screen: kept on the phone always, claimed when logged in. */
export async function addByQr(view: View, account: ReadonlySet<string>, close: (added: boolean) => void): Promise<void> {
  // Asked before the scanner page opens, so a refusal is explained on this screen instead of
  // behind an unusable camera view.
  const granted = await qrCameraAllowed();
  if (!view.current) return;
  if (!granted) {
    showMessage('QR 스캔에 카메라 권한이 필요합니다.');
    return;
  }
  // Undefined means the page was left without a usable id, and the flow ends silently.
  const id = await scanPages.qr();
  if (id === undefined || !view.current) return;
  // Compared by the last four characters, like the scan list. The account set is the one the
  // screen held at the tap, while the phone's boards are read at this moment.
  if (_addedDeviceIds(account).has(_normId(id))) {
    showMessage(`이미 추가된 기기입니다: ${id}`);
    return;
  }
  try {
    // As with a tapped card, a failed store is logged and the claim is still tried. There is no
    // BLE device in hand here, so keeper registration, the first report and the learning run are
    // not part of this path.
    await ReportStore.instance.addLocalDevice(id, id);
  } catch (e) {
    debugPrint(`${TAG} phone-local board not stored: ${messageOf(e)}`);
  }
  const auth = AuthService.instance;
  // Null covers both a successful claim and no login, as in onDeviceTap, but here the claim is
  // sent once with no second try.
  let refused: string | null = null;
  if (auth.token !== null) {
    try {
      refused = await auth.claimDevice(id);
    } catch (e) {
      refused = `네트워크 오류: ${messageOf(e)}`;
    }
  }
  // Leaving during the claim loses the message and the closing, not the board, which was stored
  // and perhaps claimed by now.
  if (!view.current) return;
  // A refusal reads as a refused claim by MAC digits; the board stays on the phone either way.
  if (refused === null) showMessage(`✅ ${id} 추가됨 (QR)`);
  else showClaimFailure(`추가 실패: ${refused}`);
  // Closes with true after a refused claim as well, so the opener reloads and picks up the board
  // kept on the phone.
  close(true);
}

// ---------------------------------------------------------------------------------------
// The screen

function EmptyState({ searching, heard }: { searching: boolean; heard: boolean }) {
  // Searching takes priority over the other two texts. With the scan over, two boards heard and
  // both filtered out gives "all added already", while none heard gives "nothing found".
  const [icon, text] = searching
    ? [<BluetoothSearchingIcon key="i" sx={{ fontSize: 48, color: kLightBlue }} />, '주변 기기 검색 중...']
    : heard
      ? [<CheckCircleIcon key="i" sx={{ fontSize: 48, color: kGreen }} />, '주변 기기는 모두 내 기기에 추가되어 있습니다']
      : [<BluetoothSearchingIcon key="i" sx={{ fontSize: 48, color: kLightBlue }} />, '검색된 기기 없음'];
  return (
    <Box data-testid="scan-empty" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 8, textAlign: 'center' }}>
      {icon}
      <Typography sx={{ fontSize: 14, color: 'rgba(255,255,255,0.8)' }}>{text}</Typography>
    </Box>
  );
}

function CardAction({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={(e) => {
          // The button sits inside a card whose own click adds the board. Without this, a click
          // meant for the live values or the reports would also start adding it.
          e.stopPropagation();
          onClick();
        }}
        sx={{ color: '#90CAF9' }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The card's four callbacks, already bound to one board by the screen, so the card needs no
 * knowledge of the flows or of the mounted ref.
 */
interface CardActions {
  onAdd: () => void;
  onReports: () => void;
  onRealtime: () => void;
  onWifi: () => void;
}

function _DeviceCard({ board, actions }: { board: ZoltoDevice; actions: CardActions }) {
  // Unknown and empty both become false here, so a board that has not reported is coloured like an
  // empty room; the subtitle still tells them apart.
  const occupied = occupiedOf(board) === true;
  return (
    <Box
      data-testid="scan-card"
      role="button"
      tabIndex={0}
      aria-label={`${displayLabel(board.name)} 추가`}
      onClick={actions.onAdd}
      onKeyDown={(e) => {
        if (e.key === 'Enter') actions.onAdd();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 2,
        pr: 0.5,
        py: 1,
        mb: 1.25,
        borderRadius: '12px',
        bgcolor: kCardBg,
        cursor: 'pointer',
        '&:hover': { bgcolor: '#2e2e48' },
      }}
    >
      <SensorsIcon sx={{ color: occupied ? kTeal : '#90CAF9' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15.5, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {displayLabel(board.name)}
        </Typography>
        <Typography data-testid="scan-subtitle" sx={{ fontSize: 12, color: occupied ? kTeal : kDim }}>
          {_subtitleText(board)}
        </Typography>
      </Box>
      <ButtonBase
        aria-label="WiFi설정"
        onClick={(e) => {
          // Kept from reaching the card for the same reason as in CardAction, or setting up Wi-Fi
          // would add the board too.
          e.stopPropagation();
          actions.onWifi();
        }}
        sx={{ display: 'flex', flexDirection: 'column', px: 0.75, py: 0.5, borderRadius: 1.5, color: '#90CAF9' }}
      >
        <WifiIcon sx={{ fontSize: 18 }} />
        <Typography component="span" sx={{ fontSize: 10, lineHeight: 1.2, color: 'inherit' }}>
          WiFi설정
        </Typography>
      </ButtonBase>
      <CardAction label="실시간" icon={<ShowChartIcon />} onClick={actions.onRealtime} />
      <CardAction label="리포트" icon={<DescriptionOutlinedIcon />} onClick={actions.onReports} />
    </Box>
  );
}

/**
 * Holds what was heard, the account's suffixes and the scanning flag, and works out the visible
 * cards from them at each render. The flows get the mounted ref and close, and decide themselves
 * when the screen ends.
 */
export function ScanScreen() {
  const route = useRoute();
  const mounted = useMounted();
  // One instance for the screen's whole life, because the scan is started and its devices are
  // listened to on the same object. The lazy initialiser keeps renders from creating more.
  const [ble] = useState(() => new BleService());
  // Everything the scan reported, before filtering. EmptyState needs this unfiltered count to tell
  // "all added" from "none found".
  const [boards, setBoards] = useState<readonly ZoltoDevice[]>([]);
  const [searching, setSearching] = useState(false);
  // Empty until myDevices answers, and it stays empty when logged out or when the call fails.
  // Until then an account board that the phone does not know can appear among the cards.
  const [account, setAccount] = useState<ReadonlySet<string>>(() => new Set());
  const [version, setVersion] = useState(kDefaultVersionText);

  // Turns false into undefined, so the opener sees either true or nothing, the same as after the
  // back button.
  const close = (added: boolean) => route.close(added ? true : undefined);

  // The spinner lasts until startScan settles and takes the place of the rescan button meanwhile.
  // Boards already listed are not cleared here; they stay until the stream sends a new list.
  const _startScan = async () => {
    setSearching(true);
    try {
      await ble.startScan(kScanMs);
    } catch (e) {
      debugPrint(`${TAG} scan did not start: ${messageOf(e)}`);
    } finally {
      if (mounted.current) setSearching(false);
    }
  };

  // The opening's steps, once per screen; none waits for another.
  useEffect(() => {
    platform()
      .info.packageInfo()
      .then((info) => {
        if (mounted.current) setVersion(`v${info.version} (${info.buildNumber})`);
      })
      .catch(() => undefined);

    // Logged out there is no account list to ask for, and the filter works from the phone's boards
    // and the keeper alone.
    if (AuthService.instance.token !== null) {
      AuthService.instance
        .myDevices()
        .then((list) => {
          if (mounted.current) setAccount(tailSuffixesOf(list));
        })
        .catch((e: unknown) => debugPrint(`${TAG} account boards not read: ${messageOf(e)}`));
    }

    // Subscribed before the permissions are asked and the opening scan starts, so none of that
    // scan's lists can arrive unheard. Each list replaces the previous one whole.
    const unlisten = ble.devicesStream.listen((list) => {
      if (mounted.current) setBoards(list);
    });

    // Kept outside the async block so that the cleanup can reach it. Null means either not set yet
    // or already fired.
    let updateTimer: ReturnType<typeof setTimeout> | null = null;
    void (async () => {
      try {
        await platform().permissions.requestAll(kScanPermissions);
      } catch (e) {
        debugPrint(`${TAG} permissions not asked: ${messageOf(e)}`);
      }
      // If the screen closed while the permission prompts were up, the cleanup has already run and
      // found no timer. Going on would set one that nothing clears, and would start a scan for a
      // screen that is gone.
      if (!mounted.current) return;
      void _startScan();
      // Counted from the moment the permissions are settled, so a user who takes 5 s over the
      // prompts meets the update check about 7 s after opening.
      updateTimer = setTimeout(() => {
        updateTimer = null;
        if (mounted.current) void UpdateService.instance.checkOnLaunch(mounted);
      }, kUpdateCheckDelayMs);
    })();

    return () => {
      unlisten();
      if (updateTimer !== null) clearTimeout(updateTimer);
    };
  }, []);

  // Recomputed at every render and not kept in state, since it reads the phone's store directly. A
  // change in that store shows up when something else causes the next render.
  const added = _addedDeviceIds(account);
  // The arrow function keeps isManaged a method call on the instance; passed bare, it would lose
  // its this.
  const shown = _buildScanCards(boards, added, (d) => ConnectionManager.instance.isManaged(d));

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, minHeight: 56, flexShrink: 0, borderBottom: '1px solid rgba(255,255,255,0.08)' }}
      >
        <IconButton aria-label="뒤로" onClick={() => route.close(undefined)} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        {/* In px: the title keeps its size whatever the user's text scale. */}
        <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: '18px' }}>
          기기 추가
        </Typography>
        <BarAction label="QR로 추가 (오프라인 가능)" onClick={() => void addByQr(mounted, account, close)}>
          <QrCodeScannerIcon />
        </BarAction>
        {searching ? (
          <Box sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="검색 중" size={18} thickness={5} sx={{ color: '#fff' }} />
          </Box>
        ) : (
          <BarAction label="다시 스캔" onClick={() => void _startScan()}>
            <RefreshIcon />
          </BarAction>
        )}
      </Box>
      <Box sx={{ px: 2, py: 0.75, bgcolor: 'rgba(255,255,255,0.04)', flexShrink: 0 }}>
        <Typography data-testid="scan-version" sx={{ fontSize: 12, color: kDim, whiteSpace: 'pre' }}>
          {`Quorvane  ·  ${version}`}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        <Typography sx={{ fontSize: 13, color: kDim, mb: 1.5 }}>추가할 기기를 탭하세요 — 등록하면 "내 기기"에 추가되고 자동 재연결됩니다</Typography>
        {shown.length === 0 ? (
          <EmptyState searching={searching} heard={boards.length > 0} />
        ) : (
          shown.map((b) => (
            <_DeviceCard
              key={b.device.remoteId}
              board={b}
              actions={{
                // Each flow gets the ref and not its present value, since all of them outlive this
                // render. The live-values page takes no ref because nothing here follows its
                // opening.
                onAdd: () => void onDeviceTap(mounted, b, close),
                onReports: () => void openReports(mounted, b),
                onRealtime: () => void scanPages.realtime(b),
                onWifi: () => void showWifiDialog(mounted, b),
              }}
            />
          ))
        )}
      </Box>
    </Box>
  );
}
