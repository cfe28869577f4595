// A simulated board as the phone meets it over GATT (through the in-process radio), and
// as the stand-in server sees it.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isBleError, type BleCentral, type BleDevice, type GattCharacteristic } from '../../src/platform/ble';
import { inProcessRadio } from '../../src/platform/sim/in_process';
import { ReportReadError, SleepReport } from '../../src/models/sleep_report';
import { AdvPayload } from '../../src/models/beacon_v2';
import { newBoard, resetState, seededBoards, state } from '../server/state';
import { phoneRadio, simBoards, type SimBoard } from './index';
import { boardUuid, kReportParts } from './gatt_table';
import { kAttPayload } from './gatt_peer';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * One connected board as a test sees it. `command` and `char` take the four-digit ids of the
 * board's table, while `ble` and `dev` stay open for calls that need their own options, time-outs
 * or state listeners.
 */
interface Linked {
  ble: BleCentral;
  dev: BleDevice;
  char(id: string): GattCharacteristic;
  command(text: string): Promise<void>;
  read(id: string): Promise<Uint8Array>;
}

/** Waits for a promise; under a held clock, moves the clock on until it settles. */
async function settle<T>(p: Promise<T>): Promise<T> {
  // On the real clock the promise settles by itself, and the timer call below works only while
  // timers are faked.
  if (!vi.isFakeTimers()) return p;
  let done = false;
  // Both outcomes set the flag, so a rejection ends the loop too. It also counts as handled here,
  // and the caller still gets it from the returned promise.
  p.then(
    () => (done = true),
    () => (done = true),
  );
  // Steps of 1 ms stop the clock close to the moment of settling, so a test can count its own
  // delays from there. The limit is 10 s of held time; a promise that needs longer is returned
  // still pending.
  for (let i = 0; !done && i < 10_000; i++) await vi.advanceTimersByTimeAsync(1);
  return p;
}

/**
 * Connects, then discovers the services once. `char` searches that one list for the life of the
 * handle, so a knob that changes what the board lists must be set before linking.
 */
async function link(board: SimBoard, timeoutMs = 2000): Promise<Linked> {
  const { ble } = inProcessRadio();
  const dev: BleDevice = { remoteId: board.address, platformName: null };
  await settle(ble.connect(dev, { timeoutMs }));
  const services = await settle(ble.discoverServices(dev));
  const char = (id: string) => {
    const c = services.flatMap((s) => s.characteristics).find((x) => x.uuid === boardUuid(id));
    if (!c) throw new Error(`no ${id}`);
    return c;
  };
  return {
    ble,
    dev,
    char,
    // A command may be longer than one packet and would then be refused without the long write
    // flag. `settle` lets the same helper work under a held clock.
    command: (text) => settle(ble.write(dev, char('2009'), utf8(text), { allowLongWrite: true })),
    // Reads are not settled here: under a held clock the test moves the time itself, which is how
    // the delay tests catch a read still pending.
    read: (id) => ble.read(dev, char(id)),
  };
}

async function readReport(l: Linked): Promise<SleepReport> {
  const chars = [];
  // The parts are read one after the other. A part that fails is passed on as null instead of
  // ending the loop, so the report parser decides what can be done without it.
  for (const id of kReportParts) chars.push({ uuid: boardUuid(id), value: await l.read(id).catch(() => null) });
  return SleepReport.fromCharacteristics(chars);
}

async function deviceInfo(l: Linked): Promise<Record<string, unknown>> {
  return JSON.parse(new TextDecoder().decode(await l.read('200a')));
}

/**
 * Turns an expected BLE error into a plain object to compare. Other errors are thrown on, and the
 * last throw stands outside the `try`, so a promise that succeeds fails the test.
 */
async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    if (isBleError(e)) return { code: e.code, message: e.message };
    throw e;
  }
  throw new Error('did not fail');
}

/** A board out of the box, near the phone, off Wi-Fi, known to the server. */
function freshBoard(id = 'ZOLTO-9c01'): SimBoard {
  // The simulated board is made before the server's record, so the `created` hook finds it and
  // syncs it instead of building another from that record.
  const board = simBoards.ensure(id).configure({ nearPhone: true });
  newBoard(id, { name: 'new' });
  return board;
}

// The server link's reset hook clears the registry and resets the phone radio, so boards and knobs
// set by one test do not reach the next.
beforeEach(() => resetState());

describe('commands', () => {
  it('a Korean network name arrives as UTF-8, is saved with its password and listed in the device information', async () => {
    const board = freshBoard();
    const l = await link(board);
    await l.command('wifiadd:우리집_2.4G:비번 1:2');
    // Only the first colon after the name separates: the password keeps its own colon and space,
    // "비번 1:2".
    expect(board.saved).toEqual([{ ssid: '우리집_2.4G', password: '비번 1:2' }]);
    expect(await deviceInfo(l)).toMatchObject({ wifi_saved: ['우리집_2.4G'], wifi_connected: '우리집_2.4G' });
  });

  it('the network the phone writes is the one the server then reports the board on', async () => {
    const board = freshBoard();
    const server = state.boards.get(board.deviceId)!;
    expect(server.live).toBe(false);
    await (await link(board)).command('wifiadd:Cafe_2G:pw');
    expect(server).toMatchObject({ live: true, connType: 'wifi', ssid: 'Cafe_2G' });
  });

  it('forgets a saved network, but not the one it is on', async () => {
    const board = freshBoard();
    const l = await link(board);
    await l.command('wifiadd:A:1');
    // The board joined A with the first command and stays there. B is only saved, so B can be
    // deleted below while deleting A has no effect.
    await l.command('wifiadd:B:2');
    await l.command('wifidel:B');
    await l.command('wifidel:A');
    expect((await deviceInfo(l)).wifi_saved).toEqual(['A']);
  });

  it('records a label with its time and source', async () => {
    const board = freshBoard();
    await (await link(board)).command('label:잠듦:1767000000000:demo');
    expect(board.labels).toEqual([{ label: '잠듦', timeMs: 1767000000000, source: 'demo' }]);
  });

  it('"report" prepares the recorded night for reading', async () => {
    const board = freshBoard();
    const before = board.night!;
    // The waiting night differs in score and lies one day (86,400 s) later. The first read below
    // must still give the old score; the "report" command is what puts this night in its place.
    board.pendingNight = { ...before, sleepScore: 55, reportTimeSec: before.reportTimeSec + 86_400 };
    const l = await link(board);
    expect((await readReport(l)).summary.sleepScore).toBe(before.sleepScore);
    await l.command('report');
    expect((await readReport(l)).summary.sleepScore).toBe(55);
  });

  it('a time sync sets the board clock', async () => {
    const board = freshBoard();
    const l = await link(board);
    // An hour ahead, so that a clock that took the value cannot be mistaken for one that was never
    // set.
    const sec = Math.floor(Date.now() / 1000) + 3600;
    // Four bytes, lowest first: 0x12345678 would go out as 78 56 34 12. The last shift needs no
    // mask, because an unsigned shift by 24 leaves at most 255.
    await l.ble.write(l.dev, l.char('2008'), Uint8Array.of(sec & 0xff, (sec >>> 8) & 0xff, (sec >>> 16) & 0xff, sec >>> 24));
    expect(board.lastTimeSyncSec).toBe(sec);
    // The tolerance covers the part of a second lost by `Math.floor` and the time the test itself
    // takes.
    expect(Math.abs(board.clockMs() - (Date.now() + 3_600_000))).toBeLessThan(2000);
  });

  it('a value longer than one packet needs a long write', async () => {
    const l = await link(freshBoard());
    // The eight characters of "wifiadd:" come on top of a full payload, so the text is 8 bytes too
    // long for one packet.
    const text = 'wifiadd:' + 'x'.repeat(kAttPayload);
    expect(await failure(l.ble.write(l.dev, l.char('2009'), utf8(text)))).toMatchObject({ code: 'failed' });
    await l.ble.write(l.dev, l.char('2009'), utf8(text), { allowLongWrite: true });
  });

  describe('the watchdog script push', () => {
    // 1,111 bytes: 31 in the first two lines and 120 times 9 after them. The version line is what
    // the device information must show once the script is installed.
    const script = Buffer.from('#!/bin/sh\nNW_VERSION=20260810b\n' + 'sleep 30\n'.repeat(120));
    // The base64 text has 1,484 characters, which makes seven pieces of 200 and one of 84. As 200
    // is a multiple of 4, each full piece holds whole base64 groups (150 bytes).
    const pieces = script.toString('base64').match(/.{1,200}/g)!;

    // Both rows send the same script, so the announced digest alone decides whether the version
    // changes.
    it.each([
      ['the announced digest installs it', createHash('sha256').update(script).digest('hex'), 'ok', '20260810b'],
      ['a wrong digest leaves the old script', createHash('sha256').update('other').digest('hex'), 'sha_mismatch', '20260301a'],
    ])('%s', async (_name, digest, outcome, version) => {
      const board = freshBoard();
      const l = await link(board);
      await l.command(`nwpush:begin:${digest}`);
      // Each piece is awaited before the next is sent, which keeps them in order between "begin"
      // and "end".
      for (const p of pieces) await l.command(`nwpush:d:${p}`);
      await l.command('nwpush:end');
      expect(board.lastPush).toBe(outcome);
      expect((await deviceInfo(l)).nw_version).toBe(version);
    });
  });

  describe('reboot', () => {
    // `Date` is faked along with the timers, so times read by the code agree with the held clock.
    // Promises are not held and go on between timer steps.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
    afterEach(() => vi.useRealTimers());

    it('"wifi" takes the board off its network for its reset time, then it rejoins', async () => {
      const board = simBoards.get(seededBoards.demoBedroom)!.configure({ nearPhone: true, wifiResetMs: 3000 });
      const server = state.boards.get(board.deviceId)!;
      await (await link(board)).command('wifi');
      // The server's record is already silent when the write returns; no time has to pass for the
      // presence to be pushed.
      expect([board.onWifi, server.live]).toEqual([false, false]);
      await vi.advanceTimersByTimeAsync(3000);
      expect(server).toMatchObject({ live: true, ssid: 'Home_5G' });
    });

    it('drops the link, keeps the board away for its reboot time, then lets it back', async () => {
      const board = simBoards.get(seededBoards.demoBedroom)!.configure({ nearPhone: true, rebootMs: 4000 });
      const server = state.boards.get(board.deviceId)!;
      const l = await link(board);
      const ends: boolean[] = [];
      await l.ble.onConnectionState(l.dev, (c) => ends.push(c));
      await l.command('reboot');
      // The link is given a moment to end after the command's write has been answered, still far
      // inside the 4,000 ms reboot.
      await vi.advanceTimersByTimeAsync(60);
      expect(ends).toEqual([false]);
      expect(l.ble.isConnected(l.dev)).toBe(false);
      expect(server.live).toBe(false);
      // `failure` takes hold of the promise before the clock moves, so the time-out's rejection
      // already has a handler when it comes.
      const attempt = failure(l.ble.connect(l.dev, { timeoutMs: 2000 }));
      await vi.advanceTimersByTimeAsync(2000);
      expect((await attempt).code).toBe('timeout');
      // 60 + 2,000 + 2,000 ms have now passed since the command returned, just over `rebootMs`, so
      // the board is back.
      await vi.advanceTimersByTimeAsync(2000);
      expect(server.live).toBe(true);
      await settle(l.ble.connect(l.dev, { timeoutMs: 2000 }));
      expect(l.ble.isConnected(l.dev)).toBe(true);
    });
  });
});

describe('knobs', () => {
  it.each([
    ['the report service', ['0001'], ['00000002']],
    ['the realtime service', ['0002'], ['00000001']],
  ])('a board without %s lists only the other', async (_name, missing, left) => {
    const board = freshBoard().configure({ missingServices: missing });
    const { ble } = inProcessRadio();
    const dev = { remoteId: board.address, platformName: null };
    await ble.connect(dev, { timeoutMs: 1000 });
    expect((await ble.discoverServices(dev)).map((s) => s.uuid.slice(0, 8))).toEqual(left);
  });

  it('an old board has neither commands nor device information', async () => {
    const board = freshBoard().configure({ software: 'old' });
    const { ble } = inProcessRadio();
    const dev = { remoteId: board.address, platformName: null };
    await ble.connect(dev, { timeoutMs: 1000 });
    // Characters 4 to 8 of a UUID are its short id: one that starts with "00001002" gives "1002".
    const ids = (await ble.discoverServices(dev)).flatMap((s) => s.characteristics.map((c) => c.uuid.slice(4, 8)));
    // The command characteristic "2009" and the device information "200a" are absent, but the time
    // sync "2008" stays.
    expect(ids).toEqual(['1002', '1003', '1004', '1005', '1006', '1007', '1008', '1009', '100a', '2001', '2002', '2003', '2004', '2005', '2006', '2008']);
  });

  it('a short summary leaves the report without one while the other parts still read', async () => {
    const board = freshBoard().configure({ chars: { '1002': { truncate: 15 } } });
    const l = await link(board);
    expect((await l.read('1002')).length).toBe(15);
    // The cut summary is itself read without an error, so it reaches the parser as 15 bytes and
    // not as null; the parser then rejects the report as a whole.
    await expect(readReport(l)).rejects.toBeInstanceOf(ReportReadError);
    expect((await l.read('1007')).length).toBe(12);
  });

  it('a value fails as many reads as asked, then reads again', async () => {
    const l = await link(freshBoard().configure({ chars: { '1005': { failReads: 2 } } }));
    expect((await failure(l.read('1005'))).code).toBe('failed');
    expect((await failure(l.read('1005'))).code).toBe('failed');
    expect((await l.read('1005')).length).toBe(12);
  });

  it('a value that always fails, and a write that fails', async () => {
    // `true` never runs out, whereas a number is used up: the first command fails and the second
    // goes through.
    const l = await link(freshBoard().configure({ chars: { '1008': { failReads: true }, '2009': { failWrites: 1 } } }));
    for (let i = 0; i < 3; i++) expect((await failure(l.read('1008'))).code).toBe('failed');
    expect((await failure(l.command('report'))).code).toBe('failed');
    await l.command('report');
  });

  it('a missing characteristic is not listed', async () => {
    const board = freshBoard().configure({ chars: { '200a': { missing: true } } });
    const l = await link(board);
    expect(() => l.char('200a')).toThrow();
    // `char` cannot supply an unlisted characteristic, so one is made from a listed one with its
    // UUID replaced, to show how the radio itself answers.
    expect((await failure(l.ble.read(l.dev, { ...l.char('2001'), uuid: boardUuid('200a') }))).code).toBe('notFound');
  });

  it('the link drops after so many operations, once', async () => {
    const board = freshBoard();
    const l = await link(board);
    const states: boolean[] = [];
    await l.ble.onConnectionState(l.dev, (c) => states.push(c));
    // Set once the link is up, so the two reads that follow are the two allowed operations. The
    // third finds the link dropping ("disconnected"), and the fourth finds none ("notConnected").
    board.configure({ dropAfterOps: 2 });
    await l.read('1002');
    await l.read('1003');
    expect((await failure(l.read('1004'))).code).toBe('disconnected');
    expect(states).toEqual([false]);
    expect((await failure(l.read('1004'))).code).toBe('notConnected');
    await l.ble.connect(l.dev, { timeoutMs: 1000 });
    await l.read('1004');
  });

  it('dropping the links ends every link of the board', async () => {
    const board = freshBoard();
    const a = await link(board);
    const b = await link(board);
    board.configure({ dropLinks: true });
    await Promise.resolve();
    // A turn of the timer queue lets the ends of the links arrive before they are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect([a.ble.isConnected(a.dev), b.ble.isConnected(b.dev)]).toEqual([false, false]);
  });

  it('a connection that fails as many times as asked', async () => {
    const board = freshBoard().configure({ connectFailures: 1 });
    const { ble } = inProcessRadio();
    const dev = { remoteId: board.address, platformName: null };
    expect((await failure(ble.connect(dev, { timeoutMs: 1000 }))).code).toBe('failed');
    await ble.connect(dev, { timeoutMs: 1000 });
  });

  describe('with the clock held', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
    afterEach(() => vi.useRealTimers());

    it('a read waits out its delay', async () => {
      const l = await link(freshBoard().configure({ delays: { readMs: 700 } }));
      let done = false;
      const p = l.read('1002').then(() => (done = true));
      // One millisecond short of the delay; together with the next step this pins the read to
      // exactly 700 ms.
      await vi.advanceTimersByTimeAsync(699);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await p;
      expect(done).toBe(true);
    });

    it('a throttled link takes one interval per packet of a value', async () => {
      const board = freshBoard().configure({ throttle: { payloadBytes: 20, intervalMs: 15 } });
      const l = await link(board);
      const hypnogramBytes = board.reportParts()!['1008'].length;
      // A last, partly filled packet costs a whole interval: 45 bytes, for example, would be 3
      // packets and 45 ms.
      const packets = Math.ceil(hypnogramBytes / 20);
      let done = false;
      const p = l.read('1008').then(() => (done = true));
      await vi.advanceTimersByTimeAsync(packets * 15 - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await p;
      // Operations of one link go one after the other.
      const t0 = Date.now();
      // Two reads of one packet each need 2 × 15 = 30 ms in turn. Nothing else moves the held
      // clock, so a read that needed longer would leave `Promise.all` pending.
      await Promise.all([l.read('1002'), l.read('1009'), vi.advanceTimersByTimeAsync(30)]);
      expect(Date.now() - t0).toBe(30);
    });

    it('a board out of reach is not connected within the time-out; one that comes near is', async () => {
      const board = freshBoard().configure({ nearPhone: false });
      const { ble } = inProcessRadio();
      const dev = { remoteId: board.address, platformName: null };
      const first = failure(ble.connect(dev, { timeoutMs: 15_000 }));
      await vi.advanceTimersByTimeAsync(15_000);
      expect((await first).code).toBe('timeout');
      const second = ble.connect(dev, { timeoutMs: 15_000 });
      await vi.advanceTimersByTimeAsync(3000);
      // The connection attempt is still waiting 3 s into its 15 s. The board's coming near
      // completes it within a millisecond, with no new call to `connect`.
      board.configure({ nearPhone: true });
      await vi.advanceTimersByTimeAsync(1);
      await second;
      expect(ble.isConnected(dev)).toBe(true);
    });
  });
});

describe('the server sees the same board', () => {
  it.each([
    ['switched off, it goes silent', { powered: false }, { live: false }],
    ['off Wi-Fi, it goes silent', { onWifi: false }, { live: false }],
    ['on another network, it reports that one', { ssid: 'Office_2G' }, { live: true, connType: 'wifi', ssid: 'Office_2G' }],
  ])('%s', (_name, patch, want) => {
    const board = simBoards.get(seededBoards.demoBedroom)!;
    const server = state.boards.get(board.deviceId)!;
    const before = Date.now();
    board.configure(patch);
    expect(server).toMatchObject(want);
    // The server link stamps `lastHeardMs` when an online board goes silent. That can be the same
    // millisecond as `before`, hence "or equal".
    if (want.live === false) expect(server.lastHeardMs).toBeGreaterThanOrEqual(before);
  });

  // The empty patch checks the seeded state itself. In the last row the relay is left as it was,
  // and Wi-Fi decides the connection type because the server link looks at the network first.
  it.each([
    ['heard through its relay, it is online over BLE', {}, { live: true, connType: 'ble' }],
    ['without the relay, it goes silent', { relay: false }, { live: false }],
    ['joining Wi-Fi, it is online over Wi-Fi', { onWifi: true, ssid: 'Parents_2G' }, { live: true, connType: 'wifi', ssid: 'Parents_2G' }],
  ])('a relayed board: %s', (_name, patch, want) => {
    simBoards.get(seededBoards.sharedParents)!.configure(patch);
    expect(state.boards.get(seededBoards.sharedParents)).toMatchObject(want);
  });

  it('a board switched on again rejoins its network and is online', () => {
    const board = simBoards.get(seededBoards.demoBedroom)!;
    // `configure` returns the board, so the two changes run in order and the server sees it go
    // silent before it comes back.
    board.configure({ powered: false }).configure({ powered: true });
    expect(state.boards.get(board.deviceId)).toMatchObject({ live: true, ssid: 'Home_5G' });
  });

  it('the seeded boards agree with the server from the start', () => {
    const online = Object.values(seededBoards).map((id) => [id, simBoards.get(id)!.serverOnline, state.boards.get(id)!.live]);
    // Each row carries its id, so a mismatch between `serverOnline` and the server's `live` names
    // the board.
    expect(online).toEqual(Object.values(seededBoards).map((id) => [id, state.boards.get(id)!.live, state.boards.get(id)!.live]));
  });

  it("a seeded board holds the server's newest night of it", async () => {
    const board = simBoards.get(seededBoards.demoBedroom)!.configure({ nearPhone: true });
    // `filter` gives a new array, so sorting it leaves the server's own list in its order.
    const newest = state.reports.filter((r) => r.deviceId === board.deviceId).sort((a, b) => b.reportTimeMs - a.reportTimeMs)[0];
    const report = await readReport(await link(board));
    expect(report.summary.sleepScore).toBe(newest.map.sleep_score);
    // The report's time has whole seconds only, so the server's milliseconds are dropped before
    // comparing: 1,500 ms would become 1,000.
    expect(report.reportTime!.getTime()).toBe(Math.floor(newest.reportTimeMs / 1000) * 1000);
  });
});

describe('the phone adapter', () => {
  it('switched off, it ends links, refuses scans and tells the app', async () => {
    const board = freshBoard();
    const l = await link(board);
    const states: string[] = [];
    await l.ble.onAdapterState((s) => states.push(s));
    phoneRadio.setAdapter('off');
    await new Promise((r) => setTimeout(r, 0));
    expect(states).toEqual(['off']);
    expect(l.ble.isConnected(l.dev)).toBe(false);
    expect((await failure(l.ble.startScan({ timeoutMs: 1000 }))).code).toBe('adapterOff');
    expect((await failure(l.ble.connect(l.dev, { timeoutMs: 1000 }))).code).toBe('adapterOff');
  });

  it.each([
    ['accepts', true, 'on'],
    ['declines', false, 'off'],
  ])('when the user %s the turn-on prompt the adapter is %s', async (_name, accepted, after) => {
    phoneRadio.setAdapter('off');
    phoneRadio.turnOnAccepted = accepted;
    const { ble } = inProcessRadio();
    // A declined prompt does not reject; the answer shows only in `adapterState`, and the request
    // is counted either way.
    await ble.turnOn();
    expect(ble.adapterState).toBe(after);
    expect(phoneRadio.turnOnRequests).toBe(1);
  });
});

describe('advertising', () => {
  it('an old board sends the realtime and summary layouts in turn', () => {
    const board = freshBoard().configure({ software: 'old' });
    // Each call to `advertise` moves on to the other layout, so four calls in a row are needed to
    // see the pattern repeat.
    const types = [0, 1, 2, 3].map(() => AdvPayload.fromBytes(board.advertise()!.manufacturerData[0].bytes).type);
    expect(types).toEqual([10, 11, 10, 11]);
  });

  it.each([
    ['powered off', { powered: false }],
    ['away from the phone', { nearPhone: false }],
  ])('a board %s is not heard', (_name, patch) => {
    // `freshBoard` starts near the phone and each row changes one condition, so either alone is
    // enough to silence the board.
    expect(freshBoard().configure(patch).advertise()).toBeNull();
  });
});
