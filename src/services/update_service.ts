// The app updates itself outside any store: a version manifest on the server, an offer
// dialog, the installer file downloaded with a progress dialog, then the hand-off to the
// system's package installer (which checks the package's signature before installing).
import { createElement as h } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import { serverOrigin } from '../config';
import { PACKAGE_ARCHIVE_MIME } from '../platform/file_opener';
import { joinPath } from '../platform/files';
import { platform } from '../platform/index';
import { openDialog, showDialog } from '../ui/dialogs';
import { showMessage } from '../ui/message_bar';
import { useNotifier } from '../ui/use_notifier';
import { ChangeNotifier } from '../utils/change_notifier';
import { debugPrint } from '../utils/debug_log';
import { SecureHttp, errorText } from './secure_http';

const TAG = '[update]';
export const MANIFEST_TIMEOUT_MS = 10_000;
export const DOWNLOAD_HEADERS_TIMEOUT_MS = 180_000;
export const RESUME_THROTTLE_MS = 10_000;
export const INSTALLER_FILE_NAME = 'zolto_update.apk';
const DIALOG_BG = '#2A2A40';
const DIM_WHITE = 'rgba(255, 255, 255, 0.7)';

/** The screen that asked: a view's mounted flag (`useMounted()`). */
export interface MountedView {
  readonly current: boolean | null;
}

/** The version manifest as the server gives it. */
export type UpdateManifest = Record<string, unknown>;

/** The progress text: the fraction times 100 to the nearest whole number, and "%". */
export function progressText(progress: number): string {
  return `${Math.round(progress * 100)}%`;
}

function ProgressContent({ progress }: { progress: ChangeNotifier<number> }) {
  const p = useNotifier(progress);
  return h(
    Box,
    { sx: { bgcolor: DIALOG_BG } },
    h(DialogTitle, { sx: { color: '#fff' } }, '다운로드 중...'),
    h(
      DialogContent,
      null,
      p === 0
        ? h(LinearProgress, { variant: 'indeterminate' })
        : h(LinearProgress, { variant: 'determinate', value: p * 100 }),
      h(Box, { sx: { height: 8 } }),
      h(Box, { sx: { color: DIM_WHITE } }, progressText(p)),
    ),
  );
}

function offerContent(manifest: UpdateManifest, close: (answer?: boolean) => void) {
  const name = manifest.version_name;
  const notes = manifest.notes;
  return h(
    Box,
    { sx: { bgcolor: DIALOG_BG } },
    h(DialogTitle, { sx: { color: '#fff' } }, `새 버전 ${name === undefined || name === null ? '' : String(name)}`),
    h(
      DialogContent,
      { sx: { color: DIM_WHITE, whiteSpace: 'pre-line' } },
      `${notes === undefined || notes === null ? '업데이트가 있습니다.' : String(notes)}\n\n지금 업데이트할까요?`,
    ),
    h(
      DialogActions,
      null,
      h(Button, { onClick: () => close(false) }, '나중에'),
      h(Button, { onClick: () => close(true) }, '업데이트'),
    ),
  );
}

export class UpdateService {
  private static _instance: UpdateService | null = null;

  static get instance(): UpdateService {
    return (UpdateService._instance ??= new UpdateService());
  }

  /** For tests. */
  static resetForTests(): void {
    UpdateService._instance = null;
  }

  private _launchCheckDone = false;
  /** Epoch ms of the start of the last launch or resume check. */
  private _lastCheck: number | null = null;
  private _dialogShowing = false;
  private _downloading = false;

  private constructor() {}

  /** The first call of a process checks and offers; every later call does nothing. */
  async checkOnLaunch(view: MountedView): Promise<void> {
    if (this._launchCheckDone) return;
    this._launchCheckDone = true;
    this._lastCheck = Date.now();
    const manifest = await this.checkForUpdate();
    if (manifest && view.current) this._showDialog(view, manifest);
  }

  /** Checks and offers unless a dialog is open or the last check began less than 10 s ago. */
  async checkOnResume(view: MountedView): Promise<void> {
    if (this._dialogShowing) return;
    const now = Date.now();
    if (this._lastCheck !== null && now - this._lastCheck < RESUME_THROTTLE_MS) return;
    this._lastCheck = now;
    const manifest = await this.checkForUpdate();
    if (manifest && view.current) this._showDialog(view, manifest);
  }

  /** Checks; offers, or tells that the app is up to date. */
  async checkManual(view: MountedView): Promise<void> {
    const manifest = await this.checkForUpdate();
    if (!view.current) return;
    if (manifest) this._showDialog(view, manifest);
    else showMessage('최신 버전입니다');
  }

  /** The manifest when its version code is greater than the app's build number. */
  async checkForUpdate(): Promise<UpdateManifest | null> {
    const manifest = await this._fetchLatest();
    if (!manifest) return null;
    const raw = manifest.version_code;
    if (raw !== undefined && raw !== null && (typeof raw !== 'number' || !Number.isFinite(raw))) {
      debugPrint(`${TAG} version_code is not a number: ${JSON.stringify(raw)}`);
      return null;
    }
    const code = typeof raw === 'number' ? Math.trunc(raw) : 0;
    return code > (await this._currentCode()) ? manifest : null;
  }

  private async _fetchLatest(): Promise<UpdateManifest | null> {
    try {
      const res = await SecureHttp.client.send({
        method: 'GET',
        url: `${serverOrigin()}/media/zolto_version.json?t=${Date.now()}`,
        timeoutMs: MANIFEST_TIMEOUT_MS,
      });
      if (res.status !== 200) return null;
      const body: unknown = JSON.parse(res.body);
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
      return body as UpdateManifest;
    } catch {
      return null;
    }
  }

  private async _currentCode(): Promise<number> {
    try {
      const build = (await platform().info.packageInfo()).buildNumber.trim();
      return /^[+-]?\d+$/.test(build) ? Number.parseInt(build, 10) : 0;
    } catch {
      return 0;
    }
  }

  private _showDialog(view: MountedView, manifest: UpdateManifest): void {
    if (this._dialogShowing) return;
    this._dialogShowing = true;
    showDialog<boolean>((close) => offerContent(manifest, close), { barrierDismissible: true })
      .then((update) => {
        this._dialogShowing = false;
        const url = manifest.apk_url;
        if (update === true && typeof url === 'string') return this._downloadAndInstall(view, url);
      })
      .catch(() => {
        this._dialogShowing = false;
      });
  }

  /**
   * Only an https address on the server's own host is fetched (the local stand-in, served
   * over plain http, may use its own scheme).
   */
  private _installerUrlAllowed(address: string): boolean {
    let url: URL;
    let server: URL;
    try {
      url = new URL(address);
      server = new URL(serverOrigin());
    } catch {
      return false;
    }
    const schemeOk = url.protocol === 'https:' || url.protocol === server.protocol;
    return schemeOk && url.host === server.host && url.username === '' && url.password === '';
  }

  private async _downloadAndInstall(view: MountedView, address: string): Promise<void> {
    if (this._downloading) return;
    if (!this._installerUrlAllowed(address)) {
      debugPrint(`${TAG} refused installer address: ${address}`);
      if (view.current) showMessage('업데이트 실패: 설치 파일 주소가 올바르지 않습니다');
      return;
    }
    this._downloading = true;
    const p = platform();
    try {
      try {
        if ((await p.permissions.status('installPackages')) === 'denied') await p.permissions.request('installPackages');
      } catch (e) {
        debugPrint(`${TAG} install permission: ${errorText(e)}`);
      }

      const progress = new ChangeNotifier<number>(0);
      const dialog = view.current
        ? openDialog<void>(() => h(ProgressContent, { progress }), { barrierDismissible: false })
        : null;
      try {
        const dir = (await p.paths.externalStorageDirectory()) ?? (await p.paths.documentsDirectory());
        const path = joinPath(dir, INSTALLER_FILE_NAME);
        await p.files.createDir(dir);

        const res = await SecureHttp.client.stream({ url: address, timeoutMs: DOWNLOAD_HEADERS_TIMEOUT_MS });
        if (res.status !== 200) {
          res.cancel();
          throw new Error(`HTTP ${res.status}`);
        }
        const total = res.contentLength ?? 0;
        const file = await p.files.openWrite(path, { truncate: true });
        try {
          let received = 0;
          for await (const chunk of res.body) {
            await file.append(chunk);
            received += chunk.length;
            if (total >= 1) progress.value = Math.min(1, received / total);
          }
          await file.flush();
        } catch (e) {
          res.cancel();
          await file.close().catch(() => {});
          // A cut-off package is of no use to anyone.
          await p.files.delete(path).catch(() => {});
          throw e;
        }
        await file.close();
        // The dialog sits on the root navigator: closing it by its handle is safe even when
        // the asking view is gone, and a non-dismissible dialog must not be left behind.
        dialog?.close();

        const result = await p.fileOpener.open(path, PACKAGE_ARCHIVE_MIME);
        if (result.type !== 'done' && view.current) showMessage(`설치 실행 실패: ${result.message}`);
      } catch (e) {
        dialog?.close();
        debugPrint(`${TAG} download failed: ${errorText(e)}`);
        if (view.current) showMessage(`업데이트 실패: ${errorText(e)}`);
      }
    } finally {
      this._downloading = false;
    }
  }
}
