/*
 * Encodes board data in each of the four layouts and reads the bytes back with the app's own
 * decoders, so encoder and decoder are held to the same format. One live snapshot and one night
 * serve as the base, and a test overrides just the fields it is about. Expected values are those
 * after rounding and packing, so they can differ from the inputs.
 */
import { describe, expect, it } from 'vitest';
import { AdvPayload, BeaconV2 } from '../../src/models/beacon_v2';
import { encodeAdvertisement, type AdvInput } from './advertising';
import type { LiveSnapshot } from './live_model';
import type { BoardNight } from './report_parts';

/**
 * Heart rate 61.4 and breathing rate 14.6 are fractional on purpose of the checks below: they come
 * back as 61 and 15. The alarm byte has bits 1 and 3 set, which decode to two labels.
 */
const live = (over: Partial<LiveSnapshot> = {}): LiveSnapshot => ({
  motion: 1,
  pose: 3,
  occupied: true,
  hr: 61.4,
  br: 14.6,
  distanceCm: 118,
  level: 0,
  fallTs: 0,
  alarms: 0b01010,
  stage: 2,
  ...over,
});

const night = {
  sleepScore: 84,
  ahiSeverity: 1,
  tstMin: 431,
  wakePct: 9,
  nremPct: 71,
  remPct: 20,
  ahiValue: 7.3,
  spo2Mean: 96,
  spo2Min: 89,
  spo2: { mean: 96, min: 89, t90Pct: 2.4, odi3Est: 5, nBlocks: 30 },
  reportTimeSec: 1_767_000_000,
} as BoardNight;

const input = (over: Partial<AdvInput> = {}): AdvInput => ({ seq: 41, live: live(), night, flags: 3, slot: 0, ...over });

describe('advertisements decode back in every layout', () => {
  it('the realtime layout gives type 10 with the live values and the alarm byte', () => {
    const bytes = encodeAdvertisement('realtime', input());
    expect(bytes.length).toBe(12);
    const p = AdvPayload.fromBytes(bytes);
    // Flags read 0 although the input has 3, because this layout writes no flags.
    expect(p).toMatchObject({ type: 10, seq: 41, motion: 1, pose: 3, occupied: true, hr: 61, br: 15, alarms: 0b01010, flags: 0 });
    expect(p.alarmLabels).toEqual(['🔴 이석 미복귀', '🟠 무호흡 심함']);
  });

  it('the realtime layout marks vital signs that are not measured as none', () => {
    // A null rate is written as 0xFF, which the decoder turns back into null.
    const p = AdvPayload.fromBytes(encodeAdvertisement('realtime', input({ live: live({ occupied: false, hr: null, br: null, motion: 0 }) })));
    expect(p).toMatchObject({ occupied: false, hr: null, br: null, motion: 0 });
  });

  it('the summary layout gives type 11 with the night, the stamp and the flags', () => {
    const bytes = encodeAdvertisement('summary', input());
    expect(bytes.length).toBe(18);
    expect(AdvPayload.fromBytes(bytes)).toMatchObject({
      type: 11,
      seq: 41,
      score: 84,
      ahiSeverity: 1,
      tstMin: 431,
      wakePct: 9,
      nremPct: 71,
      remPct: 20,
      spo2Mean: 96,
      stamp: 1_767_000_000,
      flags: 3,
    });
  });

  it('a board without a night sends the summary marks of none', () => {
    // Score, severity and mean SpO2 go out as 0xFF and read as null, while a missing sleep time is
    // written as 0 and stays 0.
    expect(AdvPayload.fromBytes(encodeAdvertisement('summary', input({ night: null })))).toMatchObject({
      score: null,
      ahiSeverity: null,
      spo2Mean: null,
      tstMin: 0,
    });
  });

  it('the older layout gives no type, the score, the motion and the flags', () => {
    const bytes = encodeAdvertisement('legacy', input({ live: live({ motion: 4 }) }));
    expect(bytes.length).toBe(8);
    expect(AdvPayload.fromBytes(bytes)).toMatchObject({ type: null, score: 84, ahiSeverity: 1, motion: 4, occupied: false, flags: 3, seq: 41 });
  });

  // In slot 1, 7.3 doubled is 14.6 and is sent as 15; a t90 of 2.4 falls between 1 and 5, giving
  // burden 1. In slot 0 the same 2.4 rounds to 2.
  it.each([
    ['live values of slot 0', 0, { spo2Mean: 96, spo2Min: 89, t90: 2 }],
    ['slot 1: AHI twice, severity and burden', 1, { ahiValueX2: 15, ahiSeverity: 1, ahiBurden: 1 }],
    ['slot 2: the stage now and the percentages', 2, { curStage: 2, wakePct: 9, nremPct: 71, remPct: 20 }],
    ['slot 3: score and total sleep time', 3, { sleepScore: 84, tstMin: 431 }],
  ])('version 2 carries %s', (_name, slot, fields) => {
    const d = BeaconV2.decode(encodeAdvertisement('v2', input({ slot })))!;
    expect(d.slot).toEqual({ slotId: slot, ...fields });
    expect(d.realtime).toMatchObject({ type: 10, seq: 41, occupied: true, motion: 1, pose: 3, hr: 61, br: 15, alarms: 0b01010, extra: 118 });
  });

  // For the odd distance, 121 / 2 = 60.5 rounds to 61 steps, read back as 122.
  it.each([
    ['pose 2 reads as undetermined', { pose: 2 }, { pose: 255 }],
    ['an undetermined pose stays so', { pose: 255 }, { pose: 255 }],
    ['no distance is none', { distanceCm: null }, { extra: null }],
    ['an odd distance goes in 2-cm steps', { distanceCm: 121 }, { extra: 122 }],
    ['no heart or breathing rate is none', { hr: null, br: null }, { hr: null, br: null }],
    ['a fall', { motion: 5, alarms: 1 }, { motion: 5, alarms: 1 }],
  ])('version 2: %s', (_name, over, want) => {
    expect(BeaconV2.decode(encodeAdvertisement('v2', input({ live: live(over) })))!.realtime).toMatchObject(want);
  });

  it('four rotating slots build up the whole summary', () => {
    let summary: AdvPayload | null = null;
    // Sequence numbers 8 to 11 give slots 0 to 3 in turn, and the merged summary ends with the
    // last number, 11.
    for (let seq = 8; seq < 12; seq++) {
      const d = BeaconV2.decode(encodeAdvertisement('v2', input({ seq, slot: seq % 4 })))!;
      summary = BeaconV2.mergeSummary(summary, d.slot, d.realtime.seq);
    }
    expect(summary).toMatchObject({ type: 11, seq: 11, score: 84, ahiSeverity: 1, tstMin: 431, wakePct: 9, nremPct: 71, remPct: 20, spo2Mean: 96 });
  });

  it('a version-2 payload is 12 bytes beginning with 0xB7, so the scan sends it to the bit-packed decoder', () => {
    const bytes = encodeAdvertisement('v2', input());
    expect(bytes.length).toBe(12);
    expect(bytes[0]).toBe(0xb7);
  });
});
