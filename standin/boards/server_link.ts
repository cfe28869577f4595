// One truth for the server and the radio: every board of the stand-in server has a
// simulated board of the same id, and the server's presence fields of that board
// (`live`, `lastHeardMs`, `connType`, `ssid`) follow it. A board powered and on Wi-Fi (or
// heard through a relay) is online; switched off, rebooting or off Wi-Fi it goes silent;
// a network the phone writes over BLE is the one the server then reports. The server's
// realtime record takes the board's live values while it is online.
import { addLog, buildNightReport, reportsWhere, setBoardHooks, state, type JsonMap, type StandinBoard } from '../server/state';
import { zonedDayAt } from '../server/zone';
import { phoneRadio } from './phone_radio';
import { nightFromReportMap, type BoardNight } from './report_parts';
import type { SimBoardRegistry } from './registry';
import type { SimBoard, SimBoardInit } from './sim_board';

const kMotionWords = ['unoccupied', 'still', 'entry', 'move', 'exit', 'fall'];
const kPoseWords: Record<number, string> = { 0: 'supine', 1: 'lateral', 2: 'lateral', 3: 'prone' };

/** Last night of a board that the server knows nothing of: seeded by its id. */
function generatedNight(deviceId: string, now = Date.now()): BoardNight {
  const seed = [...deviceId].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
  // The night that ended most recently, this morning or yesterday's.
  const back = zonedDayAt(now, 0, 6, 30 + (seed % 25)) > now ? -1 : 0;
  const bedMs = zonedDayAt(now, back - 1, 23, 5 + (seed % 40));
  const wakeMs = zonedDayAt(now, back, 6, 30 + (seed % 25));
  const map = buildNightReport({ deviceId, bedMs, wakeMs, buttonSession: true, seed });
  return nightFromReportMap(map, wakeMs + 4 * 60_000);
}

/** The night of the server's newest report of a board, else a generated one. */
function nightOf(deviceId: string): BoardNight {
  const latest = reportsWhere((r) => r.deviceId === deviceId)[0];
  return latest ? nightFromReportMap(latest.map, latest.reportTimeMs) : generatedNight(deviceId);
}

/**
 * Boards on no account, fresh from their box (no network saved, so the server never hears
 * them): one to find by a Bluetooth scan, one to add by its QR sticker.
 */
export const spareBoards = { nearby: 'ZOLTO-e7ee', boxed: 'ZOLTO-5b2c' } as const;

function addSpareBoards(registry: SimBoardRegistry): void {
  for (const id of Object.values(spareBoards)) {
    if (!registry.get(id)) registry.add({ deviceId: id, night: () => nightOf(id) });
  }
}

/** A simulated board that agrees with what the server knows of the board. */
export function boardInitFromServer(deviceId: string, board: StandinBoard | undefined): SimBoardInit {
  if (!board) return { deviceId, night: () => nightOf(deviceId) };
  return {
    deviceId,
    // A silent board that warns of its power is taken to be switched off.
    powered: board.live || !board.warnPower,
    relay: board.live && board.connType === 'ble',
    wifiAround: board.live && board.connType === 'wifi',
    saved: board.ssid ? [{ ssid: board.ssid, password: '' }] : [],
    night: () => nightOf(deviceId),
  };
}

const presenceKey = (sim: SimBoard) => `${sim.serverOnline}|${sim.wifiSsid ?? ''}|${sim.relay}`;

/** Writes the board's presence into the server's board of its id. */
function push(sim: SimBoard, board: StandinBoard, now = Date.now()): void {
  if (sim.serverOnline) {
    board.live = true;
    board.connType = sim.wifiSsid !== null ? 'wifi' : 'ble';
    if (sim.wifiSsid !== null) board.ssid = sim.wifiSsid;
  } else if (board.live) {
    board.live = false;
    board.lastHeardMs = now;
  }
}

/** The live part of the server's realtime record of an online board, or null. */
export function liveRecordOf(registry: SimBoardRegistry, deviceId: string, now = Date.now()): JsonMap | null {
  const sim = registry.get(deviceId);
  if (!sim || !sim.serverOnline) return null;
  const s = sim.live(now);
  const signal = sim.signal(now);
  return {
    occupied: s.occupied,
    motion_state: kMotionWords[s.motion] ?? 'unoccupied',
    hr: s.occupied ? (s.hr ?? 0) : 0,
    br: s.occupied ? (s.br ?? 0) : 0,
    dist_m: s.occupied && s.distanceCm !== null ? Math.round(s.distanceCm) / 100 : 0,
    pose_text: s.occupied ? (kPoseWords[s.pose] ?? 'unknown') : 'unknown',
    sig_conf_pct: signal.confPct,
    sig_weak: signal.weak,
  };
}

/** Ties the registry to the stand-in server's state, now and after every reset. */
export function linkToServer(registry: SimBoardRegistry): void {
  const pushed = new WeakMap<SimBoard, string>();
  const sync = (sim: SimBoard, force: boolean) => {
    const board = state.boards.get(sim.deviceId);
    if (!board) return;
    const key = presenceKey(sim);
    // Only changes of the board's presence are written, so tests may still set the fields by hand.
    if (!force && pushed.get(sim) === key) return;
    pushed.set(sim, key);
    push(sim, board);
  };
  registry.factory = (deviceId) => boardInitFromServer(deviceId, state.boards.get(deviceId));
  // A fall the server hears of goes into the board's log, once per fall time.
  const loggedFall = new WeakMap<SimBoard, number>();
  const logFall = (sim: SimBoard) => {
    const board = state.boards.get(sim.deviceId);
    if (!board || sim.alarm !== 'fall' || !sim.serverOnline || loggedFall.get(sim) === sim.lastFallSec) return;
    loggedFall.set(sim, sim.lastFallSec);
    addLog(board, 'FALL', 'WARN', '낙상 감지');
  };
  registry.onAdded((sim) => {
    sync(sim, true);
    sim.onChange(() => {
      sync(sim, false);
      logFall(sim);
    });
  });
  setBoardHooks({
    created(board) {
      const sim = registry.get(board.deviceId);
      if (sim) sync(sim, true);
      else registry.add(boardInitFromServer(board.deviceId, board));
    },
    reset() {
      registry.clear();
      phoneRadio.reset();
      addSpareBoards(registry);
    },
  });
  for (const board of state.boards.values()) {
    if (!registry.get(board.deviceId)) registry.add(boardInitFromServer(board.deviceId, board));
  }
  addSpareBoards(registry);
}
