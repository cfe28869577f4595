// The remote realtime screen's state: reading the server's realtime record and phase reply,
// the entry/move latch on the phone's clock, the signal and freshness rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { motionCodeOf, RemoteRealtimeModel } from './realtime_remote_model';

/**
 * Each case gets its own model on a faked clock, feeds it hand-built records or phase replies, and
 * compares the model's getters and sample series with literal values. The base record describes an
 * occupied bed with a still sleeper, so a case names just the fields it changes. Time stands still
 * until a case moves it, which lets the latch cases hit their limits to the millisecond.
 */
let m: RemoteRealtimeModel;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-02T23:10:00+09:00'));
  // The model comes after the fake clock because its default clock is read from Date.now at
  // construction; built earlier, it would keep the real function and not follow later().
  m = new RemoteRealtimeModel();
});
afterEach(() => vi.useRealTimers());

/**
 * Steps add up from the current fake time: 800 and then 200 put the clock 1000 ms past the start.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

/**
 * The overrides are spread last, so an explicit undefined also replaces a default, which is how
 * cases drop a field.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  ok: true,
  age_sec: 2,
  occupied: true,
  motion_state: 'still',
  vital_weak: false,
  hr: 61.4,
  br: 14.2,
  dist_m: 1.234,
  sig_conf_pct: 91.6,
  sig_weak: false,
  pose_text: 'supine',
  ...fields,
});

describe('motion states', () => {
  it.each([
    ['unoccupied', 0],
    ['empty', 0],
    ['still', 1],
    ['entry', 2],
    ['move', 3],
    ['motion', 3],
    ['exit', 4],
    ['fall', 5],
  ])('"%s" is %i', (name, code) => {
    expect(motionCodeOf(name, true)).toBe(code);
  });

  // The number 3 is itself a valid motion code, yet as a state name it is ignored, because names
  // are looked up only when they are text.
  it.each([
    ['missing', undefined, true, 1],
    ['not text', 3, false, 0],
    ['unknown', 'sitting', true, 1],
    ['unknown, nobody there', 'sitting', false, 0],
  ])('a state name %s falls back to the presence', (_what, name, occupied, code) => {
    expect(motionCodeOf(name, occupied)).toBe(code);
  });

  it('an entry or a movement holds for 1 s; a poll 1 s or more later shows the new state', () => {
    m.applyRecord(record({ motion_state: 'entry' }));
    later(800);
    m.applyRecord(record({ motion_state: 'still' }));
    expect(m.motion).toBe(2);
    // 800 + 200 makes exactly 1000 ms since the entry, and the hold has ended by then.
    later(200);
    m.applyRecord(record({ motion_state: 'still' }));
    expect(m.motion).toBe(1);
    m.applyRecord(record({ motion_state: 'move' }));
    // One millisecond short of the hold, so the exit is still masked by the movement.
    later(999);
    m.applyRecord(record({ motion_state: 'exit' }));
    expect(m.motion).toBe(3);
    // The series stores the latched code, one point per poll, and not the state that the record
    // named.
    expect(m.motionSamples.map((s) => s.v)).toEqual([2, 2, 1, 3, 3]);
  });

  it.each([
    ['fall', '⚠️ 낙상 감지 (FALL)'],
    ['exit', '🚪 이석 감지 (EXIT)'],
    ['still', 'OCCUPIED · STILL'],
  ])('"%s" shows %s', (state, title) => {
    m.applyRecord(record({ motion_state: state }));
    const b = m.topBanner();
    expect(b.kind === 'alarm' ? b.alarm.title : b.banner.text).toBe(title);
  });
});

describe('reading a record', () => {
  it('takes every field it shows', () => {
    // Rounding differs by field: the confidence 91.6 rounds to 92 and 1.234 m becomes 123 cm, but
    // the SpO2 mean 95.6 is cut to 95.
    m.applyRecord(record({ ahi: 12.34, ahi_severity: 2, spo2_mean: 95.6, spo2_min: 88, report_time: '2026-03-02 07:00:00' }));
    expect([m.loading, m.hrText, m.brText, m.distText, m.sigConfPct, m.sigWeak, m.poseTileText]).toEqual([false, '61', '14', '123', 92, false, '앙와(정자)']);
    expect([m.ahiText, m.ahiColor, m.spo2Mean, m.spo2Min, m.reportTime]).toEqual(['12.3', '#F97316', 95, 88, '2026-03-02 07:00:00']);
    expect([m.hrSamples.length, m.brSamples.length, m.distSamples.length]).toEqual([1, 1, 1]);
  });

  it('while nobody is there the rates show "--" though the charts get their points', () => {
    m.applyRecord(record({ occupied: false, hr: 58, dist_m: 1.2, pose_text: 'prone' }));
    expect([m.hrText, m.brText, m.distText, m.poseTileText, m.showSigBanner]).toEqual(['--', '--', '--', '—', false]);
    // The heart rate is kept and charted whatever the presence, while the distance is nulled
    // before its push when nobody is there.
    expect([m.hrSamples.length, m.distSamples.length]).toEqual([1, 0]);
  });

  it.each([
    [{ hr: undefined, vital_weak: true }, '신호약함'],
    [{ hr: 0, vital_weak: true }, '신호약함'],
    [{ hr: 0, vital_weak: false }, '--'],
    [{ hr: 'x' }, '--'],
    [{ hr: 60.5 }, '61'],
  ])('heart rate of %j while occupied shows %s', (fields, text) => {
    m.applyRecord(record(fields));
    expect(m.hrText).toBe(text);
  });

  // The limit is exclusive, so 85 passes; at 99 the record's own flag is enough to make the signal
  // weak.
  it.each([
    [84, false, true],
    [85, false, false],
    [99, true, true],
  ])('confidence %i with sig_weak %s is weak: %s', (pct, weak, shown) => {
    m.applyRecord(record({ sig_conf_pct: pct, sig_weak: weak }));
    expect(m.sigWeak).toBe(shown);
    expect(m.showSigBanner).toBe(true);
  });

  it('no confidence hides the signal banner', () => {
    m.applyRecord(record({ sig_conf_pct: undefined }));
    expect(m.showSigBanner).toBe(false);
  });

  // Lateness is judged on the unrounded age: 15.6 is over 15, and just the text rounds it to 16.
  it.each([
    [15, '실시간 · 15초 전 · 서버(WiFi) 수신'],
    [15.6, '⚠ 신호 지연 (16초 전)'],
    [undefined, '⚠ 신호 지연 (—초 전)'],
  ])('age %s: %s', (age, text) => {
    m.applyRecord(record({ age_sec: age }));
    expect(m.freshnessText).toBe(text);
  });

  it.each([
    [0, '#22C55E'],
    [3, '#EF4444'],
    [4, '#94A3B8'],
    [undefined, '#94A3B8'],
  ])('AHI severity %s colours the tile %s', (sev, colour) => {
    m.applyRecord(record({ ahi: 3, ahi_severity: sev }));
    expect(m.ahiColor).toBe(colour);
  });

  it('SpO2 of 0 or less is none; an AHI without a number shows "—"', () => {
    m.applyRecord(record({ spo2_mean: 0, spo2_min: -1, ahi: null }));
    expect([m.spo2Mean, m.spo2Min, m.ahiText]).toEqual([null, null, '—']);
  });

  it('a failed poll ends the loading and changes nothing', () => {
    m.applyRecord(record());
    m.applyRecord(null);
    expect([m.loading, m.hrText, m.freshnessText]).toEqual([false, '61', '실시간 · 2초 전 · 서버(WiFi) 수신']);
    const fresh = new RemoteRealtimeModel();
    fresh.applyRecord(null);
    expect([fresh.loading, fresh.topBanner(), fresh.hrText, fresh.freshnessText]).toEqual([
      false,
      { kind: 'state', banner: { text: 'EMPTY (빈방)', fill: '#64748B' } },
      '--',
      '⚠ 신호 지연 (—초 전)',
    ]);
  });
});

describe('phase reply', () => {
  it('takes every entry in order, field by field', () => {
    // The final value and bin come from different entries: 13.7 is cut to 13 although its phase is
    // unreadable, and 2.345 has no bin, so 13 stands.
    const applied = m.applyPhase({
      data: [{ phase_mm: -1.5, bin: 12 }, 'x', { phase_mm: 'y', bin: 13.7 }, { phase_mm: 2.345 }, null],
    });
    expect(applied).toBe(true);
    expect([m.phaseMm, m.bin, m.phaseText, m.phaseUnit]).toEqual([2.345, 13, '2.35', 'bin 13']);
    expect(m.phaseSamples.map((s) => s.v)).toEqual([-1.5, 2.345]);
  });

  it.each([[null], [{}], [{ data: [] }], [{ data: 'x' }], [{ ok: false, error: 'denied' }]])('%j keeps the last value and series', (reply) => {
    m.applyPhase({ data: [{ phase_mm: 1, bin: 3 }] });
    expect(m.applyPhase(reply)).toBe(false);
    expect([m.phaseText, m.phaseUnit, m.phaseSamples.length]).toEqual(['1.00', 'bin 3', 1]);
  });
});
