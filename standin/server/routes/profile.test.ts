// The stand-in's profile, questionnaire, points and inquiry routes as the app's pages read
// them: what a save keeps and scores, what a clearing keeps, the points map with both
// totals and the learning runs, and the advisers' later answer.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { InjectOptions } from 'fastify';
import { demoAccount, issueToken, resetState, seededBoards, userByName } from '../state';
import { useStandinServer } from '../../../src/test_support/standin_harness';

const API = '/xov/api';
const standin = useStandinServer();

// The tests count on the seeded values, such as a height of 174 and one history entry, so what one
// test saves must not reach the next.
beforeEach(() => {
  resetState();
});

/**
 * Looked up on each call, so a check made after a request reads the user record the state holds at
 * that moment.
 */
const demo = () => userByName(demoAccount.username)!;

/**
 * Logs in as the demo user with a new token for each request. The JSON content type is set only
 * when there is a body, because Fastify answers 400 to an empty body announced as JSON, which
 * would break the DELETE calls.
 */
async function call(method: InjectOptions['method'], url: string, body?: unknown) {
  const headers: Record<string, string> = { authorization: `Bearer ${issueToken(demo())}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await standin.app.inject({ method, url: API + url, headers, payload: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

const basic = { name: '김데모', date_of_birth: '1985-04-12', gender: 'M', height_cm: 174, weight_kg: 71.5, phone: '010-0000-0000', email: 'demo@example.com' };

describe('profile and questionnaires', () => {
  it('a save keeps the answers, scores them, records a history entry and ends the survey wish', async () => {
    // Unanswered items are null and add nothing: the four threes of `ess` make 12. The
    // `chronotype` items add up to 25.
    const surveys = {
      stopbang: { snore: 1, tired: 1, observed: 0, htn: 0, neck_cm: 41 },
      ess: { items: [3, 3, 3, 3, null, null, null, null] },
      chronotype: { items: [5, 4, 5, 5, 6] },
    };
    expect((await call('POST', '/profile/', { ...basic, surveys })).json.ok).toBe(true);
    const got = (await call('GET', '/profile/')).json;
    expect(got.surveys).toEqual(surveys);
    // snore, tired, neck above 40, male: 4.
    expect(got.scores).toEqual({
      stopbang: { score: 4, risk: 'intermediate' },
      ess: { score: 12, excessive: true },
      chronotype: { score: 25, category: 'morning' },
    });
    const items = (await call('GET', '/surveys/')).json.items as Record<string, unknown>[];
    // One entry is seeded and one comes from this save; the new one is at index 0, as the list
    // runs newest first.
    expect(items).toHaveLength(2);
    expect(items[0].scores).toEqual(got.scores);
    expect(demo().needsSurvey).toBe(false);
  });

  it('a save without answers records no entry and keeps the survey wish', async () => {
    // Zeros, null and empty lists count together as no answers, so the history keeps just its
    // seeded entry.
    await call('POST', '/profile/', { ...basic, surveys: { stopbang: { snore: 0, tired: 0, observed: 0, htn: 0, neck_cm: null }, ess: { items: [] }, chronotype: { items: [] } } });
    expect((await call('GET', '/surveys/')).json.items).toHaveLength(1);
    expect(demo().needsSurvey).toBe(true);
  });

  it('refuses a height outside 50 to 250 on a save, and keeps what was stored', async () => {
    // The rest of the body is valid, so the refusal comes from the height alone.
    const r = await call('POST', '/profile/', { ...basic, height_cm: 260, surveys: {} });
    expect(r).toMatchObject({ status: 400, json: { ok: false } });
    expect(((await call('GET', '/profile/')).json.profile as Record<string, unknown>).height_cm).toBe(174);
  });

  it('a clearing drops the answers and scores and keeps the basic fields, a left-out height included', async () => {
    // Stores some answers first, so that the clearing has something to drop.
    await call('POST', '/profile/', { ...basic, surveys: { stopbang: { snore: 1, tired: 0, observed: 0, htn: 0, neck_cm: null }, ess: { items: [1] }, chronotype: { items: [] } } });
    // Takes the height out of the body altogether, which differs from sending null: the stored 174
    // is expected to survive.
    const { height_cm: _left, ...withoutHeight } = basic;
    // The weight of 320 shows that a clearing still saves the basic fields that are sent.
    expect((await call('POST', '/profile/', { ...withoutHeight, weight_kg: 320, clear_surveys: true })).json.ok).toBe(true);
    const got = (await call('GET', '/profile/')).json;
    expect(got).toMatchObject({ surveys: {}, scores: {} });
    expect(got.profile).toMatchObject({ name: '김데모', height_cm: 174, weight_kg: 320 });
  });

  it('deletes one history entry by its id; an unknown id is refused', async () => {
    const [entry] = (await call('GET', '/surveys/')).json.items as { id: number }[];
    expect((await call('DELETE', `/surveys/${entry.id}/`)).json.ok).toBe(true);
    expect((await call('GET', '/surveys/')).json.items).toEqual([]);
    // The same id is unknown once its entry is gone, so the second delete covers the refusal.
    expect((await call('DELETE', `/surveys/${entry.id}/`)).json.ok).toBe(false);
  });
});

describe('points', () => {
  it('answers both totals, the payout figures and every breakdown field the pages read', async () => {
    const p = (await call('GET', '/points/')).json;
    const b = p.breakdown as Record<string, number>;
    expect(p.points).toBe(p.tokens);
    expect(p).toMatchObject({ ok: true, won: p.tokens, threshold_won: 100000, payout_eligible: false });
    expect(p.remaining_won).toBe(100000 - (p.tokens as number));
    // The waking points follow from the other two figures: 2.5 hours at 500 an hour make 1250.
    expect(b).toMatchObject({ sleep_unit: 1000, wake_hours: 2.5, wake_pts: 1250, wake_unit_per_hr: 500, empty_learns: 0, empty_unit: 300, apnea_learns: 0, apnea_unit: 500 });
    expect(b.sleep_pts).toBe(b.sleep_sessions * 1000);
    // Both learning counts are 0 here, so sleep and waking points alone make up the total.
    expect(p.tokens).toBe(b.sleep_pts + b.wake_pts);
  });

  it('counts the finished empty-room and apnea learning runs', async () => {
    const before = (await call('GET', '/points/')).json.tokens as number;
    // Starts an hour back, so that even the last mark, 160 seconds later, lies in the past.
    const t = Date.now() - 3_600_000;
    // Each run needs its start and its end mark: the empty room lasts 60 seconds and the hold 40.
    for (const [mark_type, at] of [
      ['empty_start', t],
      ['empty_end', t + 60_000],
      ['hold_start', t + 120_000],
      ['hold_end', t + 160_000],
    ] as const) {
      expect((await call('POST', '/session/mark/', { device_id: seededBoards.demoBedroom, mark_type, client_ts: at })).json.ok).toBe(true);
    }
    const p = (await call('GET', '/points/')).json;
    expect(p.breakdown).toMatchObject({ empty_learns: 1, apnea_learns: 1 });
    // One run of each kind adds its unit to the earlier total, 300 and 500, so 800 in all.
    expect(p.tokens).toBe(before + 300 + 500);
  });
});

describe('inquiries', () => {
  it('keeps a question trimmed, newest first, and answers it a little later', async () => {
    // Fakes the clock reading alone. Real timers keep running, so the injected requests can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    try {
      expect((await call('POST', '/inquiry/', { question: '  첫 줄\n둘째 줄  ' })).json.ok).toBe(true);
      let items = (await call('GET', '/inquiry/')).json.items as Record<string, unknown>[];
      expect(items[0]).toMatchObject({ question: '첫 줄\n둘째 줄', answer: null, answered_at: null });
      // Jumps 11 seconds ahead instead of waiting; the question read as unanswered just before
      // must now carry its answer.
      vi.setSystemTime(Date.now() + 11_000);
      items = (await call('GET', '/inquiry/')).json.items as Record<string, unknown>[];
      expect(typeof items[0].answer).toBe('string');
      expect(typeof items[0].answered_at).toBe('string');
    } finally {
      // Runs even when a check fails, so that later tests do not inherit the shifted clock.
      vi.useRealTimers();
    }
  });

  it('refuses a blank question', async () => {
    // Trimming leaves nothing of the spaces and the line break, so the question counts as missing.
    expect(await call('POST', '/inquiry/', { question: ' \n ' })).toMatchObject({ status: 400, json: { ok: false, error: '질문을 입력하세요' } });
  });
});
