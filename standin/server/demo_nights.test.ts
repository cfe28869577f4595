/*
 * Checks over the API that end marks without a start turn into questions for the demo account, and
 * that rejecting one removes it. The tests share one server and one module-level token, and the
 * second test changes the seeded state, so it has to run after the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildStandinServer } from './app';
import { demoAccount, resetState, seededBoards } from './state';
import { seedDemoIncompleteNights } from './demo_nights';

let app: FastifyInstance;
let token: string;

async function incomplete(): Promise<Record<string, unknown>[]> {
  const res = await app.inject({ method: 'GET', url: '/xov/api/my/incomplete/', headers: { authorization: `Bearer ${token}` } });
  expect(res.statusCode).toBe(200);
  return res.json().incomplete;
}

async function login() {
  const res = await app.inject({ method: 'POST', url: '/xov/api/login/', payload: demoAccount });
  token = res.json().token;
}

// Seeding follows the reset because the seed is remembered per report list; logging in comes last
// so that the token belongs to the state being tested.
beforeAll(async () => {
  app = await buildStandinServer({ distDir: null });
  resetState();
  seedDemoIncompleteNights();
  await login();
});
afterAll(() => app.close());

/**
 * Gives the date of the evening before the morning that lies daysAgo back, hence the extra day: on
 * the 10th, nightBefore(2) is the 7th, for the morning of the 8th. setDate rolls over month ends
 * by itself.
 */
const nightBefore = (daysAgo: number) => {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo - 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('demo incomplete nights', () => {
  it('the demo account has two nights without a start, oldest first, on its bedroom board', async () => {
    const items = await incomplete();
    expect(items.map((i) => [i.kind, i.device_id, i.device_name, i.night_date])).toEqual([
      ['need_start', seededBoards.demoBedroom, '안방', nightBefore(2)],
      ['need_start', seededBoards.demoBedroom, '안방', nightBefore(1)],
    ]);
    // The known time is that of the end mark, the only one this night has.
    expect(String(items[0].known_ts)).toMatch(/ 07:20:00$/);
  });

  it('seeding twice adds nothing; a rejected night is gone until a reset and a new seed', async () => {
    seedDemoIncompleteNights();
    expect(await incomplete()).toHaveLength(2);
    const [first] = await incomplete();
    const res = await app.inject({
      method: 'POST',
      url: '/xov/api/sleep/reject/',
      headers: { authorization: `Bearer ${token}` },
      payload: { device_id: first.device_id, night_date: first.night_date },
    });
    expect(res.statusCode).toBe(200);
    expect((await incomplete()).map((i) => i.night_date)).toEqual([nightBefore(1)]);
    // The reset empties the list, and only then can the seed add both nights again, including the
    // rejected one.
    resetState();
    await login();
    expect(await incomplete()).toHaveLength(0);
    seedDemoIncompleteNights();
    expect(await incomplete()).toHaveLength(2);
  });
});
