// The radio socket from a page-side client (the page's own central over the platform's
// WebSocket client), the boards' test controls, and the server's view of the same boards.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SleepReport } from '../../../src/models/sleep_report';
import type { BleScanResult } from '../../../src/platform/ble';
import { nodeWebSocket } from '../../../src/platform/node/websocket';
import { socketRadio } from '../../../src/platform/sim/socket_radio';
import { kRadioPath } from '../../../src/platform/sim/radio_protocol';
import { useStandinServer } from '../../../src/test_support/standin_harness';
import { simBoards, radioSessions } from '../../boards/index';
import { boardUuid, kReportParts } from '../../boards/gatt_table';
import { demoAccount, resetState, seededBoards, state } from '../state';
import { disableTestControl, enableTestControl } from './test_control';

/**
 * Opens the test controls for this file; the calls to "/__test__/" below depend on it.
 */
const standin = useStandinServer({ testControl: true });

// The tests change state that lives in the process and outlasts a single test, so it is reset
// before each one.
beforeEach(() => resetState());
const opened: Array<{ close(): Promise<void> }> = [];
// Runs after a failed test too, so no socket is left open for the next one. splice(0) empties the
// list while handing out its entries, so a radio is not closed again by later tests. One test
// closes its radio itself, so close must bear a second call.
afterEach(async () => {
  for (const r of opened.splice(0)) await r.close();
});

/**
 * Only the leading "http" is replaced, which turns http into ws and https into wss. The radio is
 * noted in opened for the closing after the test.
 */
function page() {
  const r = socketRadio(standin.origin.replace(/^http/, 'ws'), nodeWebSocket());
  opened.push(r.radio);
  return r;
}

/**
 * Goes over real HTTP and parses the body whatever the status, so refusals must answer with JSON
 * as well.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(standin.origin + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function login(): Promise<string> {
  const res = await post('/xov/api/login/', { username: demoAccount.username, password: demoAccount.password });
  return String(res.json.token);
}

/**
 * Polls every 20 ms, since what arrives over a socket has no promise to wait for here. A check
 * that already holds returns at once; one that never does throws after 4 seconds instead of
 * hanging.
 */
const until = async (check: () => boolean, ms = 4000) => {
  const t0 = Date.now();
  while (!check()) {
    if (Date.now() - t0 > ms) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('the radio socket', () => {
  it('a page finds a board, reads its night and writes a network the board saves', async () => {
    expect((await post(`/__test__/boards/${seededBoards.demoBedroom}`, { nearPhone: true })).json.board).toMatchObject({ near_phone: true });
    const { ble } = page();
    const lists: (readonly BleScanResult[])[] = [];
    // Listens before the scan starts, so that the first result list cannot be missed.
    await ble.onScanResults((r) => lists.push(r));
    await ble.startScan({ timeoutMs: 5000 });
    await until(() => lists.length > 0);
    // Looks in the latest list. If the board is not in it, the test fails at the next line, where
    // found is used.
    const found = lists.at(-1)!.find((r) => r.advertisedName === 'ZOLTO-3FA2')!;
    expect(found.manufacturerData[0].bytes[0]).toBe(0xb7);
    await ble.stopScan();

    const dev = found.device;
    await ble.connect(dev, { timeoutMs: 3000 });
    const services = await ble.discoverServices(dev);
    const chars = services.flatMap((s) => s.characteristics);
    const parts = [];
    // Each value keeps its uuid, by which the report is put together. The score decoded from these
    // bytes must equal the one of the board's own night, which checks the whole way over the
    // socket.
    for (const id of kReportParts) parts.push({ uuid: boardUuid(id), value: await ble.read(dev, chars.find((c) => c.uuid === boardUuid(id))!) });
    const report = SleepReport.fromCharacteristics(parts);
    expect(report.summary.sleepScore).toBe(simBoards.get(seededBoards.demoBedroom)!.night!.sleepScore);

    const command = chars.find((c) => c.uuid === boardUuid('2009'))!;
    // The text is 22 bytes long, as the two Korean syllables take three bytes each in UTF-8. That
    // also checks that a name outside ASCII arrives whole.
    await ble.write(dev, command, new TextEncoder().encode('wifiadd:거실_2.4G:pw'), { allowLongWrite: true });
    // The board stays on the network it is on; its new one is saved beside it.
    expect(simBoards.get(seededBoards.demoBedroom)!.saved.map((n) => n.ssid)).toEqual(['Home_5G', '거실_2.4G']);
    await ble.disconnect(dev);
    expect(ble.isConnected(dev)).toBe(false);
  });

  it('the page learns of a link the board ends', async () => {
    // The board lives in the same process, so it can be set directly, and its address is enough to
    // connect without a scan.
    const board = simBoards.get(seededBoards.demoBedroom)!.configure({ nearPhone: true });
    const { ble } = page();
    const dev = { remoteId: board.address, platformName: null };
    await ble.connect(dev, { timeoutMs: 3000 });
    // Set up before the power goes off, or the change could pass unheard. The promise keeps the
    // first state reported, so a "connected" coming first would fail the test.
    const ended = new Promise<boolean>((resolve) => void ble.onConnectionState(dev, resolve));
    await post(`/__test__/boards/${board.deviceId}`, { powered: false });
    expect(await ended).toBe(false);
    expect(state.boards.get(board.deviceId)!.live).toBe(false);
  });

  it('an adapter switched off by the controls refuses the scan with its code', async () => {
    // With turn_on_accepted false the turnOn below is refused and the adapter stays off; otherwise
    // there would be no refusal of the scan to see.
    await post('/__test__/radio', { adapter: 'off', turn_on_accepted: false });
    const { ble } = page();
    await ble.turnOn();
    expect(ble.adapterState).toBe('off');
    await expect(ble.startScan({ timeoutMs: 1000 })).rejects.toMatchObject({ code: 'adapterOff' });
  });

  it('a socket that closes ends its session on the stand-in', async () => {
    const { ble, radio } = page();
    // A first request makes sure that the socket is in use before the sessions are counted.
    await ble.turnOn();
    const before = radioSessions().length;
    expect(before).toBeGreaterThan(0);
    await radio.close();
    // The server hears of the close in an event of its own, maybe after close has resolved on this
    // side, hence the polling.
    await until(() => radioSessions().length === before - 1);
  });

  it('a plain request to the radio path is refused; an unknown channel or a malformed request is answered with an error', async () => {
    expect((await fetch(standin.origin + kRadioPath)).status).toBe(426);
    // A bare socket without the page's radio client, so that frames can be sent which that client
    // would not build.
    const conn = await nodeWebSocket().connect(standin.origin.replace(/^http/, 'ws') + kRadioPath);
    const got: string[] = [];
    conn.listen({ onMessage: (d) => got.push(String(d)), onClose: () => undefined, onError: () => undefined });
    conn.send(JSON.stringify({ c: 'nothing', m: {} }));
    conn.send('not json');
    // Device and value are numbers where a write needs other kinds. The id is still readable, so
    // the error comes back with re: 7 and a caller could match it to its request.
    conn.send(JSON.stringify({ c: 'ble', m: { id: 7, op: 'write', device: 5, value: 7 } }));
    await until(() => got.length === 3);
    expect(got.map((t) => JSON.parse(t))).toEqual([
      { c: 'nothing', m: { error: 'unknown channel' } },
      { c: '', m: { error: 'not a radio frame' } },
      { c: 'ble', m: expect.objectContaining({ re: 7, ok: false }) },
    ]);
    await conn.close();
  });
});

describe('the server and the boards are one', () => {
  it("the realtime record carries the online board's own live values", async () => {
    // Set on the simulated board and read back through the server: 117 cm must come out as 1.17 m,
    // motion 3 as "move" and pose 3 as "prone".
    simBoards.get(seededBoards.demoBedroom)!.configure({ live: { occupied: true, motion: 3, hr: 63.4, br: 15.1, distanceCm: 117, pose: 3 } });
    const token = await login();
    const res = await fetch(`${standin.origin}/xov/api/realtime/${seededBoards.demoBedroom}/`, { headers: { authorization: `Bearer ${token}` } });
    expect(await res.json()).toMatchObject({ ok: true, online: true, occupied: true, motion_state: 'move', hr: 63.4, br: 15.1, dist_m: 1.17, pose_text: 'prone' });
  });

  it('a board switched off was last heard then: the device list counts its silence from that moment', async () => {
    // Taken before the request, so the moment the server notes can only be equal or later.
    const off = Date.now();
    await post(`/__test__/boards/${seededBoards.demoBedroom}`, { powered: false });
    // This is the server's own record, not a copy: moving lastHeardMs back below changes what the
    // device list reads and saves waiting out the threshold.
    const server = state.boards.get(seededBoards.demoBedroom)!;
    expect(server.live).toBe(false);
    expect(server.lastHeardMs).toBeGreaterThanOrEqual(off);
    // Past the board's threshold it is offline.
    server.lastHeardMs = Date.now() - (server.thresholdSec + 5) * 1000;
    const token = await login();
    const res = await fetch(`${standin.origin}/xov/api/my/devices/`, { headers: { authorization: `Bearer ${token}` } });
    const devices = ((await res.json()) as { devices: Array<Record<string, unknown>> }).devices;
    expect(devices.find((d) => d.device_id === seededBoards.demoBedroom)).toMatchObject({ online: false });
  });

  it('the test reset seeds the boards afresh', async () => {
    // Both knobs are moved away from their seeded values, so the snapshot after the reset can show
    // that they went back.
    simBoards.get(seededBoards.demoBedroom)!.configure({ nearPhone: true, powered: false });
    await post('/__test__/reset', {});
    expect(simBoards.get(seededBoards.demoBedroom)!.snapshot()).toMatchObject({ near_phone: false, powered: true, server_online: true });
  });
});

describe('the controls', () => {
  it('list the boards and the adapter', async () => {
    const res = await fetch(standin.origin + '/__test__/boards');
    const json = (await res.json()) as { adapter: string; boards: Array<{ device_id: string }> };
    expect(json.adapter).toBe('on');
    // Other boards may be in the list as well; only the seeded ones have to be.
    expect(json.boards.map((b) => b.device_id)).toEqual(expect.arrayContaining(Object.values(seededBoards)));
    // Searches the whole reply as text, so the word would be found at any depth, as a key or in a
    // value.
    expect(JSON.stringify(json)).not.toContain('password');
  });

  it('make a board of an id not yet known, and refuse what is no board id', async () => {
    // The board is made by the request itself and gets the patch in the same step, so it is near
    // the phone at once.
    expect((await post('/__test__/boards/ZOLTO-0e0e', { nearPhone: true })).json.board).toMatchObject({ device_id: 'ZOLTO-0e0e', reachable: true });
    expect((await post('/__test__/boards/garden', {})).status).toBe(400);
  });

  it('are closed unless the test process opens them', async () => {
    // The switch holds for the whole process. The finally below opens the controls again even when
    // an expectation fails; without it later calls to them would get 404.
    disableTestControl();
    try {
      expect((await fetch(standin.origin + '/__test__/boards')).status).toBe(404);
      expect((await post(`/__test__/boards/${seededBoards.demoBedroom}`, { powered: false })).status).toBe(404);
      expect((await post('/__test__/radio', { adapter: 'off' })).status).toBe(404);
      // Shows that the refused request changed nothing, beyond its status.
      expect(simBoards.get(seededBoards.demoBedroom)!.powered).toBe(true);
    } finally {
      enableTestControl();
    }
  });
});
