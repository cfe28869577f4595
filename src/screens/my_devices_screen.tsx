// The devices tab ("내 기기"): an app bar with the online/total count and "기기 추가", over the
// device list. "기기 추가" offers the Bluetooth scan, the QR sticker and the MAC digits; after an
// addition the list is recreated and loads afresh.
import { useCallback, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import KeyboardOutlinedIcon from '@mui/icons-material/KeyboardOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { AuthService } from '../services/auth_service';
import { ReportStore } from '../services/report_store';
import { openDialog, showDialog } from '../ui/dialogs';
import { showMessage } from '../ui/message_bar';
import { pushPage } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { hexSuffix } from '../utils/device_id';
import { textOf } from '../utils/json_values';
import { ProgressDialogBody } from '../widgets/device_dialogs';
import { MyDevicesSection } from '../widgets/my_devices_section';
import { showClaimFailure } from './claim_failure';
import { openQrAddPage, qrCameraAllowed } from './open_qr_add_page';

/**
 * Shows the boards under a bar with their counts and runs the three ways of adding one. The add
 * button opens the sheet, whose answer resolves a promise awaited in `showAddChoice`; the choice
 * then leads to the scan page, `addByQr` or `addByMac4`. The latter two look for a duplicate by
 * the four-digit suffix, store or claim the board, and call `added`. That raises the section's
 * key, so React mounts a fresh list, which reports its counts back to the bar. These flows await
 * pages and requests, so they check the mounted flag again before they show a result.
 */
const kOnChipGreen = '#16A34A';

/**
 * The mounted flag is passed as a ref, not as a boolean, so a flow reads its present value after
 * an await. Both `false` and `null` count as gone.
 */
type View = RefObject<boolean | null>;

/** The tab's suffix rule: lower-case, hex digits only, the last four ("zolto-" holds no hex digit). */
export function _last4(text: string): string {
  return hexSuffix(text);
}

/** Whether the account's list holds a board of that suffix; an unreachable server counts as no. */
export async function _serverHasSuffix(suffix: string): Promise<boolean> {
  try {
    const list = await AuthService.instance.myDevices();
    // `suffix` must already be lower-case, since it is compared as it stands with the normalised
    // end of the listed id: `ZOLTO-E7EE` matches `e7ee`.
    return list.some((d) => _last4(textOf(d['device_id'])) === suffix);
  } catch {
    // The flow then goes on to the claim, and the server's answer to that decides.
    return false;
  }
}

// Pages the tab opens, each loaded when first opened.
export const addPages = {
  // Callers look the opener up on the object at call time, which is what lets the tests replace
  // it. The result stays `unknown`, so the caller has to test for `true` itself.
  async scan(): Promise<unknown> {
    const { ScanScreen } = await import('./scan_screen');
    return pushPage<boolean>(<ScanScreen />);
  },
  qr: openQrAddPage,
};

// ---------------------------------------------------------------------------------------
// Adding by MAC digits

const kHexOnly = /[^0-9a-fA-F]/g;

/**
 * The text is filtered on each change, so the state holds nothing but hex digits, twelve at most.
 * The length is not judged here: confirming closes with the lower-cased text even if it is empty,
 * and the caller refuses it. Cancelling closes without a value.
 */
function MacDigitsDialog({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>MAC 끝 4자리 입력</DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography sx={{ fontSize: 13.5, whiteSpace: 'pre-line', color: 'rgba(255,255,255,0.8)', mb: 1.5 }}>
          {'기기 스티커의 끝 4자리(hex)를 입력하세요.\n예: e7ee  ·  전체 12자리도 가능'}
        </Typography>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          placeholder="e7ee"
          onChange={(e) => setText(e.target.value.replace(kHexOnly, '').slice(0, 12))}
          slotProps={{
            htmlInput: {
              maxLength: 12,
              'aria-label': 'MAC 끝 4자리',
              autoCapitalize: 'none',
              autoComplete: 'off',
              spellCheck: false,
              style: { fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace', fontSize: 22, letterSpacing: 4 },
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={() => close()}>
          취소
        </Button>
        <Button variant="contained" onClick={() => close(text.trim().toLowerCase())}>
          추가
        </Button>
      </DialogActions>
    </>
  );
}

/** `_addByMac4`: the typed digits claimed for the account; `added` runs after a successful claim. */
export async function addByMac4(view: View, added: () => void): Promise<void> {
  const auth = AuthService.instance;
  // Tested before the dialog opens, so nobody types digits for a claim that needs a login.
  if (auth.token === null) {
    showMessage('MAC 직접 입력으로 추가하려면 로그인이 필요합니다');
    return;
  }
  const typed = await showDialog<string>((close) => <MacDigitsDialog close={close} />);
  // `undefined` means cancelled and ends quietly. An empty string is a confirmed empty field and
  // must go on to the length message, so a plain falsy test would be wrong here.
  if (typed === undefined || !view.current) return;
  // The pattern knows lower-case letters only and relies on the dialog having lower-cased its
  // answer; an upper-case digit would be removed here.
  const digits = typed.replace(/[^0-9a-f]/g, '');
  if (digits.length !== 4 && digits.length !== 12) {
    showMessage('MAC 끝 4자리(hex) 또는 전체 12자리를 입력하세요');
    return;
  }
  // Four digits pass through whole; of twelve the last four remain, so `aabbccdde7ee` gives
  // `e7ee`.
  const suffix = digits.slice(digits.length - 4);
  const progress = openDialog<void>(() => <ProgressDialogBody />, { barrierDismissible: false });
  try {
    if (await _serverHasSuffix(suffix)) {
      // Closed before the message is shown. The `finally` block closes again on this path, so the
      // handle has to accept a second call.
      progress.close();
      if (view.current) showMessage(`이미 내 계정에 추가된 기기입니다: ${suffix}`);
      return;
    }
    // The id is built from the suffix even when twelve digits were typed. `null` means claimed;
    // anything else is the text to show.
    const error = await auth.claimDevice(`ZOLTO-${suffix}`);
    progress.close();
    // The claim is already decided at this point; leaving the tab drops just the message and the
    // reload, not the board.
    if (!view.current) return;
    if (error === null) {
      showMessage(`✅ ${suffix} 이(가) 내 기기에 추가되었습니다`);
      added();
    } else {
      showClaimFailure(`추가 실패: ${error}`);
    }
  } finally {
    // Closed by its own handle whatever happened, so no spinner is left over the tab.
    progress.close();
  }
}

// ---------------------------------------------------------------------------------------
// Adding by QR sticker

/** `_addByQr`: the scanned id kept on the phone (logged out) or claimed for the account. */
export async function addByQr(view: View, added: () => void): Promise<void> {
  if (!(await qrCameraAllowed())) {
    if (view.current) showMessage('QR 스캔에 카메라 권한이 필요합니다.');
    return;
  }
  const id = await addPages.qr();
  // The page gives `undefined` when it was left without an id, which ends the flow without a
  // message.
  if (id === undefined || !view.current) return;
  const suffix = _last4(id);
  const auth = AuthService.instance;
  if (auth.token === null) {
    const store = ReportStore.instance;
    // Compared by suffix, so a board stored as `ZOLTO-E7EE` is found again when the sticker says
    // `ZOLTO-e7ee`.
    if (store.localDevices().some((d) => _last4(textOf(d['device_id'])) === suffix)) {
      showMessage(`이미 추가된 기기입니다: ${id}`);
      return;
    }
    // Awaited so that `added`, further down, recreates the list after the store has finished. The
    // id serves as the name as well.
    await store.addLocalDevice(id, id);
  } else {
    if (await _serverHasSuffix(suffix)) {
      if (view.current) showMessage(`이미 내 계정에 추가된 기기입니다: ${id}`);
      return;
    }
    // A refusal is shown as a refused claim by MAC digits is, and nothing is said added.
    const error = await auth.claimDevice(id);
    // Returning here keeps a refused board away from the success message below, which the
    // logged-in and logged-out branches share.
    if (error !== null) {
      if (view.current) showClaimFailure(`추가 실패: ${error}`);
      return;
    }
  }
  if (!view.current) return;
  showMessage(`✅ ${id} 추가됨 (QR)`);
  added();
}

// ---------------------------------------------------------------------------------------
// The add sheet

export type AddChoice = 'ble' | 'qr' | 'mac4';

/**
 * Drawn in this order. `choice` is also the React key, so two rows must not share one.
 */
const kAddRows: { title: string; subtitle: string; choice: AddChoice; icon: ReactNode }[] = [
  { title: '블루투스로 추가', subtitle: '주변 기기(비콘)를 스캔해서 추가', choice: 'ble', icon: <BluetoothSearchingIcon /> },
  { title: 'QR로 추가', subtitle: '기기 스티커 QR 스캔 — WiFi 없어도(오프라인) 등록', choice: 'qr', icon: <QrCodeScannerIcon /> },
  { title: 'MAC 끝 4자리 직접 입력', subtitle: '기기 스티커의 끝 4자리(예: e7ee)를 입력해 등록', choice: 'mac4', icon: <KeyboardOutlinedIcon /> },
];

/**
 * Ends in one `onClose` call: with the choice when a row is tapped, with no argument when the
 * drawer is dismissed. The wrapping arrow function matters, because Material UI passes an event
 * and a reason, and the event would otherwise arrive as the choice.
 */
function AddSheet({ open, onClose }: { open: boolean; onClose: (choice?: AddChoice) => void }) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose()}
      slotProps={{ paper: { sx: { bgcolor: '#26263d', backgroundImage: 'none', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
    >
      <Box sx={{ pt: 2, pb: 1.5 }} role="dialog" aria-label="기기 추가 방법">
        <Typography sx={{ px: 2.5, pb: 1, fontWeight: 700, fontSize: 16 }}>기기 추가 방법</Typography>
        <List sx={{ py: 0 }}>
          {kAddRows.map((r) => (
            <ListItemButton key={r.choice} onClick={() => onClose(r.choice)} sx={{ px: 2.5 }}>
              <ListItemIcon sx={{ minWidth: 40, color: '#42A5F5' }}>{r.icon}</ListItemIcon>
              <ListItemText
                primary={r.title}
                secondary={r.subtitle}
                slotProps={{ primary: { sx: { fontSize: 15, fontWeight: 600 } }, secondary: { sx: { fontSize: 12.5, color: 'rgba(255,255,255,0.6)' } } }}
              />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

// ---------------------------------------------------------------------------------------
// The tab

function TitleRow({ online, shown }: { online: number; shown: number }) {
  // With zero boards shown, both the chip and the total are left out, so the bar never reads "ON 0
  // / 0", not even before the first counts come in.
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: '8px' }}>
      {/* Sizes in px: the title row keeps its size whatever the user's text scale. */}
      <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, lineHeight: 1.2, whiteSpace: 'nowrap' }}>
        내 기기
      </Typography>
      {shown > 0 && (
        <>
          <Box
            component="span"
            data-testid="online-chip"
            sx={{ bgcolor: kOnChipGreen, color: '#fff', fontWeight: 700, fontSize: 12, lineHeight: 1.3, px: '8px', py: '1px', borderRadius: 999, whiteSpace: 'nowrap' }}
          >
            {`ON ${online}`}
          </Box>
          <Typography component="span" data-testid="shown-count" sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)', whiteSpace: 'nowrap' }}>
            {`/ ${shown}`}
          </Typography>
        </>
      )}
    </Box>
  );
}

export function MyDevicesScreen() {
  const mounted = useMounted();
  // Serves as the section's key and nothing else: a new number makes React drop the old section
  // with its state and mount another.
  const [addCounter, setAddCounter] = useState(0);
  const [counts, setCounts] = useState<readonly [number, number]>([0, 0]);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Holds the resolver of the promise in `showAddChoice` from the opening of the sheet until its
  // close. It is a ref because nothing drawn depends on it.
  const sheetAnswer = useRef<((c?: AddChoice) => void) | null>(null);

  const onCounts = useCallback(
    (online: number, shown: number) => {
      if (!mounted.current) return;
      // Handing back the same tuple lets React skip the update; a new array with equal numbers
      // would count as a change and render the tab again.
      setCounts((c) => (c[0] === online && c[1] === shown ? c : [online, shown]));
    },
    [mounted],
  );
  const added = useCallback(() => {
    // The updater form counts from the latest number, although this callback may have been
    // captured by a flow that started several renders ago.
    if (mounted.current) setAddCounter((n) => n + 1);
  }, [mounted]);

  const closeSheet = (choice?: AddChoice) => {
    setSheetOpen(false);
    const answer = sheetAnswer.current;
    // Emptied before answering, so a second close finds null and does nothing.
    sheetAnswer.current = null;
    answer?.(choice);
  };

  const showAddChoice = async () => {
    const choice = await new Promise<AddChoice | undefined>((resolve) => {
      // A promise's executor runs at once, so the resolver is in place before the sheet is open
      // and can be closed.
      sheetAnswer.current = resolve;
      setSheetOpen(true);
    });
    if (choice === undefined || !mounted.current) return;
    if (choice === 'ble') {
      const result = await addPages.scan();
      // Leaving the scan page with the back button gives `undefined`; the strict test keeps the
      // list as it is then.
      if (result === true) added();
    } else if (choice === 'qr') {
      await addByQr(mounted, added);
    } else {
      await addByMac4(mounted, added);
    }
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', pl: '16px', pr: '8px', minHeight: 56, flexShrink: 0, borderBottom: '1px solid rgba(255,255,255,0.08)' }}
      >
        <TitleRow online={counts[0]} shown={counts[1]} />
        <Button startIcon={<AddIcon />} onClick={() => void showAddChoice()} sx={{ flexShrink: 0 }}>
          기기 추가
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px' }}>
        <MyDevicesSection key={addCounter} onCounts={onCounts} />
      </Box>
      <AddSheet open={sheetOpen} onClose={closeSheet} />
    </Box>
  );
}
