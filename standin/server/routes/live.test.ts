/*
 * Drives the live routes of a running server: WebSocket handshakes and fetches go over its origin,
 * while the JSON posts are injected straight into the Fastify app. Each test reads results back
 * through liveState(standin.app), which finds by app instance the same LiveState that the routes
 * write to. That object is shared by the tests, so they compare with a count taken beforehand or
 * look at the last entry, and they put back the switches they set.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { useStandinServer } from '../../../src/test_support/standin_harness';
import { demoAccount, issueToken, resetState, userByName } from '../state';
import { INSTALLER_PATH, liveState } from './live';

const standin = useStandinServer();

beforeEach(() => {
  resetState();
});

/**
 * Called inside a test, after the reset, so that the user and token belong to the state the routes
 * will look in.
 */
function demo() {
  const user = userByName(demoAccount.username)!;
  return { user, token: issueToken(user) };
}

/**
 * Replacing the first "http" turns http: into ws: and https: into wss:. A refused upgrade surfaces
 * as an error event whose message holds the status code, which is what the /401/ checks match.
 */
function open(path: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(standin.origin.replace('http', 'ws') + path);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('app WebSocket', () => {
  it('refuses a wrong token, or a token of another user', async () => {
    const { user, token } = demo();
    const live = liveState(standin.app);
    const refusedBefore = live.refused;
    // Three ways to fail the same check: an unknown token, a valid token under another user's id,
    // and no token at all.
    await expect(open(`/ws/app/${user.id}/?token=nope`)).rejects.toThrow(/401/);
    await expect(open(`/ws/app/${user.id + 1}/?token=${token}`)).rejects.toThrow(/401/);
    await expect(open(`/ws/app/${user.id}/`)).rejects.toThrow(/401/);
    expect(live.refused - refusedBefore).toBe(3);
  });

  it('sends scripted messages to a connected user and records what the app answers', async () => {
    const { user, token } = demo();
    const live = liveState(standin.app);
    const ws = await open(`/ws/app/${user.id}/?token=${encodeURIComponent(token)}`);
    // The client can see its connection open before the server has attached the socket, and until
    // then sendToUser would reach nobody and return 0.
    await expect.poll(() => live.connectionCount(user.id)).toBe(1);
    // Listening starts before the send, so the message cannot slip past.
    const got = new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    expect(live.sendToUser(user.id, { id: 7, cmd: 'ping' })).toBe(1);
    expect(JSON.parse(await got)).toEqual({ id: 7, cmd: 'ping' });

    const before = live.frames.length;
    ws.send('{"ok":true,"echo":7}');
    // Frames recorded earlier stay in the list, so the new one sits at index `before`. The wait
    // ends at once if it has already arrived and rejects after three seconds if it does not.
    const frames = await live.waitForFrames(before + 1);
    expect(frames[before]).toEqual({ userId: user.id, text: '{"ok":true,"echo":7}', json: { ok: true, echo: 7 } });
    ws.close();
    await expect.poll(() => live.connectionCount(user.id)).toBe(0);
  });
});

describe('update files', () => {
  it('answers the manifest with an installer address on the asking origin', async () => {
    const live = liveState(standin.app);
    live.manifestOverride = null;
    const res = await fetch(`${standin.origin}/media/zolto_version.json?t=123`);
    expect(res.status).toBe(200);
    const m = (await res.json()) as Record<string, unknown>;
    expect(m.apk_url).toBe(standin.origin + INSTALLER_PATH);
    expect(typeof m.version_code).toBe('number');
    expect(live.manifestRequests.at(-1)).toBe('t=123');

    // An override replaces keys one by one: 99 takes the place of the build number, and the
    // undefined value removes `notes` instead of sending it empty.
    live.manifestOverride = { version_code: 99, notes: undefined };
    const m2 = (await (await fetch(`${standin.origin}/media/zolto_version.json`)).json()) as Record<string, unknown>;
    expect(m2.version_code).toBe(99);
    expect('notes' in m2).toBe(false);
    live.manifestOverride = null;
  });

  it.each([
    [false, true],
    [true, false],
  ])('serves the installer (chunked %s) with a length only when not chunked', async (chunked, hasLength) => {
    const live = liveState(standin.app);
    live.installerChunked = chunked;
    const res = await fetch(standin.origin + INSTALLER_PATH);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // Switched back before the checks, so a failing one cannot leave chunked sending on for later
    // tests.
    live.installerChunked = false;
    expect(res.status).toBe(200);
    expect(res.headers.has('content-length')).toBe(hasLength);
    expect(Buffer.from(bytes).equals(live.installer)).toBe(true);
  });
});

describe('error upload and push-token registration', () => {
  it('records error reports as posted, without a login', async () => {
    const live = liveState(standin.app);
    const body = { error: 'E', stack: 's', version: '1+1', device: 'd', screen: '홈', user: '' };
    const res = await standin.app.inject({ method: 'POST', url: '/xov/api/app/error/', payload: body });
    expect(res.json()).toEqual({ ok: true });
    // Comparing the key lists also checks their order, which toEqual on the objects would ignore.
    expect(Object.keys(live.errorReports.at(-1) as object)).toEqual(Object.keys(body));
  });

  it('registers a push token for the logged-in user only', async () => {
    const live = liveState(standin.app);
    const { user, token } = demo();
    const payload = { fcm_token: 'tok-1', platform: 'android' };
    const anon = await standin.app.inject({ method: 'POST', url: '/xov/api/fcm/register/', payload });
    expect(anon.statusCode).toBe(401);
    expect(anon.json().ok).toBe(false);

    const res = await standin.app.inject({
      method: 'POST',
      url: '/xov/api/fcm/register/',
      headers: { authorization: `Bearer ${token}` },
      payload,
    });
    expect(res.json()).toEqual({ ok: true });
    expect(live.fcmRegistrations.at(-1)).toEqual({
      userId: user.id,
      username: user.username,
      fcm_token: 'tok-1',
      platform: 'android',
    });
  });
});
