// The phone side of the login tests: for each test, a Node platform on a new temporary
// directory and the services started on it as start-up starts them, with nobody logged
// in, the Kakao SDK initialised and a fresh navigator.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { kakaoNativeAppKey, setServerOrigin } from '../config';
import { BoxStore } from '../platform/box_store';
import { setPlatform, type Platform } from '../platform/index';
import type { RecordingKakao } from '../platform/recording/kakao';
import type { RecordingUrlLauncher } from '../platform/recording/url_launcher';
import { AuthService } from '../services/auth_service';
import { ReportStore } from '../services/report_store';
import { SecureHttp } from '../services/secure_http';
import { SessionMarkService } from '../services/session_mark_service';
import { navigatorKey } from '../ui/navigator';
import { dropPhone, freshPhone } from './demo_session';
import type { StandinHandle } from './standin_harness';
import { resetNavigator } from './ui_probes';

export interface LoggedOutSession {
  readonly platform: Platform;
  readonly kakao: RecordingKakao;
  readonly urlLauncher: RecordingUrlLauncher;
  /** A process restart: every box closed, every singleton new, start-up again on the same directory and secrets. */
  restart(): Promise<void>;
  /** Every file under the platform's directory, as bytes. */
  files(): Promise<Map<string, Buffer>>;
}

async function walk(dir: string, out: Map<string, Buffer>): Promise<void> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) await walk(p, out);
    else out.set(p, await readFile(p));
  }
}

export function useLoggedOutSession(standin: StandinHandle, options: { dirPrefix: string }): LoggedOutSession {
  let dir = '';
  let plat: Platform | null = null;
  const current = (): Platform => {
    if (!plat) throw new Error('the session starts in beforeEach');
    return plat;
  };

  async function boot(): Promise<void> {
    const p = current();
    setPlatform(p);
    SecureHttp.resetForTests();
    setServerOrigin(standin.origin);
    AuthService.resetForTests();
    ReportStore.resetForTests();
    SessionMarkService.resetForTests();
    await p.kakao.init(kakaoNativeAppKey());
    await ReportStore.instance.init();
    await AuthService.instance.init();
    resetNavigator();
  }

  beforeEach(async () => {
    ({ dir, plat } = await freshPhone(options.dirPrefix));
    await boot();
  });

  afterEach(async () => {
    navigatorKey.current.clear();
    await dropPhone(standin, dir);
  });

  return {
    get platform() {
      return current();
    },
    get kakao() {
      return current().kakao as RecordingKakao;
    },
    get urlLauncher() {
      return current().urlLauncher as RecordingUrlLauncher;
    },
    async restart() {
      navigatorKey.current.clear();
      await BoxStore.resetForTests();
      await boot();
    },
    async files() {
      const out = new Map<string, Buffer>();
      await walk(dir, out);
      return out;
    },
  };
}
