// The BLE realtime screen's state: the live-value layouts with short and sentinel values, the
// entry/exit latch and the fall window on the phone's clock against the board's, the apnea
// banner, and advertisements applied only when new.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bigStateBanner,
  motionColor,
  motionKo,
  motionWord,
  RealtimeModel,
  type HeardBoard,
  type LivePayload,
} from './realtime_model';
import { uuidOf } from '../test_support/fake_ble';

/**
 * `hms` prints local hours, so the "23:10:00" expected further down holds where the process runs
 * in a UTC+9 time zone.
 */
const T0 = new Date('2026-03-02T23:10:00+09:00').getTime();
/**
 * Upper case on purpose: `applyValue` has to lower the UUID before it compares it with its
 * characteristics.
 */
const uuid = (id: string) => uuidOf(id).toUpperCase();
const bytes = (...b: number[]) => Uint8Array.from(b);

let m: RealtimeModel;

beforeEach(() => {
  // The clock is faked before the model is built, because the constructor takes both its opening
  // time and its `Date.now` reference at that moment. Only `Date` is replaced; timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  m = new RealtimeModel();
});
afterEach(() => vi.useRealTimers());

/**
 * Moves the clock on from where it stands, so successive steps add up. Nothing is triggered by it;
 * the model only reads the time when it is called.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

function adv(fields: Partial<LivePayload> = {}): LivePayload {
  // The default is an occupied bed with a still sleeper, both rates known, no distance and no
  // alarm. The overrides are spread last, so they win.
  return { type: 10, seq: 1, motion: 1, occupied: true, pose: 0, hr: 60, br: 14, extra: null, alarms: 0, ...fields };
}

const heard = (remoteId: string, realtime: LivePayload | null): HeardBoard => ({ device: { remoteId }, realtime });

describe('live-value layouts', () => {
  /** A sleeper in bed with every value known, so that a value that leaves a field shows it. */
  function seeded(): RealtimeModel {
    // The fields are set directly and not through `applyValue`, so the series start empty and
    // `lastUpdate` is null; whatever a row finds there came from its one value.
    const s = new RealtimeModel();
    s.occupied = true;
    Object.assign(s, { motion: 1, hr: 61.2, br: 13.4, rangeCm: 100, level: 1, fallTs: 1_700_000_000, poseText: '앙와위' });
    return s;
  }

  // The fourth column lists the fields to check, the fifth the series that gain a point. Numbers
  // arrive low byte first: 0x5d, 0x02 is 0x025d, or 605 tenths, so 60.5, and 0x78, 0x00 is 120 cm.
  // A value cut short leaves its field as seeded.
  it.each<[string, string, number[], Partial<RealtimeModel>, { motion?: number; hr?: number; br?: number; range?: number }]>([
    ['motion alone', '2001', [3], { motion: 3, rangeCm: 100 }, { motion: 1 }],
    ['motion and pose, distance cut short', '2001', [3, 1, 0x78], { motion: 3, rangeCm: 100 }, { motion: 1 }],
    ['a distance', '2001', [1, 0, 0x78, 0x00], { motion: 1, rangeCm: 120 }, { motion: 1, range: 1 }],
    ['a distance of 0xFFFF clears it', '2001', [1, 0, 0xff, 0xff], { rangeCm: null }, { motion: 1 }],
    ['a fall time', '2002', [0x00, 0xf1, 0x53, 0x65], { fallTs: 0x6553f100 }, {}],
    ['a fall time cut short', '2002', [0x00, 0xf1, 0x53], { fallTs: 1_700_000_000 }, {}],
    ['a heart rate in tenths', '2003', [0x5d, 0x02], { hr: 60.5 }, { hr: 1 }],
    ['a heart rate of 0, no point', '2003', [0, 0], { hr: 0 }, {}],
    ['a heart rate cut short', '2003', [0x5d], { hr: 61.2 }, {}],
    ['a breathing rate in tenths', '2004', [0x8c, 0x00, 0xaa], { br: 14 }, { br: 1 }],
    ['a breathing rate cut short', '2004', [0x8c], { br: 13.4 }, {}],
    ['presence', '2005', [2], { occupied: true, hr: 61.2, poseText: '앙와위' }, {}],
    ['absence clears the vitals and the posture', '2005', [0], { occupied: false, hr: null, br: null, rangeCm: null, poseText: null }, {}],
    ['a level', '2006', [9, 9, 4], { level: 4 }, {}],
    ['a level cut short', '2006', [9, 9], { level: 1 }, {}],
    ['a value this screen does not read', '200a', [0x7b, 0x7d], { motion: 1, hr: 61.2 }, {}],
  ])('%s (%s %j)', (_what, id, value, fields, samples) => {
    const s = seeded();
    s.applyValue(uuid(id), bytes(...value));
    expect(s).toMatchObject(fields);
    // Holds for the cut-short and unread values too: any value with at least one byte counts as an
    // update.
    expect(s.lastUpdate).toEqual(new Date(T0));
    // The spread over zeros makes every series a row does not mention prove that it stayed empty.
    expect({ motion: s.motionSamples.length, hr: s.hrSamples.length, br: s.brSamples.length, range: s.rangeSamples.length }).toEqual({
      motion: 0,
      hr: 0,
      br: 0,
      range: 0,
      ...samples,
    });
  });

  it('an empty value is ignored altogether', () => {
    m.applyValue(uuid('2001'), bytes());
    // The length check comes before the time is taken, so an empty value does not even count as a
    // sign of life.
    expect(m.lastUpdate).toBeNull();
    expect(m.motionSamples).toHaveLength(0);
  });

  it('the texts follow presence: a rate of 0 shows as 0.0, a cleared distance as "--" and "—"', () => {
    // Presence goes first, because the texts stay "--" while the bed counts as empty, whatever
    // rates are stored.
    m.applyValue(uuid('2005'), bytes(1));
    m.applyValue(uuid('2003'), bytes(0, 0));
    m.applyValue(uuid('2001'), bytes(1, 0, 0xff, 0xff));
    expect([m.hrText, m.rangeText, m.rangeUnit, m.distanceTileText]).toEqual(['0.0', '--', null, '—']);
    // 0x7d is 125, shown as whole centimetres in one text and as 1.25 m in the tile.
    m.applyValue(uuid('2001'), bytes(1, 0, 0x7d, 0x00));
    m.applyValue(uuid('2006'), bytes(0, 0, 2));
    expect([m.rangeText, m.rangeUnit, m.distanceTileText, m.motionUnit, m.presenceText]).toEqual(['125', 'cm', '1.25 m', '· lvl 2', '재실 중']);
    m.applyValue(uuid('2003'), bytes(0x5d, 0x02));
    // Absence clears the rates, distance and posture but not the level; the level's text
    // disappears because it depends on presence.
    m.applyValue(uuid('2005'), bytes(0));
    expect([m.hrText, m.rangeText, m.distanceTileText, m.poseTileText, m.motionUnit, m.presenceText]).toEqual(['--', '--', '—', '—', null, '비어있음']);
    // The charts keep their points.
    expect(m.hrSamples).toHaveLength(1);
    expect(m.rangeSamples).toHaveLength(1);
  });

  it('an unknown motion code shows "—", the "STATE --" banner and the default grey', () => {
    // Code 7 is stored as it came; only the lookups fall back, each by its own range check or
    // default.
    m.applyValue(uuid('2001'), bytes(7));
    expect([m.motion, m.motionWord, m.motionValueText, motionColor(m.motion)]).toEqual([7, '—', '—', '#94A3B8']);
    expect(m.topBanner()).toEqual({ kind: 'state', banner: { text: 'STATE --', fill: '#334155' } });
  });

  it('stamps samples with the seconds since the screen opened', () => {
    // 1,234 ms after opening gives t = 1.234, and 0x8c is 140 tenths, so 14.
    later(1234);
    m.applyValue(uuid('2004'), bytes(0x8c, 0x00));
    expect(m.brSamples[0]).toMatchObject({ t: 1.234, v: 14 });
  });
});

describe('shared lookups', () => {
  // Exit and fall read "STATE --" here because `topBanner` turns those codes into alarms before it
  // asks for a state banner.
  it.each([
    [0, 'unoccupied', '빈방', '#94A3B8', 'EMPTY (빈방)'],
    [1, 'still', '정지', '#3B82F6', 'OCCUPIED · STILL'],
    [2, 'entry', '입실', '#22C55E', 'ENTRY'],
    [3, 'move', '움직임', '#EAB308', 'OCCUPIED · MOTION'],
    [4, 'exit', '이석', '#F97316', 'STATE --'],
    [5, 'fall', '낙상', '#EF4444', 'STATE --'],
    [-1, '—', '—', '#94A3B8', 'STATE --'],
  ])('code %i: %s, %s, %s, %s', (code, word, ko, colour, banner) => {
    expect([motionWord(code), motionKo(motionWord(code)), motionColor(code), bigStateBanner(motionWord(code)).text]).toEqual([word, ko, colour, banner]);
  });
});

describe('motion latch on the phone clock', () => {
  // Exit raises an alarm while entry only has a state banner, hence the two ways of reading the
  // shown text below.
  it.each([
    ['exit', 4, '🚪 이석 감지 (EXIT)'],
    ['entry', 2, 'ENTRY'],
  ])('an %s holds for 1 s against later readings, from either source', (_what, code, shown) => {
    m.applyValue(uuid('2001'), bytes(code));
    later(300);
    m.applyAdvertisement(adv({ motion: 1 }));
    expect(m.motion).toBe(code);
    // 300 + 699 ms is 999 ms after the latch, the last millisecond at which it still holds; one
    // more and the reading gets through.
    later(699);
    m.applyValue(uuid('2001'), bytes(1));
    expect(m.motion).toBe(code);
    const b = m.topBanner();
    expect(b.kind === 'alarm' ? b.alarm.title : b.banner.text).toBe(shown);
    later(1);
    m.applyValue(uuid('2001'), bytes(1));
    expect(m.motion).toBe(1);
    // The series records the code shown, not the code read, so the overridden readings appear as
    // the latched one.
    expect(m.motionSamples.map((s) => s.v)).toEqual([code, code, code, 1]);
  });

  it('the latch time is not renewed by readings it overrides, but by a new entry or exit', () => {
    m.latchMotion(4);
    later(900);
    expect(m.latchMotion(3)).toBe(4);
    // Now 1,100 ms after the exit. Had the reading at 900 ms renewed the latch, this would still
    // answer 4.
    later(200);
    expect(m.latchMotion(3)).toBe(3);
    expect(m.latched).toBeNull();
    m.latchMotion(2);
    later(500);
    m.latchMotion(4);
    // 1,400 ms after the entry but 900 ms after the exit, so only the exit's own latch time
    // explains the 4.
    later(900);
    expect(m.latchMotion(1)).toBe(4);
  });
});

describe('fall window: the board clock against the phone clock', () => {
  const nowSec = () => Math.floor(Date.now() / 1000);
  // Low byte first, the order in which the model's own `u32` reads a fall time.
  const u32 = (v: number) => bytes(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24);

  // The window takes ages from 0 up to but not including 180 s. A time 5 s ahead of the phone has
  // an age of -5 and shows nothing.
  it.each([
    ['179 s old', -179, true],
    ['just now', 0, true],
    ['180 s old', -180, false],
    ['ahead of the phone', 5, false],
  ])('a fall time %s: banner %s', (_what, offset, shown) => {
    m.applyValue(uuid('2002'), u32(nowSec() + offset));
    expect(m.isFall()).toBe(shown);
  });

  it('a fall time goes away by itself after 180 s; dismissed, it stays away until a new one', () => {
    m.applyValue(uuid('2002'), u32(nowSec()));
    expect(m.topBanner()).toMatchObject({ kind: 'alarm', onTap: 'fall', alarm: { subtitle: '즉시 확인이 필요합니다 · 탭하여 해제' } });
    later(179_999);
    expect(m.isFall()).toBe(true);
    later(1);
    expect(m.isFall()).toBe(false);

    m.applyValue(uuid('2002'), u32(nowSec() - 10));
    m.dismissFall();
    expect(m.isFall()).toBe(false);
    // The clock has not moved since the dismissal, so this is the same second again. A dismissal
    // remembers the fall time itself, and an equal time stays dismissed.
    m.applyValue(uuid('2002'), u32(nowSec() - 10));
    expect(m.isFall()).toBe(false);
    // Any other fall time within the window counts as a new fall.
    m.applyValue(uuid('2002'), u32(nowSec() - 2));
    expect(m.isFall()).toBe(true);
  });

  it('a fall by motion code 5 cannot be dismissed and outranks apnea and exit', () => {
    m.applyAdvertisement(adv({ motion: 5, alarms: 8 }));
    expect(m.topBanner()).toEqual({ kind: 'alarm', onTap: null, alarm: { title: '⚠️ 낙상 감지 (FALL)', subtitle: '즉시 확인이 필요합니다', color: '#EF4444' } });
    // Dismissing only marks the board's fall time as seen; motion code 5 is tested before that and
    // ignores it.
    m.dismissFall();
    expect(m.isFall()).toBe(true);
  });
});

describe('apnea banner', () => {
  it('shows while bit 3 is set; a dismissal lasts until the bit clears', () => {
    // Bit 0 is set as well, to show that the other alarm bits do not matter to the banner.
    m.applyAdvertisement(adv({ seq: 1, alarms: 0x08 | 0x01 }));
    expect(m.topBanner()).toMatchObject({ kind: 'alarm', onTap: 'apnea', alarm: { title: '🫁 무호흡 심함 (APNEA)' } });
    m.dismissApnea();
    m.applyAdvertisement(adv({ seq: 2, alarms: 0x08 }));
    expect(m.topBanner()).toMatchObject({ kind: 'state' });
    // Null alarms count as a cleared bit, which also resets the dismissal, so the next
    // advertisement with the bit raises the banner again.
    m.applyAdvertisement(adv({ seq: 3, alarms: null }));
    expect(m.apneaAck).toBe(false);
    m.applyAdvertisement(adv({ seq: 4, alarms: 0x08 }));
    expect(m.topBanner()).toMatchObject({ kind: 'alarm', onTap: 'apnea' });
  });

  it('an exit shows under the apnea banner', () => {
    // The default `alarms` of 0 lets the exit through; with bit 3 set, `topBanner` would answer
    // apnea first.
    m.applyAdvertisement(adv({ motion: 4 }));
    expect(m.topBanner()).toMatchObject({ alarm: { title: '🚪 이석 감지 (EXIT)' } });
  });
});

describe('advertisements', () => {
  it('applies a board advertisement once, however often the list comes round', () => {
    const mine = adv({ seq: 7 });
    expect(m.applyBoardList([heard('B', adv()), heard('A', mine)], 'A')).toBe(true);
    // Another board advertised: the list carries A's result again, decoded anew.
    expect(m.applyBoardList([heard('B', adv({ seq: 2 })), heard('A', { ...mine })], 'A')).toBe(false);
    expect(m.applyBoardList([heard('A', mine)], 'A')).toBe(false);
    expect(m.hrSamples).toHaveLength(1);
    // A new sequence number alone would make it a new advertisement; the changed rate makes the
    // second point recognisable.
    expect(m.applyBoardList([heard('A', adv({ seq: 8, hr: 61 }))], 'A')).toBe(true);
    expect(m.hrSamples.map((s) => s.v)).toEqual([60, 61]);
    // Neither entry qualifies: the board's own has no realtime payload, and the other belongs to a
    // different board.
    expect(m.applyBoardList([heard('A', null), heard('C', adv({ seq: 9 }))], 'A')).toBe(false);
  });

  it('takes the values while occupied and clears them when not', () => {
    // A rate of 0 in an advertisement is skipped and leaves the field as it was, here null. A GATT
    // value of 0 is stored instead.
    m.applyAdvertisement(adv({ pose: 2, hr: 58, br: 0, extra: 110 }));
    expect([m.beaconSeen, m.hr, m.br, m.rangeCm, m.poseText, m.statusLine]).toEqual([true, 58, null, 110, '우측위', 'Beacon 수신 · 최근 갱신 23:10:00']);
    // Pose 255 and a null rate mean nothing new, so the earlier posture and rate stay.
    m.applyAdvertisement(adv({ pose: 255, hr: null }));
    expect([m.poseText, m.hr]).toEqual(['우측위', 58]);
    m.applyAdvertisement(adv({ occupied: false, motion: 0, pose: 1 }));
    expect([m.hr, m.br, m.rangeCm, m.poseText]).toEqual([null, null, null, null]);
    // Unknown occupancy keeps the last answer, here empty, so the posture and rate sent along are
    // dropped.
    m.applyAdvertisement(adv({ occupied: null, pose: 3, hr: 70 }));
    expect([m.occupied, m.poseText, m.hr]).toEqual([false, null, null]);
  });
});

describe('status', () => {
  it('moves on from "연결 안 함" once; a lost link turns "연결됨" into "연결 안 됨" for good', () => {
    expect(m.statusLine).toBe('수신 대기…');
    expect(m.setStatus('연결됨')).toBe(true);
    m.applyValue(uuid('2005'), bytes(1));
    expect(m.statusLine).toBe('GATT연결 수신 · 최근 갱신 23:10:00');
    m.applyAdvertisement(adv());
    expect(m.statusLine).toBe('Beacon + GATT연결 수신 · 최근 갱신 23:10:00');
    // The lost link takes the GATT part out of the line, while the beacon part and the last update
    // stay.
    expect(m.setStatus('연결 안 됨')).toBe(true);
    expect(m.setStatus('연결됨')).toBe(false);
    expect(m.statusLine).toBe('Beacon 수신 · 최근 갱신 23:10:00');
  });

  it('a set-up that ends after its link was lost leaves "연결 안 됨"', () => {
    m.setStatus('연결 안 됨');
    // "연결 안 됨" is final, so a late success cannot bring the link back on screen.
    m.setStatus('연결됨');
    expect(m.status).toBe('연결 안 됨');
  });
});

describe('pruning', () => {
  it('keeps 62 s of every series', () => {
    m.applyValue(uuid('2003'), bytes(0x5d, 0x02));
    later(1000);
    m.applyValue(uuid('2003'), bytes(0x5d, 0x02));
    // The clock is now at 63 s and the cutoff at 1 s. The sample at 0 goes and the one exactly at
    // 1 stays, because only older samples are dropped; 1 ms later it goes too.
    later(62_000);
    m.prune();
    expect(m.hrSamples.map((s) => s.t)).toEqual([1]);
    later(1);
    m.prune();
    expect(m.hrSamples).toEqual([]);
  });
});
