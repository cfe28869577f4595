// The page's QR scanner: the camera through getUserMedia, its frames read by the browser's
// BarcodeDetector where it reads QR codes, else by jsQR (most desktop browsers have no
// detector); a picked picture is read the same way. jsQR's code is loaded only when needed.
import type { QrCapture, QrDetectListener, QrScanner, QrScannerController } from '../qr_scanner';
import { messageOf } from '../../utils/errors';

/** How often a camera frame is read. */
export const kFrameEveryMs = 200;
/** Frames and pictures are read at most this many pixels wide or high. */
const kMaxReadSide = 1024;

type Source = HTMLVideoElement | ImageBitmap;
type FrameReader = (source: Source) => Promise<QrCapture>;

interface NativeDetector {
  detect(source: Source): Promise<Array<{ rawValue?: string | null }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats?: () => Promise<string[]>;
}

const noCodes = (): QrCapture => ({ codes: [] });

async function nativeDetector(): Promise<NativeDetector | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

function sizeOf(source: Source): { width: number; height: number } {
  if (typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement) {
    return { width: source.videoWidth, height: source.videoHeight };
  }
  return { width: source.width, height: source.height };
}

async function jsQrReader(): Promise<FrameReader> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('QR reading unavailable: this page cannot draw pictures');
  return async (source) => {
    const { width, height } = sizeOf(source);
    if (width === 0 || height === 0) return noCodes();
    const scale = Math.min(1, kMaxReadSide / Math.max(width, height));
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    const found = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' });
    return found ? { codes: [{ rawValue: found.data }] } : noCodes();
  };
}

let readerOnce: Promise<FrameReader> | null = null;

/** The page's one frame reader: the native detector, else jsQR. */
function frameReader(): Promise<FrameReader> {
  readerOnce ??= (async (): Promise<FrameReader> => {
    const native = await nativeDetector();
    if (native) {
      return async (source) => {
        const found = await native.detect(source);
        return { codes: found.map((c) => ({ rawValue: typeof c.rawValue === 'string' ? c.rawValue : null })) };
      };
    }
    return jsQrReader();
  })();
  // A failed load may be retried by the next scanner.
  readerOnce.catch(() => (readerOnce = null));
  return readerOnce;
}

/** The camera error in the words of its kind. */
function cameraError(e: unknown): Error {
  const name = (e as { name?: unknown })?.name;
  const detail = messageOf(e);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new Error(`camera permission refused (${detail})`);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new Error(`no camera found (${detail})`);
    case 'NotReadableError':
    case 'AbortError':
      return new Error(`camera in use or failing (${detail})`);
    default:
      return new Error(`camera did not start (${detail})`);
  }
}

function stopTracks(stream: MediaStream | null): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
}

class BrowserQrController implements QrScannerController {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _run = 0;
  private _disposed = false;

  get preview(): MediaStream | null {
    return this._stream;
  }

  get canReadImages(): boolean {
    return typeof createImageBitmap === 'function' && typeof document !== 'undefined';
  }

  async start(onDetect: QrDetectListener): Promise<void> {
    if (this._disposed) throw new Error('QR scanner already released');
    await this.stop();
    const run = ++this._run;
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media?.getUserMedia) throw new Error('camera unavailable: this page has no camera access');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (e) {
      throw cameraError(e);
    }
    // Stopped or released while the camera was opening: it is closed again at once.
    if (run !== this._run || this._disposed) {
      stopTracks(stream);
      return;
    }
    const read = await frameReader();
    if (run !== this._run || this._disposed) {
      stopTracks(stream);
      return;
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    this._stream = stream;
    this._video = video;
    let reading = false;
    this._timer = setInterval(() => {
      if (reading || run !== this._run || video.readyState < 2) return;
      reading = true;
      read(video)
        .then((capture) => {
          if (run === this._run && capture.codes.length > 0) onDetect(capture);
        })
        .catch(() => undefined)
        .finally(() => (reading = false));
    }, kFrameEveryMs);
  }

  async stop(): Promise<void> {
    this._run++;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    if (this._video) this._video.srcObject = null;
    this._video = null;
    stopTracks(this._stream);
    this._stream = null;
  }

  dispose(): void {
    this._disposed = true;
    void this.stop();
  }

  async scanImage(image: Blob): Promise<QrCapture> {
    if (!this.canReadImages) throw new Error('QR reading unavailable: this page cannot read pictures');
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(image);
    } catch (e) {
      throw new Error(`the picture could not be read (${messageOf(e)})`);
    }
    try {
      return await (await frameReader())(bitmap);
    } finally {
      bitmap.close();
    }
  }
}

export function browserQrScanner(): QrScanner {
  return {
    create: () => new BrowserQrController(),
  } satisfies QrScanner;
}
