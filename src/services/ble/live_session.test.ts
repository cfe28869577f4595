// The live session against a scripted central: the set-up's order and waits, what it skips,
// closing part-way, and the link dropping.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../../platform/ble';
import { setPlatform, type Platform } from '../../platform/index';
import { FakeBle, type FakeBoard, type FakeCharacteristicInit } from '../../test_support/fake_ble';
import { BleService, kNoLiveService, type LiveSessionOutcome } from '../ble_service';
import { ConnectionManager } from '../connection_manager';
import { setDebugSink } from '../../utils/debug_log';

/**
 * Each of these ids is built as both notifying and readable, and the expected call lists map over
 * the array, so its order is also the order asserted for subscriptions and reads.
 */
const LIVE = ['2001', '2002', '2003', '2004', '2005', '2006'];

let ble: FakeBle;
let svc: BleService;

/**
 * The `tweak` hook sees the six live characteristics and 200a, not 2008 or 2009. Each live value
 * starts with its position plus one, so 2003 (index 2) reads as 3,0,0,0 and a mixed-up delivery
 * shows. The empty service 0001 comes first, so the session has to find the realtime one by its
 * UUID.
 */
function liveBoard(remoteId: string, tweak: (c: FakeCharacteristicInit) => FakeCharacteristicInit = (c) => c): FakeBoard {
  const chars: FakeCharacteristicInit[] = [
    ...LIVE.map((id, i) => tweak({ id, value: [i + 1, 0, 0, 0], properties: { notify: true, read: true, write: false } })),
    { id: '2008', properties: { read: false, write: true } },
    { id: '2009', properties: { read: false, write: true } },
    tweak({ id: '200a', value: [0x7b, 0x7d], properties: { read: true, write: false } }),
  ];
  return ble.addBoard({ remoteId, services: [{ id: '0001', characteristics: [] }, { id: '0002', characteristics: chars }] });
}

/**
 * Records values under the short id, characters 4 to 7 of the UUID, so 00002003-… becomes 2003.
 * `lost` is handed out as a function because a plain property would keep the count from the moment
 * of return, 0.
 */
function open(board: FakeBoard) {
  const values: string[] = [];
  let lost = 0;
  const session = svc.openLiveSession(board, {
    onValue: (u, v) => values.push(`${u.slice(4, 8)}:${[...v].join(',')}`),
    onLinkLost: () => lost++,
  });
  return { session, values, lost: () => lost };
}

/**
 * Awaiting the set-up directly would hang, since its waits run on fake timers. This advances them
 * in 50 ms steps up to 10 s, ample for 600 + 6 × 120 = 1320 ms of waits but short of the 15 s
 * operation timeouts, so a set-up stuck on one of those throws here.
 */
async function runToEnd(p: Promise<LiveSessionOutcome>): Promise<LiveSessionOutcome> {
  let out: LiveSessionOutcome | null = null;
  void p.then((o) => (out = o));
  for (let i = 0; i < 200 && out === null; i++) await vi.advanceTimersByTimeAsync(50);
  if (out === null) throw new Error('the set-up did not end');
  return out;
}

beforeEach(() => {
  setDebugSink(() => undefined);
  // Date is faked along with the timers, so the timestamp written by the time sync can be compared
  // with a clock that moves when the test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  ble = new FakeBle();
  setPlatform({ ble } as unknown as Platform);
  BleService.resetForTests();
  ConnectionManager.resetForTests();
  svc = new BleService();
});

afterEach(() => {
  vi.useRealTimers();
  setDebugSink(null);
});

describe('set-up', () => {
  it('connects, waits 600 ms, subscribes 120 ms apart, reads once, syncs the clock', async () => {
    const board = liveBoard('AA');
    const { session, values } = open(board);
    const p = session.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.calls).toEqual(['connect AA']);
    await vi.advanceTimersByTimeAsync(599);
    expect(ble.calls).not.toContain('discover AA');
    await vi.advanceTimersByTimeAsync(1);
    // Discovery and the first subscription follow each other with no wait between them, so at 600
    // ms the last call is already the subscription.
    expect(ble.calls.at(-1)).toBe('subscribe AA 2001');
    await vi.advanceTimersByTimeAsync(119);
    expect(ble.calls.at(-1)).toBe('subscribe AA 2001');
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.calls.at(-1)).toBe('subscribe AA 2002');
    expect(await runToEnd(p)).toBe('connected');
    // An exact match: it also proves that 2009, neither notifying nor readable, is left alone and
    // that a successful set-up does not disconnect.
    expect(ble.calls).toEqual([
      'connect AA',
      'discover AA',
      ...LIVE.map((id) => `subscribe AA ${id}`),
      ...LIVE.map((id) => `read AA ${id}`),
      'read AA 200a',
      'write AA 2008',
    ]);
    expect(values).toEqual([...LIVE.map((id, i) => `${id}:${i + 1},0,0,0`), '200a:123,125']);
    const sync = ble.writes.find((w) => w.id === '2008')!;
    expect(new DataView(sync.value.buffer).getUint32(0, true)).toBe(Math.floor(Date.now() / 1000));

    // The empty notification from 2005 is dropped before the handler, so the last value stays the
    // one from 2003, 0x58 0x02 as 88,2.
    board.notify('2003', [0x58, 0x02]);
    board.notify('2005', []);
    expect(values.slice(-1)).toEqual(['2003:88,2']);
  });

  // Each row spoils a different step before `run()`, and all three end in its catch block. The
  // last row leaves service 0001 in place, so discovery succeeds and the lookup is what fails.
  it.each([
    ['the connection fails', (b: FakeBoard) => b.connectErrors.push(new BleError('timeout', 'no connection'))],
    ['the discovery fails', (b: FakeBoard) => b.discoverErrors.push(new BleError('failed', 'GATT 133'))],
    ['the board has no realtime service', (b: FakeBoard) => (b.services = b.services.filter((s) => !s.uuid.startsWith('00000002')))],
  ])('fails when %s, subscribing nothing', async (_what, spoil) => {
    const board = liveBoard('AA');
    spoil(board);
    const { session } = open(board);
    expect(await runToEnd(session.run())).toBe('failed');
    expect(ble.calls.filter((c) => c.startsWith('subscribe'))).toEqual([]);
  });

  // The two refusals are independent: 2002 is not subscribed but still read, while 2003 is
  // subscribed but its failed read delivers nothing.
  it('skips a characteristic that refuses notifications or a read, and goes on', async () => {
    const board = liveBoard('AA', (c) => (c.id === '2002' ? { ...c, properties: { ...c.properties, notify: false } } : c.id === '2003' ? { ...c, readError: new BleError('failed', 'read refused') } : c));
    const { session, values } = open(board);
    expect(await runToEnd(session.run())).toBe('connected');
    expect(ble.calls.filter((c) => c.startsWith('subscribe'))).toEqual(['subscribe AA 2001', 'subscribe AA 2003', 'subscribe AA 2004', 'subscribe AA 2005', 'subscribe AA 2006']);
    expect(values.map((v) => v.slice(0, 4))).toEqual(['2001', '2002', '2004', '2005', '2006', '200a']);
  });

  // `syncTime` catches its own write error, so the outcome rests on the link still being up.
  it('a failed time sync does not fail the session', async () => {
    const board = liveBoard('AA');
    board.characteristic('2008').writeError = new BleError('failed', 'write refused');
    expect(await runToEnd(open(board).session.run())).toBe('connected');
  });

  // `run()` catches this error and merely logs it, answering 'failed', so no outcome would reveal
  // a changed text.
  it('names the missing service in its constant', () => {
    expect(kNoLiveService).toBe('실시간 서비스를 찾을 수 없습니다');
  });
});

describe('closing', () => {
  // Subscriptions fall at 600 and 720 ms, so at 721 ms the session is waiting out the gap before
  // the third. It notices the close when that gap ends, at 840 ms.
  it('closed during the subscriptions: subscribes nothing more, delivers nothing more, ends the link', async () => {
    const board = liveBoard('AA');
    const { session, values } = open(board);
    const p = session.run();
    await vi.advanceTimersByTimeAsync(600 + 120 + 1);
    expect(ble.calls.filter((c) => c.startsWith('subscribe'))).toHaveLength(2);
    await session.close();
    expect(await runToEnd(p)).toBe('closed');
    expect(ble.calls.filter((c) => c.startsWith('subscribe') || c.startsWith('read'))).toHaveLength(2);
    expect(ble.calls.at(-1)).toBe('disconnect AA');
    board.notify('2001', [1, 0, 0, 0]);
    expect(values).toEqual([]);
    expect(board.characteristic('2001').listeners.size).toBe(0);
  });

  // `close()` does not wait for the pending connect, so its own disconnect comes too early to end
  // the link. Once the connect completes, `run()` sees the session closed and disconnects again,
  // hence two calls.
  it('closed while connecting: the link made meanwhile is ended again', async () => {
    const board = liveBoard('AA');
    board.opDelayMs = 1000;
    const { session } = open(board);
    const p = session.run();
    await vi.advanceTimersByTimeAsync(10);
    await session.close();
    expect(await runToEnd(p)).toBe('closed');
    expect(board.connected).toBe(false);
    expect(ble.calls.filter((c) => c === 'disconnect AA')).toHaveLength(2);
  });
});

describe('the link dropping', () => {
  // The second drop stands for a repeated disconnected event; the session reports the first and
  // ignores later ones.
  it('after the set-up: told once; a close afterwards tells nothing more', async () => {
    const board = liveBoard('AA');
    const s = open(board);
    expect(await runToEnd(s.session.run())).toBe('connected');
    ble.dropLink('AA');
    ble.dropLink('AA');
    expect(s.lost()).toBe(1);
    await s.session.close();
    expect(s.lost()).toBe(1);
  });

  // The drop comes at 601 ms, in the gap after the first subscription. The handler is told at
  // once, but `run()` answers when the gap ends and it checks before subscribing to 2002.
  it('during the set-up: told, and the set-up answers failed', async () => {
    const board = liveBoard('AA');
    const s = open(board);
    const p = s.session.run();
    await vi.advanceTimersByTimeAsync(600 + 1);
    ble.dropLink('AA');
    expect(await runToEnd(p)).toBe('failed');
    expect(s.lost()).toBe(1);
    expect(ble.calls.filter((c) => c.startsWith('subscribe') || c.startsWith('read'))).toHaveLength(1);
  });

  // `close()` marks the session closed and cancels the link watch before disconnecting, an order
  // that keeps its own disconnect from counting as a loss.
  it('the screen closing the link itself is no drop', async () => {
    const board = liveBoard('AA');
    const s = open(board);
    await runToEnd(s.session.run());
    await s.session.close();
    expect(s.lost()).toBe(0);
  });
});
