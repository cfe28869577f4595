// The phone's camera QR-code scanner, as the QR add screen needs it: a controller made with
// the scanner's default settings, started with the screen and stopped once a code is taken,
// then released; each detection is a capture of one or more codes. Where a platform has no
// camera it can still read the codes of a picked picture.

/** One code of a capture. */
export interface QrCode {
  /** The code's text; null when it carries none (binary content). */
  rawValue: string | null;
}

/** The codes read together from one camera frame or one picture. */
export interface QrCapture {
  codes: QrCode[];
}

export type QrDetectListener = (capture: QrCapture) => void;

export interface QrScannerController {
  /**
   * Starts the camera and reports every capture that holds a code until `stop`. Fails with a
   * message that says why when the camera cannot start (none, refused, in use).
   */
  start(onDetect: QrDetectListener): Promise<void>;
  /** The camera picture to show while started; null where there is none to show. */
  readonly preview: MediaStream | null;
  stop(): Promise<void>;
  /** Releases the camera for good; the controller is not used again. */
  dispose(): void;
  /** Whether `scanImage` can read pictures on this platform. */
  readonly canReadImages: boolean;
  /** The codes in a picked picture (none found: no codes). Fails when the picture cannot be read. */
  scanImage(image: Blob): Promise<QrCapture>;
}

export interface QrScanner {
  /** A new controller with the default settings. */
  create(): QrScannerController;
}
