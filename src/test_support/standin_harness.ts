// The stand-in server for tests that talk to it over real HTTP and WebSocket: one
// server per test file, on a free loopback port, closed when the file is done.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildStandinServer, listenOnFreePort } from '../../standin/server/app';
import { liveState, type LiveState } from '../../standin/server/routes/live';
import { disableTestControl, enableTestControl } from '../../standin/server/routes/test_control';
import { setDebugSink } from '../utils/debug_log';

/** An origin nothing listens on: every request to it fails to connect. */
export const DEAD_ORIGIN = 'http://127.0.0.1:9';

export interface StandinOptions {
  /** Opens the "/__test__/" controls (scripted replies, request log) for the file. */
  testControl?: boolean;
  /** Drops the app's debug lines for the file. */
  quiet?: boolean;
  /** Runs on the built server before it listens, e.g. to add a hook. */
  beforeListen?: (app: FastifyInstance) => void;
}

/** Read inside hooks and tests: the server exists from the file's first `beforeAll` on. */
export interface StandinHandle {
  readonly app: FastifyInstance;
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** The server's WebSocket and update-file state. */
  readonly live: LiveState;
}

/** Starts the stand-in before the file's tests and closes it after them. */
export function useStandinServer(options: StandinOptions = {}): StandinHandle {
  let app: FastifyInstance | null = null;
  let origin = '';

  beforeAll(async () => {
    if (options.quiet) setDebugSink(() => undefined);
    if (options.testControl) enableTestControl();
    app = await buildStandinServer({ distDir: null });
    options.beforeListen?.(app);
    origin = await listenOnFreePort(app);
  });

  afterAll(async () => {
    await app?.close();
    if (options.testControl) disableTestControl();
    if (options.quiet) setDebugSink(null);
  });

  const started = (): FastifyInstance => {
    if (!app) throw new Error('the stand-in server starts in beforeAll');
    return app;
  };
  return {
    get app() {
      return started();
    },
    get origin() {
      started();
      return origin;
    },
    get live() {
      return liveState(started());
    },
  };
}
