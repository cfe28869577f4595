/*
 * Checks error reports end to end: `ErrorReporter` posts over HTTP to a local test server, and the
 * tests read the bodies and headers that arrived there. Since `report` returns without waiting, an
 * expected upload is polled for and an unwanted one is given time to show up. The reporter, its
 * screen label, the login name and both record lists are reset before each test, because the
 * reporter remembers the kinds it has sent.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LiveState } from '../../standin/server/routes/live';
import { setServerOrigin } from '../config';
import { setPlatform } from '../platform/index';
import { nodePlatform } from '../platform/node/index';
import { useStandinServer } from '../test_support/standin_harness';
import { ErrorReporter, errorKind } from './error_reporter';
import { SecureHttp } from './secure_http';

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory needs this object by then.
 * Tests change `username` on it to play a login.
 */
const auth = vi.hoisted(() => ({ username: null as string | null }));
vi.mock('./auth_service', () => ({ AuthService: { instance: auth } }));

let live: LiveState;
const headersSeen: Array<Record<string, unknown>> = [];

const standin = useStandinServer({
  beforeListen(app) {
    app.addHook('onRequest', async (req) => {
      // Copied and filtered by path, so index 0 belongs to the first error report and not to some
      // other request.
      if (req.url.endsWith('/app/error/')) headersSeen.push({ ...req.headers });
    });
  },
});

beforeAll(() => {
  live = standin.live;
});

let dir = '';

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'reporter-'));
  setPlatform(nodePlatform({ dir, version: '2.3.4', buildNumber: '56' }));
  SecureHttp.resetForTests();
  ErrorReporter.resetForTests();
  setServerOrigin(standin.origin);
  // Emptied in place, since the server side holds the same array.
  live.errorReports.length = 0;
  headersSeen.length = 0;
  auth.username = null;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The helper's own `throw` is the first stack frame, so errors made here share one kind wherever
 * it is called from. `thrownAtB` has the same body on purpose: its frame differs, hence its kind.
 */
function thrownAtA(message: string): Error {
  try {
    throw new Error(message);
  } catch (e) {
    return e as Error;
  }
}

function thrownAtB(message: string): Error {
  try {
    throw new Error(message);
  } catch (e) {
    return e as Error;
  }
}

/**
 * Absence cannot be polled for, so this leaves a stray upload time to arrive before the count is
 * checked.
 */
async function quiet(ms = 150): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

describe('errorKind', () => {
  // The error argument supplies just the type name; the frame is taken from the stack text beside
  // it. In the Firefox row no line starts with "at", so the second pattern picks `load@…:10:5`.
  it.each([
    ['a V8 stack skips its message lines', new TypeError('x'), 'TypeError: id 17 missing\n    at load (app.js:10:5)\n    at run (app.js:2:1)', 'TypeError|at load (app.js:10:5)'],
    ['a message of several lines is skipped whole', new Error('a\nb'), 'Error: a\nb\n    at f (x.js:1:2)', 'Error|at f (x.js:1:2)'],
    ['a Firefox stack takes its first frame', new RangeError('x'), 'load@http://h/app.js:10:5\nrun@http://h/app.js:2:1', 'RangeError|load@http://h/app.js:10:5'],
    ['no stack gives an empty frame', new Error('x'), '', 'Error|'],
    ['a thrown text is of type String', 'boom', '    at f (x.js:1:2)', 'String|at f (x.js:1:2)'],
  ])('%s', (_name, error, stack, kind) => {
    expect(errorKind(error, stack)).toBe(kind);
  });
});

describe('ErrorReporter', () => {
  it('posts the report once per kind, with the body keys in order and no bearer header', async () => {
    const reporter = ErrorReporter.instance;
    // Awaited first, because a report copies version and device at the moment it is made.
    await reporter.init();
    ErrorReporter.screen = '리포트';
    auth.username = 'demo';

    const first = thrownAtA('report 1 missing');
    reporter.report(first, first.stack);
    const second = thrownAtA('report 2 missing');
    reporter.report(second, second.stack);
    await expect.poll(() => live.errorReports.length).toBe(1);
    await quiet();
    expect(live.errorReports).toHaveLength(1);

    const body = live.errorReports[0] as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(body)).toEqual(['error', 'stack', 'version', 'device', 'screen', 'user']);
    const device = await nodePlatform({ dir: os.tmpdir() }).info.deviceInfo();
    expect(body).toEqual({
      error: 'Error: report 1 missing',
      stack: first.stack,
      version: '2.3.4+56',
      device: `${device.manufacturer} ${device.model} (Android ${device.osRelease})`,
      screen: '리포트',
      user: 'demo',
    });
    expect(headersSeen[0].authorization).toBeUndefined();
    expect(headersSeen[0]['content-type']).toBe('application/json');

    // The same type thrown from another place is another kind.
    const other = thrownAtB('report 1 missing');
    reporter.report(other, other.stack);
    await expect.poll(() => live.errorReports.length).toBe(2);
  });

  it('reports made before init carry "?", and "user" is empty without a login', async () => {
    const e = thrownAtA('early');
    // Without `init` the fields keep their initial "?", and the null username becomes an empty
    // text.
    ErrorReporter.instance.report(e, e.stack);
    await expect.poll(() => live.errorReports.length).toBe(1);
    expect(live.errorReports[0]).toMatchObject({ version: '?', device: '?', screen: '?', user: '' });
  });

  it('does not send a kind again after its upload failed', async () => {
    setServerOrigin('http://127.0.0.1:1');
    const reporter = ErrorReporter.instance;
    const e = thrownAtA('offline');
    reporter.report(e, e.stack);
    await quiet(300);
    setServerOrigin(standin.origin);
    // The kind was marked as sent before the failed upload, so this call returns early even though
    // the server can now be reached.
    reporter.report(e, e.stack);
    await quiet();
    expect(live.errorReports).toHaveLength(0);

    // A different kind still goes out, which shows that the silence above came from the mark and
    // not from a broken connection.
    const other = thrownAtB('online');
    reporter.report(other, other.stack);
    await expect.poll(() => live.errorReports.length).toBe(1);
  });

  it('never throws, whatever it is given', async () => {
    // Reading its constructor throws, so the type name falls back to `object`; `toString` throws
    // as well, so the error text becomes "?". With no stack the kind is `object|`, distinct from
    // `Undefined|` below, and two reports arrive.
    const hostile = {
      get constructor(): never {
        throw new Error('no');
      },
      toString(): never {
        throw new Error('no');
      },
    };
    expect(() => ErrorReporter.instance.report(hostile, null)).not.toThrow();
    expect(() => ErrorReporter.instance.report(undefined)).not.toThrow();
    await expect.poll(() => live.errorReports.length).toBe(2);
    expect(live.errorReports.map((r) => (r as { error: string }).error)).toEqual(['?', 'undefined']);
  });
});
