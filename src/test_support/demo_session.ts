// The phone side of the stand-in tests: for each test, a Node platform on a new
// temporary directory, the services started on it, and the demo account logged in.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { clearTestControl } from '../../standin/server/routes/test_control';
import { demoAccount, resetState } from '../../standin/server/state';
import { setServerOrigin } from '../config';
import { BoxStore } from '../platform/box_store';
import { setPlatform, type Platform } from '../platform/index';
import { nodePlatform } from '../platform/node/index';
import { AuthService } from '../services/auth_service';
import { SecureHttp } from '../services/secure_http';
import { runBeforePhoneDrop } from './before_drop';
import type { StandinHandle } from './standin_harness';

export interface DemoSessionOptions {
  /** Names the temporary directory, e.g. "marks-". */
  dirPrefix: string;
  /**
   * Resets and starts the services the file tests, once the platform and the
   * server origin are installed; the cloud client starts after it.
   */
  start: (plat: Platform) => Promise<void> | void;
  /** Runs after the login, before the request log is emptied. */
  afterLogin?: () => Promise<unknown>;
}

export interface DemoSession {
  /** A process restart: every box closed and every singleton new, then start-up again on the same directory. */
  restart(): Promise<void>;
}

/** A fresh stand-in state and a Node platform on a new temporary directory, every box closed. */
export async function freshPhone(dirPrefix: string): Promise<{ dir: string; plat: Platform }> {
  resetState();
  clearTestControl();
  const dir = await mkdtemp(path.join(tmpdir(), dirPrefix));
  const plat = nodePlatform({ dir });
  await BoxStore.resetForTests();
  return { dir, plat };
}

/** After a test: the server origin set back, the boxes closed and the directory removed. */
export async function dropPhone(standin: StandinHandle, dir: string): Promise<void> {
  runBeforePhoneDrop();
  setServerOrigin(standin.origin);
  await BoxStore.resetForTests();
  await rm(dir, { recursive: true, force: true });
}

/**
 * Each test starts on a fresh stand-in state and directory, logged in as the demo
 * account, with an empty request log; afterwards the server origin is set back,
 * the boxes closed and the directory removed.
 */
export function useDemoSession(standin: StandinHandle, options: DemoSessionOptions): DemoSession {
  let dir = '';
  let plat: Platform | null = null;

  async function boot(): Promise<void> {
    if (!plat) throw new Error('the demo session starts in beforeEach');
    const p = plat;
    setPlatform(p);
    SecureHttp.resetForTests();
    setServerOrigin(standin.origin);
    AuthService.resetForTests();
    await options.start(p);
    await AuthService.instance.init();
  }

  beforeEach(async () => {
    ({ dir, plat } = await freshPhone(options.dirPrefix));
    await boot();
    expect(await AuthService.instance.login(demoAccount.username, demoAccount.password)).toBeNull();
    await options.afterLogin?.();
    clearTestControl();
  });

  afterEach(() => dropPhone(standin, dir));

  return {
    async restart() {
      await BoxStore.resetForTests();
      await boot();
    },
  };
}
