// QR scanner stand-in for tests and tools: a test shows the camera a code with `show(...)`
// (or a whole capture with `inject`), which reaches the started controllers as the camera's
// detections would; `startError` makes the camera fail to start. Controllers are kept, so a
// test reads back whether the screen started, stopped and released its scanner.
import type { QrCapture, QrDetectListener, QrScanner, QrScannerController } from '../qr_scanner';

export class ScriptedQrController implements QrScannerController {
  started = false;
  stops = 0;
  disposed = false;
  readonly preview = null;
  canReadImages = true;
  private _listener: QrDetectListener | null = null;
  /** The listener of the last start, kept after a stop: a late frame of a real camera can still reach it. */
  lastListener: QrDetectListener | null = null;

  constructor(private readonly _owner: ScriptedQrScanner) {}

  async start(onDetect: QrDetectListener): Promise<void> {
    if (this.disposed) throw new Error('QR scanner already released');
    if (this._owner.startError) throw this._owner.startError;
    this._listener = onDetect;
    this.lastListener = onDetect;
    this.started = true;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.started = false;
    this._listener = null;
  }

  dispose(): void {
    this.disposed = true;
    this.started = false;
    this._listener = null;
  }

  /** Delivered only while started, as a camera delivers. */
  deliver(capture: QrCapture): boolean {
    if (!this.started || !this._listener) return false;
    this._listener(capture);
    return true;
  }

  async scanImage(image: Blob): Promise<QrCapture> {
    const text = await image.text();
    // A "picture" of the stand-in is the code's text itself; an empty one holds no code.
    return { codes: text === '' ? [] : [{ rawValue: text }] };
  }
}

export class ScriptedQrScanner implements QrScanner {
  readonly controllers: ScriptedQrController[] = [];
  /** While set, every start fails with it. */
  startError: Error | null = null;

  create(): ScriptedQrController {
    const c = new ScriptedQrController(this);
    this.controllers.push(c);
    return c;
  }

  /** The controller made last, or null. */
  get current(): ScriptedQrController | null {
    return this.controllers.at(-1) ?? null;
  }

  /** Shows the camera one capture; answers whether a started controller took it. */
  inject(capture: QrCapture): boolean {
    let taken = false;
    for (const c of [...this.controllers]) taken = c.deliver(capture) || taken;
    return taken;
  }

  /** Shows the camera codes with these texts (null: a code without text), in one capture. */
  show(...texts: (string | null)[]): boolean {
    return this.inject({ codes: texts.map((rawValue) => ({ rawValue })) });
  }
}
