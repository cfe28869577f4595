// The page's QR scanner where no browser is: the camera errors in the words of their kind, a
// camera that opens after the scanner was stopped is closed at once, and the browser's own
// detector reading a picture. (A real camera and jsQR are driven by the browser test.)
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserQrScanner } from './qr_scanner';

function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the camera', () => {
  it('fails clearly on a page without camera access', async () => {
    vi.stubGlobal('navigator', {});
    await expect(browserQrScanner().create().start(() => {})).rejects.toThrow('camera unavailable: this page has no camera access');
  });

  it.each([
    ['NotAllowedError', /^camera permission refused/],
    ['NotFoundError', /^no camera found/],
    ['NotReadableError', /^camera in use or failing/],
    ['TypeError', /^camera did not start/],
  ])('names a %s', async (name, text) => {
    const error = Object.assign(new Error('denied'), { name });
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: vi.fn(async () => Promise.reject(error)) } });
    await expect(browserQrScanner().create().start(() => {})).rejects.toThrow(text);
  });

  it('closes a camera that opened after the scanner was released', async () => {
    const { track, stream } = fakeStream();
    let open: (s: MediaStream) => void = () => {};
    const getUserMedia = vi.fn(() => new Promise<MediaStream>((r) => (open = r)));
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    const c = browserQrScanner().create();
    const started = c.start(() => {});
    await vi.waitFor(() => expect(getUserMedia).toHaveBeenCalled());
    c.dispose();
    open(stream);
    await started;
    expect(track.stop).toHaveBeenCalled();
    expect(c.preview).toBeNull();
    await expect(c.start(() => {})).rejects.toThrow('QR scanner already released');
  });
});

describe('a picked picture', () => {
  it("is read by the browser's detector, codes without text kept as such", async () => {
    const close = vi.fn();
    class Detector {
      static getSupportedFormats = async () => ['ean_13', 'qr_code'];
      constructor(readonly options: { formats: string[] }) {}
      async detect() {
        return [{ rawValue: 'zolto://d/E7EE' }, {}];
      }
    }
    vi.stubGlobal('BarcodeDetector', Detector);
    vi.stubGlobal('document', {});
    vi.stubGlobal('createImageBitmap', async () => ({ width: 10, height: 10, close }));
    const c = browserQrScanner().create();
    expect(c.canReadImages).toBe(true);
    expect(await c.scanImage(new Blob(['png']))).toEqual({ codes: [{ rawValue: 'zolto://d/E7EE' }, { rawValue: null }] });
    expect(close).toHaveBeenCalled();
  });

  it('that is no picture fails as unreadable', async () => {
    vi.stubGlobal('document', {});
    vi.stubGlobal('createImageBitmap', async () => Promise.reject(new Error('InvalidStateError: not an image')));
    await expect(browserQrScanner().create().scanImage(new Blob(['text']))).rejects.toThrow(/^the picture could not be read/);
  });
});
