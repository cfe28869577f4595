import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { LiveState } from '../../standin/server/routes/live';
import { adminAccount, demoAccount, issueToken, resetState, userByName } from '../../standin/server/state';
import { setServerOrigin } from '../config';
import { setPlatform } from '../platform/index';
import { nodePlatform } from '../platform/node/index';
import { nodeWebSocket } from '../platform/node/websocket';
import type { WebSocketClient } from '../platform/websocket';
import { useStandinServer } from '../test_support/standin_harness';
import { setDebugSink } from '../utils/debug_log';
import { ServerBridge } from './server_bridge';

/**
 * Hoisted because `vi.mock` runs above the imports and its factory needs this object. The bridge
 * sees the same object as `AuthService.instance`, so a write here takes effect at its next login
 * check.
 */
const auth = vi.hoisted(() => ({ token: null as string | null, userId: null as number | null }));
vi.mock('./auth_service', async () => {
  const { ChangeNotifier } = await import('../utils/change_notifier');
  return { AuthService: { instance: auth, authRev: new ChangeNotifier(0) } };
});

/**
 * Shared by all tests, so attempts, refusals and frames are measured against a value read
 * beforehand.
 */
let live: LiveState;
let dir: string;
let lines: string[];

/** Waits in real time (timers may be fake) until `cond` holds. */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('condition not met in time');
    // `setImmediate` gives socket callbacks a turn between checks; awaiting a resolved promise
    // would run microtasks only and starve the network.
    await new Promise((r) => setImmediate(r));
  }
}

/** Lets real network traffic run for a while without touching fake timers. */
async function settle(ms = 100): Promise<void> {
  const end = performance.now() + ms;
  // Used before checking that something did not happen, when there is no event to wait for.
  while (performance.now() < end) await new Promise((r) => setImmediate(r));
}

/**
 * Without `token` a valid one is issued. A token passed in is not registered with the server,
 * which refuses it unless the test adds it to the server's state.
 */
function login(account: { username: string }, token?: string) {
  const user = userByName(account.username)!;
  auth.userId = user.id;
  auth.token = token ?? issueToken(user);
  return user;
}

function logout() {
  auth.userId = null;
  auth.token = null;
}

function useClient(client: WebSocketClient) {
  setPlatform({ ...nodePlatform({ dir }), webSocket: client });
}

const standin = useStandinServer();

beforeAll(() => {
  live = standin.live;
});

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bridge-'));
  useClient(nodeWebSocket());
  // Set anew for each test, since one test points the bridge at its own silent server.
  setServerOrigin(standin.origin);
  resetState();
  logout();
  live.upgradeGate = null;
  lines = [];
  setDebugSink((l) => lines.push(l));
});

afterEach(async () => {
  // Real timers come back first, so closing the socket cannot hang on a clock nobody advances. The
  // login goes before the bridge, so a late `start()` finds none and opens nothing.
  vi.useRealTimers();
  logout();
  await ServerBridge.resetForTests();
  setDebugSink(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('connection and acknowledgements', () => {
  it('connects with the percent-encoded token and acknowledges readable messages only', async () => {
    // The space, slash, question mark and ampersand would break the query if sent raw; encoded,
    // the token is `a%20b%2Fc%3Fd%26e`.
    const user = login(demoAccount, 'a b/c?d&e');
    // The stand-in knows this odd token too.
    const { state } = await import('../../standin/server/state');
    state.tokens.set('a b/c?d&e', user.id);

    await ServerBridge.instance.start();
    expect(ServerBridge.instance.connected.value).toBe(true);
    await until(() => live.connectionCount(user.id) === 1);
    expect(lines).toContain(`[server_bridge] connected uid=${user.id}`);

    const first = live.frames.length;
    live.sendToUser(user.id, { id: 5, cmd: 'x' });
    live.sendToUser(user.id, { cmd: 'no id' });
    live.sendToUser(user.id, '[1,2]');
    live.sendToUser(user.id, 'not json');
    // These bytes spell `{}`, which would parse as an object; the message is rejected for being
    // binary.
    live.sendToUser(user.id, new Uint8Array([123, 125]));
    // Marks the end: messages arrive in order, so once this one is answered the earlier ones have
    // been handled.
    live.sendToUser(user.id, { id: 'last' });
    const frames = (await live.waitForFrames(first + 3)).slice(first);
    // Leaves time for a surplus acknowledgement to show up before the exact comparison.
    await settle(50);
    expect(live.frames.slice(first).map((f) => f.text)).toEqual([
      '{"ok":true,"echo":5}',
      '{"ok":true,"echo":null}',
      '{"ok":true,"echo":"last"}',
    ]);
    expect(frames.every((f) => f.userId === user.id)).toBe(true);
    expect(lines.filter((l) => l.startsWith('[server_bridge] 파싱 실패: '))).toHaveLength(3);
    expect(lines).toContain('[server_bridge] 명령 수신: {"id":5,"cmd":"x"}');
    expect(lines.join('\n')).not.toContain('a b/c?d&e');
  });

  it('stays down without a stored user id: no attempt and no timer', async () => {
    // `setImmediate` and `performance` stay real because `until` and `settle` depend on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    auth.token = 'some-token';
    auth.userId = null;
    const before = live.attempts;
    await ServerBridge.instance.start();
    await settle(50);
    expect(live.attempts).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('retries', () => {
  it('retries exactly once each 15 s while logged in, and not after logout', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    login(demoAccount, 'refused-token');
    const bridge = ServerBridge.instance;
    const base = live.refused;
    await bridge.start();
    expect(live.refused).toBe(base + 1);
    expect(lines.some((l) => l.startsWith('[server_bridge] connect 실패(offline?): '))).toBe(true);
    expect(lines.join('\n')).not.toContain('refused-token');

    for (let round = 2; round <= 3; round++) {
      // One millisecond short of the delay nothing may happen; the next millisecond must bring the
      // attempt. Round 2 thus goes from `base + 1` to `base + 2`.
      await vi.advanceTimersByTimeAsync(14_999);
      await settle();
      expect(live.refused).toBe(base + round - 1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => live.refused === base + round);
      await until(() => vi.getTimerCount() === 1);
    }

    logout();
    bridge.onAuthChanged();
    // Four retry delays long; `stop()` has cancelled the timer, so the count stays at the first
    // attempt plus two retries.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(live.refused).toBe(base + 3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives an attempt up after 15 s and tries again 15 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held: net.Socket[] = [];
    let closed = 0;
    const silent = net.createServer((s) => {
      held.push(s);
      // Reads and drops the handshake, never answers it.
      s.resume();
      s.on('close', () => closed++);
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as net.AddressInfo).port;
    setServerOrigin(`http://127.0.0.1:${port}`);
    try {
      login(demoAccount);
      // Not awaited yet: the attempt ends only when the faked clock reaches the time-out, so
      // awaiting here would hang.
      const attempt = ServerBridge.instance.start();
      await until(() => held.length === 1);
      await vi.advanceTimersByTimeAsync(15_000);
      await attempt;
      expect(lines.some((l) => l.startsWith('[server_bridge] connect 실패(offline?): TimeoutException'))).toBe(true);
      // The time-out must also tear down the TCP connection, not just fail the promise.
      await until(() => closed === 1);
      expect(ServerBridge.instance.connected.value).toBe(false);

      // The retry delay starts at the failure, so the second attempt comes 30 s after the first
      // began.
      await vi.advanceTimersByTimeAsync(15_000);
      await until(() => held.length === 2);
    } finally {
      // `close` calls back only once every connection has ended, so the held ones are destroyed
      // first.
      for (const s of held) s.destroy();
      await new Promise((r) => silent.close(r));
    }
  });

  it('reconnects 15 s after the server drops the connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const user = login(demoAccount);
    await ServerBridge.instance.start();
    await until(() => live.connectionCount(user.id) === 1);
    live.dropUser(user.id);
    // `_onClosed` clears `connected` and arms the retry timer in one synchronous run. Advancing
    // the clock before that would pass over a timer not yet set.
    await until(() => !ServerBridge.instance.connected.value);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => ServerBridge.instance.connected.value && live.connectionCount(user.id) === 1);
  });
});

describe('a connection never outlives its login', () => {
  /** A client that ignores aborts: the late open must still be closed by the bridge. */
  const stubborn: WebSocketClient = { connect: (url) => nodeWebSocket().connect(url) };

  it.each([
    ['a client that honours the abort', false],
    ['a client that opens anyway', true],
  ])('a logout during a pending attempt leaves no open socket (%s)', async (_name, ignoreAbort) => {
    if (ignoreAbort) useClient(stubborn);
    const user = login(demoAccount);
    let release!: () => void;
    // Holds the server's answer to the upgrade, keeping the attempt pending until `release()`. The
    // promise executor runs at once, so `release` is assigned by the next line.
    live.upgradeGate = new Promise<void>((r) => (release = r));
    const before = live.attempts;
    const attempt = ServerBridge.instance.start();
    await until(() => live.attempts === before + 1);

    logout();
    ServerBridge.instance.onAuthChanged();
    // Released only after the logout, so a client that ignores the abort opens a socket for a
    // login already gone, and the bridge has to close it.
    release();
    await attempt;
    await settle(200);
    expect(live.connectionCount(user.id)).toBe(0);
    expect(ServerBridge.instance.connected.value).toBe(false);
  });

  it('a login that changes during an attempt connects the new login only', async () => {
    useClient(stubborn);
    const demo = login(demoAccount);
    let release!: () => void;
    live.upgradeGate = new Promise<void>((r) => (release = r));
    const before = live.attempts;
    void ServerBridge.instance.start();
    await until(() => live.attempts === before + 1);

    const admin = login(adminAccount);
    ServerBridge.instance.onAuthChanged();
    // The second attempt starts while the first is still held, because `stop()` clears
    // `_connecting` before it awaits anything. The release then lets both open, and the stale one
    // must be closed.
    await until(() => live.attempts === before + 2);
    release();
    await until(() => live.connectionCount(admin.id) === 1 && ServerBridge.instance.connected.value);
    await settle(200);
    expect(live.connectionCount(demo.id)).toBe(0);
    expect(live.connectionCount(admin.id)).toBe(1);
  });

  it('an open connection is replaced when another account logs in', async () => {
    const demo = login(demoAccount);
    await ServerBridge.instance.start();
    await until(() => live.connectionCount(demo.id) === 1);

    const admin = login(adminAccount);
    ServerBridge.instance.onAuthChanged();
    // The new connection does not wait for the old one to close, so both counts are polled
    // together.
    await until(() => live.connectionCount(admin.id) === 1 && live.connectionCount(demo.id) === 0);
    expect(ServerBridge.instance.connected.value).toBe(true);
  });

  it('logging out and in again within 15 s connects at once and leaves one connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const user = login(demoAccount);
    const bridge = ServerBridge.instance;
    await bridge.start();
    await until(() => live.connectionCount(user.id) === 1);

    // Kept so that the second login is identical to the first; `login()` would issue a token
    // again.
    const token = auth.token;
    logout();
    bridge.onAuthChanged();
    await until(() => live.connectionCount(user.id) === 0);
    auth.userId = user.id;
    auth.token = token;
    bridge.onAuthChanged();
    await until(() => bridge.connected.value && live.connectionCount(user.id) === 1);
    const attempts = live.attempts;
    // Twice the retry delay: the old socket's close must not have armed a retry, as its listener
    // ignores a socket the bridge no longer holds.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(live.attempts).toBe(attempts);
    expect(live.connectionCount(user.id)).toBe(1);
  });
});
