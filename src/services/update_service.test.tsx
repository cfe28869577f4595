// The update dialogs as the user sees them; the server is a scripted client here (the
// download against the stand-in server is tested beside, without a DOM).
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setServerOrigin } from '../config';
import { PACKAGE_ARCHIVE_MIME } from '../platform/file_opener';
import type { HttpClient, HttpResponse, HttpStreamResponse } from '../platform/http';
import type { Platform } from '../platform/index';
import { setPlatform } from '../platform/index';
import { MemoryFiles } from '../platform/memory_files';
import { fixedPaths } from '../platform/paths';
import { RecordingFileOpener } from '../platform/recording/file_opener';
import { RecordingInstaller } from '../platform/recording/package_installer';
import { RecordingPermissions } from '../platform/recording/permissions';
import { MessageBarHost, messageQueue } from '../ui/message_bar';
import { NavigatorState, RootNavigator, navigatorKey } from '../ui/navigator';
import { SecureHttp } from './secure_http';
import { UpdateService } from './update_service';

/**
 * Serves both as the server origin and as the host of `apk_url`. The service fetches an installer
 * only from the server's own host, so if the two differed, accepting the offer would stream
 * nothing.
 */
const ORIGIN = 'https://zolto.example';

interface Download {
  status: number;
  /**
   * Null stands for a response without a content length. The service then takes the total as 0 and
   * never moves the progress value.
   */
  length: number | null;
  chunks: Uint8Array[];
  /** The body stops after its first chunk until this settles. */
  gate?: Promise<void>;
}

/**
 * Answers every `send` with the manifest and records each streamed address. `stream` picks up
 * `download` when it is called, so a test must set its script before the offer is accepted.
 */
class ScriptedHttp implements HttpClient {
  /**
   * Code 13 is above the build number '12' set in `beforeEach`, so by default an update is
   * offered.
   */
  manifest: Record<string, unknown> = { version_code: 13, version_name: '1.3.0', notes: '수면 단계 개선', apk_url: `${ORIGIN}/media/zolto_update.apk` };
  download: Download = { status: 200, length: 1000, chunks: [new Uint8Array(170), new Uint8Array(830)] };
  streamed: string[] = [];

  async send(): Promise<HttpResponse> {
    return { status: 200, headers: {}, body: JSON.stringify(this.manifest) };
  }

  async stream(req: { url: string }): Promise<HttpStreamResponse> {
    this.streamed.push(req.url);
    const d = this.download;
    return {
      status: d.status,
      headers: {},
      contentLength: d.length,
      body: (async function* () {
        for (let i = 0; i < d.chunks.length; i++) {
          // The first chunk passes freely and later ones wait, which holds the dialog at a known
          // share while the test looks at it.
          if (i > 0 && d.gate) await d.gate;
          yield d.chunks[i];
        }
      })(),
      cancel() {},
    };
  }
}

let http: ScriptedHttp;
let files: MemoryFiles;
let opener: RecordingFileOpener;
/**
 * Stays true throughout, so the service's `view.current` checks pass and its messages are shown.
 */
const mounted = { current: true };

beforeEach(() => {
  http = new ScriptedHttp();
  files = new MemoryFiles();
  const installer = new RecordingInstaller();
  opener = new RecordingFileOpener(installer);
  const p: Partial<Platform> = {
    info: {
      packageInfo: async () => ({ version: '1.2.0', buildNumber: '12', appName: 'Quorvane', packageName: 'x' }),
      deviceInfo: async () => ({ manufacturer: 'm', model: 'x', osRelease: '14' }),
    },
    http: { canAddTrust: true, createClient: () => http },
    files,
    paths: fixedPaths('/documents', '/external'),
    permissions: new RecordingPermissions(),
    fileOpener: opener,
    installer,
  };
  // The cast hides that only the parts listed above exist; a flow that needs another platform part
  // must have it added here.
  setPlatform(p as Platform);
  SecureHttp.resetForTests();
  setServerOrigin(ORIGIN);
  // A new instance drops the dialog-showing and downloading flags; left set by an earlier test,
  // they would make the service silently skip the next offer or download.
  UpdateService.resetForTests();
  navigatorKey.current = new NavigatorState();
  messageQueue.clear();
  render(
    <>
      <RootNavigator home={<div>home</div>} />
      <MessageBarHost />
    </>,
  );
});

/**
 * `checkManual` resolves once the dialog is open, without waiting for the answer, so the click can
 * follow. The download then runs on unawaited, which is why callers use `waitFor`.
 */
async function offerAndAccept() {
  await act(() => UpdateService.instance.checkManual(mounted));
  fireEvent.click(screen.getByText('업데이트'));
}

/**
 * Attaches to the current `download` object, so call it after replacing that object and before
 * accepting. The promise's executor runs synchronously, so `release` is set by the time it is
 * returned.
 */
function gate(): () => void {
  let release!: () => void;
  http.download.gate = new Promise<void>((r) => (release = r));
  return () => release();
}

describe('the offer dialog', () => {
  it('shows the version and the notes; "나중에" downloads nothing', async () => {
    await act(() => UpdateService.instance.checkManual(mounted));
    expect(screen.getByText('새 버전 1.3.0')).toBeTruthy();
    // `\s+` spans the blank line that the service puts between the notes and the question.
    expect(screen.getByText(/^수면 단계 개선\s+지금 업데이트할까요\?$/)).toBeTruthy();
    fireEvent.click(screen.getByText('나중에'));
    await waitFor(() => expect(navigatorKey.current.depth).toBe(0));
    expect(http.streamed).toEqual([]);
  });

  it('shows fixed texts for a manifest without name and notes', async () => {
    // Without `apk_url` even an accepted offer ends quietly, since the service downloads only when
    // the address is a string.
    http.manifest = { version_code: 13 };
    await act(() => UpdateService.instance.checkManual(mounted));
    // Compares the raw text because the missing name leaves a trailing space, which `getByText`
    // would trim before matching.
    expect(screen.getByRole('heading').textContent).toBe('새 버전 ');
    expect(screen.getByText(/^업데이트가 있습니다\.\s+지금 업데이트할까요\?$/)).toBeTruthy();
    fireEvent.click(screen.getByText('업데이트'));
    await waitFor(() => expect(navigatorKey.current.depth).toBe(0));
    expect(http.streamed).toEqual([]);
  });
});

describe('the progress dialog', () => {
  // The first chunk is 170 bytes: 170 / 1000 gives 17%, while an unknown length keeps the value at
  // 0 and so the bar indeterminate.
  it.each([
    ['with a length: the share received', 1000, '17%', 'MuiLinearProgress-determinate'],
    ['without a length: a running bar at 0%', null, '0%', 'MuiLinearProgress-indeterminate'],
  ])('%s', async (_name, length, text, barClass) => {
    http.download.length = length;
    const release = gate();
    await offerAndAccept();
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(screen.getByText('다운로드 중...')).toBeTruthy();
    expect(screen.getByRole('progressbar').className).toContain(barClass);
    // A click outside must not close this dialog, as it is opened with `barrierDismissible:
    // false`.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByText('다운로드 중...')).toBeTruthy();

    release();
    await waitFor(() => expect(opener.opened).toHaveLength(1));
    expect(opener.opened[0]).toEqual({ path: '/external/zolto_update.apk', mimeType: PACKAGE_ARCHIVE_MIME });
    expect((await files.readFile('/external/zolto_update.apk')).length).toBe(1000);
    await waitFor(() => expect(screen.queryByText('다운로드 중...')).toBeNull());
  });

  it('rounds to whole percents', async () => {
    // 7 / 800 is 0.875%, which rounds to 1%; cutting off the fraction would show 0%.
    http.download = { status: 200, length: 800, chunks: [new Uint8Array(7), new Uint8Array(793)] };
    const release = gate();
    await offerAndAccept();
    await waitFor(() => expect(screen.getByText('1%')).toBeTruthy());
    release();
    await waitFor(() => expect(opener.opened).toHaveLength(1));
  });

  it('closes and reports a refused download, handing nothing over', async () => {
    // The status is checked before the file is opened, so these 10 bytes are never read.
    http.download = { status: 403, length: 10, chunks: [new Uint8Array(10)] };
    await offerAndAccept();
    await waitFor(() => expect(messageQueue.current?.text).toBe('업데이트 실패: HTTP 403'));
    expect(screen.queryByText('다운로드 중...')).toBeNull();
    expect(opener.opened).toEqual([]);
  });

  it('closes and reports a download cut off midway, and drops the partial file', async () => {
    http.download.chunks = [new Uint8Array(170)];
    // Binding keeps `this` for the script's fields, and taking the method before it is replaced
    // keeps the wrapper from calling itself.
    const failing = http.stream.bind(http);
    http.stream = async (req) => {
      const r = await failing(req);
      // The generator runs only later, when `r.body` is already the new one, so the original body
      // must be held here.
      const inner = r.body;
      r.body = (async function* () {
        for await (const c of inner) yield c;
        throw new Error('SocketException: Connection reset by peer');
      })();
      return r;
    };
    await offerAndAccept();
    await waitFor(() => expect(messageQueue.current?.text).toBe('업데이트 실패: SocketException: Connection reset by peer'));
    expect(screen.queryByText('다운로드 중...')).toBeNull();
    // No wait is needed: the service deletes the file before it shows the failure message awaited
    // above.
    expect(await files.exists('/external/zolto_update.apk')).toBe(false);
    expect(opener.opened).toEqual([]);
  });
});
