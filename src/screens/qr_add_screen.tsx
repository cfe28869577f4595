// Reads a board's QR sticker with the camera and closes with its device id ("ZOLTO-" and four
// lower-case hex digits), or with nothing when left by the back button. It needs neither the
// network nor Bluetooth, so a board can be registered offline. Where the camera cannot start
// (a page without one), a picked picture of the sticker or its pasted text is read instead.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { platform } from '../platform/index';
import type { QrCapture, QrScannerController } from '../platform/qr_scanner';
import { useRoute } from '../ui/navigator';
import { useMounted } from '../ui/use_mounted';
import { deviceIdFromMac, hexSuffix } from '../utils/device_id';
import { debugPrint } from '../utils/debug_log';
import { isMap } from '../utils/json_values';
import { messageOf } from '../utils/errors';

const TAG = '[qr_add]';
const kFrameGreen = '#4CAF50';
const kLightGrey = '#E0E0E0';

// ---------------------------------------------------------------------------------------
// Reading a sticker's text

/** A device id from a text holding a MAC address: "ZOLTO-" and its hex suffix. */
export function _macId(text: string): string {
  return deviceIdFromMac(text);
}

const kQueryMac = /[?&]mac=([0-9A-Fa-f]{12})/;
const kHwTest = /hw-test\/([0-9A-Fa-f]{12})/;
const kTwelveHex = /[0-9A-Fa-f]{12}/;
const kShortPath = /\/d\/([0-9A-Fa-f]{4})/;
const kFourHex = /^[0-9A-Fa-f]{4}$/;

/** Form 1: a JSON object's non-null "mac" (a string, or a number as its decimal text); else null. */
function jsonMac(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(value)) return null;
  const mac = value['mac'];
  if (typeof mac === 'string') return mac;
  if (typeof mac === 'number' && Number.isFinite(mac)) return String(mac);
  return null;
}

/**
 * The device id a code's text names, or null. Forms, first match wins: a JSON object's "mac";
 * "?mac=" or "&mac=" with 12 hex digits; "hw-test/" with 12; any run of 12; "/d/" with 4; the
 * whole text 4 hex digits. A "mac" giving fewer than four hex digits names no board, so the
 * text goes on to the next forms.
 */
export function parse(text: string): string | null {
  const t = text.trim();
  const mac = jsonMac(t);
  if (mac !== null && hexSuffix(mac).length === 4) return _macId(mac);
  const query = kQueryMac.exec(t);
  if (query) return _macId(query[1]);
  const hw = kHwTest.exec(t);
  if (hw) return _macId(hw[1]);
  const run = kTwelveHex.exec(t);
  if (run) return _macId(run[0]);
  const short = kShortPath.exec(t);
  if (short) return `ZOLTO-${short[1].toLowerCase()}`;
  if (kFourHex.test(t)) return `ZOLTO-${t.toLowerCase()}`;
  return null;
}

/** The first code of the capture that names a board, in order; codes without text are skipped. */
export function idOfCapture(capture: QrCapture): string | null {
  for (const code of capture.codes) {
    const raw = code.rawValue;
    if (raw === null || raw === undefined || raw === '') continue;
    const id = parse(raw);
    if (id !== null) return id;
  }
  return null;
}

// ---------------------------------------------------------------------------------------
// The screen

type CameraState = 'starting' | 'running' | 'failed';

function CameraPreview({ stream }: { stream: MediaStream | null }) {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    v.srcObject = stream;
    if (stream) void v.play().catch(() => undefined);
  }, [stream]);
  return (
    <Box
      component="video"
      ref={video}
      muted
      playsInline
      autoPlay
      data-testid="qr-camera"
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: stream ? 'block' : 'none' }}
    />
  );
}

/** Where the camera cannot start: a picked picture of the sticker, or its text pasted. */
function ManualEntry({ canPick, onImage, onText, note }: { canPick: boolean; onImage: (f: File) => void; onText: (t: string) => void; note: string | null }) {
  const [text, setText] = useState('');
  const file = useRef<HTMLInputElement | null>(null);
  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    const f = e.target.files?.[0];
    e.target.value = '';
    if (f) onImage(f);
  };
  return (
    <Box
      data-testid="qr-manual"
      sx={{ position: 'absolute', left: 16, right: 16, bottom: 84, p: 2, borderRadius: 3, bgcolor: 'rgba(38,38,61,0.96)', display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      <Typography sx={{ fontSize: 13, color: kLightGrey }}>카메라를 사용할 수 없습니다 — QR 사진을 고르거나 QR 내용을 붙여넣으세요</Typography>
      {canPick && (
        <>
          <input ref={file} type="file" accept="image/*" hidden onChange={picked} data-testid="qr-image-input" />
          <Button variant="outlined" startIcon={<ImageOutlinedIcon />} onClick={() => file.current?.click()}>
            QR 사진 선택
          </Button>
        </>
      )}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-end' }}>
        <TextField
          fullWidth
          variant="standard"
          value={text}
          placeholder="QR 내용 붙여넣기"
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && text.trim() !== '') onText(text);
          }}
          slotProps={{ htmlInput: { 'aria-label': 'QR 내용', autoCapitalize: 'none', autoComplete: 'off', spellCheck: false } }}
        />
        <Button variant="contained" disabled={text.trim() === ''} onClick={() => onText(text)}>
          확인
        </Button>
      </Box>
      {note !== null && (
        <Typography role="status" sx={{ fontSize: 12.5, color: '#FFB74D' }}>
          {note}
        </Typography>
      )}
    </Box>
  );
}

export function QrAddScreen() {
  const route = useRoute();
  const mounted = useMounted();
  // Made with the screen's state, released when it goes.
  const [scanner] = useState<QrScannerController>(() => platform().qrScanner.create());
  const handled = useRef(false);
  const [camera, setCamera] = useState<CameraState>('starting');
  const [preview, setPreview] = useState<MediaStream | null>(null);
  const [note, setNote] = useState<string | null>(null);

  /** Takes the capture's first board id and closes with it; answers whether it did. */
  const _onDetect = (capture: QrCapture): boolean => {
    if (handled.current) return false;
    const id = idOfCapture(capture);
    if (id === null) return false;
    handled.current = true;
    void scanner.stop();
    route.close(id);
    return true;
  };

  // The scanner starts with the view and is released with it.
  useEffect(() => {
    scanner.start((capture) => void _onDetect(capture)).then(
      () => {
        if (!mounted.current) return;
        setCamera('running');
        setPreview(scanner.preview);
      },
      (e: unknown) => {
        debugPrint(`${TAG} camera not started: ${messageOf(e)}`);
        if (mounted.current) setCamera('failed');
      },
    );
    return () => scanner.dispose();
  }, [scanner]);

  const onText = (text: string) => {
    if (!_onDetect({ codes: [{ rawValue: text }] })) setNote('기기 QR 내용이 아닙니다');
  };

  const onImage = async (file: File) => {
    setNote(null);
    let capture: QrCapture;
    try {
      capture = await scanner.scanImage(file);
    } catch (e) {
      debugPrint(`${TAG} picture not read: ${messageOf(e)}`);
      if (mounted.current) setNote('사진을 읽을 수 없습니다');
      return;
    }
    if (!mounted.current) return;
    if (capture.codes.length === 0) setNote('사진에서 QR 코드를 찾지 못했습니다');
    else if (!_onDetect(capture)) setNote('기기 QR이 아닙니다');
  };

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: '#000' }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, minHeight: 56, flexShrink: 0, bgcolor: '#000' }}>
        <IconButton aria-label="뒤로" onClick={() => route.close(undefined)} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, color: '#fff' }}>
          QR 스캔으로 추가
        </Typography>
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: '#000' }}>
        <CameraPreview stream={preview} />
        <Typography
          sx={{ position: 'absolute', top: 28, left: 16, right: 16, textAlign: 'center', color: '#fff', fontSize: 15, fontWeight: 600 }}
        >
          기기 스티커의 QR을 화면 가운데에 맞추세요
        </Typography>
        <Box
          data-testid="qr-frame"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 220,
            height: 220,
            transform: 'translate(-50%, -50%)',
            border: `3px solid ${kFrameGreen}`,
            borderRadius: '16px',
            boxSizing: 'border-box',
            pointerEvents: 'none',
          }}
        />
        {camera === 'failed' && <ManualEntry canPick={scanner.canReadImages} onImage={(f) => void onImage(f)} onText={onText} note={note} />}
        <Typography sx={{ position: 'absolute', bottom: 40, left: 16, right: 16, textAlign: 'center', color: kLightGrey, fontSize: 12 }}>
          오프라인(WiFi 없어도)에서도 QR로 기기를 등록할 수 있습니다.
        </Typography>
      </Box>
    </Box>
  );
}
