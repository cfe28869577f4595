/*
 * Tests the night generator on its own and then the seeded special reports as the API serves them.
 * The app's own SleepReport parser and ReportSanity check read the results, so the server's data
 * and the app's model are held to each other. Server, token and report ids are set up once and
 * shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { SleepReport } from '../../src/models/sleep_report';
import { ReportSanity } from '../../src/services/report_sanity';
import { buildStandinServer } from './app';
import { seedDemoReports, type DemoReportIds } from './demo_reports';
import { buildNightReport } from './night_report';
import { demoAccount, resetState } from './state';

let app: FastifyInstance;
let token: string;
let ids: DemoReportIds;

// The ids are only valid for the state they were seeded into, so the reset has to come before the
// seed.
beforeAll(async () => {
  app = await buildStandinServer({ distDir: null });
  resetState();
  ids = seedDemoReports();
  token = (await app.inject({ method: 'POST', url: '/xov/api/login/', payload: demoAccount })).json().token;
});
afterAll(() => app.close());

async function detail(id: number): Promise<Record<string, unknown>> {
  const res = await app.inject({ method: 'GET', url: `/xov/api/my/report/${id}/`, headers: { authorization: `Bearer ${token}` } });
  expect(res.statusCode).toBe(200);
  return res.json().report;
}

describe('generated nights', () => {
  it('gives an 8-hour night 960 epochs of stages, rates, occupancy and posture, and 32 blocks of AHI and SpO2', () => {
    // Eight hours are 28,800 seconds: 960 epochs of 30 seconds, or 32 blocks of 15 minutes. The
    // month argument counts from zero, so 2 is March.
    const bed = Date.UTC(2025, 2, 1, 13, 30);
    const m = buildNightReport({ deviceId: 'ZOLTO-ab12', bedMs: bed, wakeMs: bed + 8 * 3_600_000, buttonSession: true, seed: 5 });
    // The key is passed as the assertion message, so a failure names the series that has the wrong
    // length.
    for (const key of ['hypnogram_stages', 'hr_timeseries', 'br_timeseries', 'occupancy_states', 'pose_states']) {
      expect((m[key] as unknown[]).length, key).toBe(960);
    }
    expect((m.ahi_15min as unknown[]).length).toBe(32);
    expect((m.spo2_timeseries as unknown[]).length).toBe(32);
    // In at the start, out at the end, and out and back in once for the night's trip.
    const occ = m.occupancy_states as number[];
    expect([occ[0], occ[959]]).toEqual([2, 4]);
    // One of the two is the last epoch, index 959; the other is the trip during the night.
    expect(occ.filter((v) => v === 4)).toHaveLength(2);
    expect(m.exit_info).toMatchObject({ cause_label: '화장실 (새벽)' });
    expect(m.button_marks).toMatchObject({ start: 0.02, end: 0.985 });
    expect(ReportSanity.check(m as Record<string, unknown>).ok).toBe(true);
    expect(() => SleepReport.fromJson(m as Record<string, unknown>)).not.toThrow();
  });

  it('is the same night for the same seed', () => {
    // Both times are fixed and 7.5 hours apart, so any use of the clock or of unseeded randomness
    // in the generator would show up as a difference between the two calls.
    const o = { deviceId: 'ZOLTO-ab12', bedMs: 1_740_000_000_000, wakeMs: 1_740_027_000_000, seed: 9 };
    expect(buildNightReport(o)).toEqual(buildNightReport(o));
  });
});

describe('the demo reports', () => {
  it('serves the full night with the questionnaire and the sleeper', async () => {
    const m = await detail(ids.full);
    expect((m.hypnogram_stages as unknown[]).length).toBe(960);
    expect(m).toMatchObject({ night_bedtime: '22:30', night_waketime: '06:30', subject_meta: { name: '김데모' }, survey_scores: { stopbang: { risk: 'high' } } });
  });

  it.each([
    ['placeholder', (m: Record<string, unknown>) => m.sleep_score === 0 && m.tst_min === 0],
    ['partial', (m: Record<string, unknown>) => m.hypnogram_stages === undefined && m.ahi_value === undefined && SleepReport.fromJson(m).isOutdatedFormat],
    ['degenerate', (m: Record<string, unknown>) => m.staging_degenerate === true && m.signal_quality === 45],
    ['clockUnset', (m: Record<string, unknown>) => SleepReport.fromJson(m).reportTime!.getFullYear() === 2019],
  ] as const)('serves the %s case', async (name, holds) => {
    // The table holds case names rather than ids because it is built while tests are being
    // collected, before beforeAll has filled ids.
    expect(holds(await detail(ids[name]))).toBe(true);
  });

  it('serves a malformed detail the app cannot read', async () => {
    // The server still answers 200 and passes the text in ahi_detail through unchanged; it is the
    // app's parser that throws, naming the field.
    const m = await detail(ids.malformed);
    expect(() => SleepReport.fromJson(m)).toThrow(/ahi_detail/);
  });

  it('seeds once per state', () => {
    // The second call finds the current report list already seeded and returns the remembered ids
    // without adding nights.
    expect(seedDemoReports()).toEqual(ids);
  });
});
