// The server's build of a requested report: listed once its build time has passed, at
// once when the app uploads the night itself.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildStandinServer } from './app';
import { reportBuild } from './report_build';
import { demoAccount, issueToken, resetState, seededBoards, state, userByName } from './state';

const DEV = seededBoards.demoBedroom;
const HOUR = 3_600_000;
let app: FastifyInstance;
let auth: Record<string, string>;

beforeAll(async () => {
  app = await buildStandinServer({ distDir: null });
});

beforeEach(() => {
  // Only Date is faked, so real timers keep running for the server while the clock stands still
  // until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The reset comes before the token and the ended session, since both are written into the shared
  // state it renews.
  resetState();
  reportBuild.delayMs = 20_000;
  auth = { authorization: `Bearer ${issueToken(userByName(demoAccount.username)!)}` };
  // A six-hour session that ended an hour ago, for the requested report to be about.
  const start = Date.now() - 7 * HOUR;
  state.endedSessions.set(DEV, { startMs: start, endMs: start + 6 * HOUR });
});

afterEach(() => {
  vi.useRealTimers();
  // The delay sits on a module-level object that resetState() is not given, so a test's 0 is put
  // back here.
  reportBuild.delayMs = 20_000;
});

async function listed(): Promise<unknown[]> {
  const res = await app.inject({ method: 'GET', url: `/xov/api/my/reports/?device_id=${DEV}`, headers: auth });
  return (res.json().reports as Record<string, unknown>[]).map((r) => r.id);
}

async function regenerate(): Promise<number> {
  const res = await app.inject({ method: 'POST', url: '/xov/api/regenerate/', headers: auth, payload: { device_id: DEV } });
  return res.json().report_id as number;
}

describe('a requested report', () => {
  it('is listed only once its build time has passed; asked again meanwhile, it is the same one', async () => {
    const id = await regenerate();
    expect(await listed()).not.toContain(id);
    // 19 s of the 20 s build: one second short.
    vi.setSystemTime(Date.now() + 19_000);
    // Asking again must not restart the wait. A fresh 20 s from here would end at 39 s, and the
    // last check would fail.
    expect(await regenerate()).toBe(id);
    expect(await listed()).not.toContain(id);
    // Exactly 20 s after the request; isBuilt compares with >=, so the boundary itself counts as
    // built.
    vi.setSystemTime(Date.now() + 1_000);
    expect(await listed()).toContain(id);
  });

  it('with no build time is listed at once', async () => {
    reportBuild.delayMs = 0;
    const id = await regenerate();
    expect(await listed()).toContain(id);
  });

  it('is finished by an upload of the same night', async () => {
    const id = await regenerate();
    // Read from the state, because the report list leaves the report out while it is being built.
    const sessionId = state.reports.find((r) => r.id === id)!.map.session_id;
    const res = await app.inject({
      method: 'POST',
      url: '/xov/api/report/',
      headers: auth,
      payload: { device_id: DEV, session_id: sessionId, report_time: Math.floor(Date.now() / 1000), tst_min: 400 },
    });
    expect(res.json()).toEqual({ ok: true, report_id: id });
    // The clock has not moved since the request, so the upload has listed the report, not the
    // passing of time.
    expect(await listed()).toContain(id);
  });
});
