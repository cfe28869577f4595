/*
 * Runs the connection keeper against recording and in-memory platform parts, covering
 * registration, stopping and the notification text. A test registers boards through `keeper()` and
 * then looks where the effects land: the service's `starts`, the `disconnects` list, the `fired`
 * counter, the debug log and the settings box. These variables are shared by the whole file and
 * renewed before each test. Where the public getters do not reach, `links()` looks into the
 * registry itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unavailableBle, type BleCentral, type BleDevice } from '../platform/ble';
import { BoxStore } from '../platform/box_store';
import type { ForegroundServiceOptions } from '../platform/foreground_service';
import { platform, setPlatform, type Platform } from '../platform/index';
import { MemoryFiles } from '../platform/memory_files';
import { nodePlatform } from '../platform/node/index';
import { RecordingForegroundService } from '../platform/recording/foreground_service';
import { setDebugSink } from '../utils/debug_log';
import {
  ConnectionManager,
  kLinkNotificationTitle,
  kManagedIdsKey,
  kManagedNamesKey,
  kSettingsBox,
  LinkState,
  linkNotificationText,
  type _Link,
} from './connection_manager';

const options = {
  channelId: 'zolto_link',
  channelName: 'Quorvane 상시 연결',
  channelDescription: null,
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: false,
  visibility: 1,
  notificationId: null,
  repeatEventMs: null,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowWakeLock: true,
  allowWifiLock: false,
  otherPlatforms: { showNotification: true, playSound: false },
} satisfies ForegroundServiceOptions;

/**
 * Builds a new object at each call, so `board(a.remoteId)` has the id of `a` without being the
 * same object.
 */
const board = (remoteId: string): BleDevice => ({ remoteId, platformName: null });
const a = board('AA:00:00:00:1A:2B');
const b = board('BB:00:00:00:3C:4D');
const c = board('CC:00:00:00:5E:6F');

let files: MemoryFiles;
let service: RecordingForegroundService;
let disconnects: string[];
let failingDisconnects: Set<string>;
let fired: number;
let logged: string[];

/**
 * A function rather than a constant, because `start` drops the singleton and a stored reference
 * would go on pointing at the old keeper.
 */
const keeper = () => ConnectionManager.instance;
/**
 * Casts past the private modifier: a link's `stopped` and `state` have no getters of their own.
 */
const links = () => (keeper() as unknown as { _links: Map<string, _Link> })._links;

/**
 * The listener has to be added after the reset, or it would sit on the discarded keeper and
 * `fired` would stay 0. Files and boxes are left as they are.
 */
function start(): void {
  ConnectionManager.resetForTests();
  fired = 0;
  keeper().changes.addListener(() => fired++);
}

/**
 * Takes the box `register` has already opened, or opens it, as is needed after a `BoxStore` reset.
 */
async function settings() {
  return BoxStore.isOpen(kSettingsBox) ? BoxStore.box(kSettingsBox) : BoxStore.open(kSettingsBox);
}

beforeEach(async () => {
  await BoxStore.resetForTests();
  files = new MemoryFiles();
  service = new RecordingForegroundService();
  service.init(options);
  disconnects = [];
  failingDisconnects = new Set();
  const ble: BleCentral = {
    ...unavailableBle(),
    // The id is recorded before the throw, so a failed attempt shows up in `disconnects` as well.
    disconnect: async (d) => {
      disconnects.push(d.remoteId);
      if (failingDisconnects.has(d.remoteId)) throw new Error('gatt 133');
    },
  };
  // The entries after the spread replace the node platform's own, so their order matters.
  const p: Platform = { ...nodePlatform({ dir: '/unused' }), files, foregroundService: service, ble };
  setPlatform(p);
  BoxStore.init(files.documentsDir);
  logged = [];
  setDebugSink((line) => logged.push(line));
  start();
});

afterEach(async () => {
  setDebugSink(null);
  await BoxStore.resetForTests();
});

describe('ConnectionManager.register', () => {
  it('registers a board, stores the registry, starts the service with its name and fires', async () => {
    expect([keeper().device, keeper().deviceName]).toEqual([null, null]);
    await keeper().register(a, 'ZOLTO-1a2b');
    expect(service.starts).toEqual([{ title: kLinkNotificationTitle, text: 'ZOLTO-1a2b' }]);
    expect(fired).toBe(1);
    expect(keeper().isManaged(a)).toBe(true);
    expect(keeper().isManaged(b)).toBe(false);
    // Lookup goes by `remoteId`, so another object with the same id counts as the same board.
    expect(keeper().isManaged(board(a.remoteId))).toBe(true);
    expect([keeper().device, keeper().deviceName]).toEqual([a, 'ZOLTO-1a2b']);
    // `connecting` is the link's initial state and `register` never moves it on, which is why
    // `connectedNames` is empty.
    expect(links().get(a.remoteId)?.state).toBe(LinkState.connecting);
    expect(keeper().connectedNames).toEqual([]);
    const box = await settings();
    expect(box.get(kManagedIdsKey)).toEqual([a.remoteId]);
    expect(box.get(kManagedNamesKey)).toEqual({ [a.remoteId]: 'ZOLTO-1a2b' });
  });

  it('leaves the running service and its text alone at a second board, and stores both', async () => {
    await keeper().register(a, 'ZOLTO-1a2b');
    await keeper().register(b, 'ZOLTO-3c4d');
    // The running service makes `_startNotification` return early, so the notification still names
    // the first board alone although two are registered.
    expect(service.starts).toHaveLength(1);
    expect(fired).toBe(2);
    expect(keeper().managedNames).toEqual(['ZOLTO-1a2b', 'ZOLTO-3c4d']);
    expect(keeper().deviceName).toBe('ZOLTO-1a2b');

    // Written whole, and kept on disk.
    await BoxStore.resetForTests();
    // Points the emptied store at the same in-memory directory, so the values below come from the
    // files and not from a box still open.
    BoxStore.init(files.documentsDir);
    const box = await settings();
    expect(box.get(kManagedIdsKey)).toEqual([a.remoteId, b.remoteId]);
    expect(box.get(kManagedNamesKey)).toEqual({ [a.remoteId]: 'ZOLTO-1a2b', [b.remoteId]: 'ZOLTO-3c4d' });
  });

  it('starts a service that is not running with the counting text of the registry', async () => {
    // The failed start is caught inside the keeper: `register` resolves, the board stays in the
    // registry and the next registration tries again. By then there are two names, so the counting
    // text is used.
    service.startError = new Error('no notification permission');
    await keeper().register(a, 'ZOLTO-1a2b');
    expect(service.starts).toEqual([]);
    service.startError = null;
    await keeper().register(b, 'ZOLTO-3c4d');
    expect(service.starts).toEqual([{ title: kLinkNotificationTitle, text: '등록 기기 2대 상시 연결 (최대 7)' }]);
  });

  it('keeps one link for a re-registered id, with the new name, in its first place', async () => {
    await keeper().register(a, 'ZOLTO-1a2b');
    await keeper().register(b, 'ZOLTO-3c4d');
    // An existing id takes the `else` branch, which sets the name and clears `stopped` but keeps
    // the old device object. The map entry is not inserted anew, so the board keeps its first
    // place.
    await keeper().register(board(a.remoteId), '침실');
    expect(keeper().managedNames).toEqual(['침실', 'ZOLTO-3c4d']);
    expect(keeper().device).toBe(a);
    expect(fired).toBe(3);
    const box = await settings();
    expect(box.get(kManagedIdsKey)).toEqual([a.remoteId, b.remoteId]);
    expect(box.get(kManagedNamesKey)).toEqual({ [a.remoteId]: '침실', [b.remoteId]: 'ZOLTO-3c4d' });
  });

  it('updates the registry and fires even when the service cannot be asked or started', async () => {
    // The rejection comes before `start` is reached. One `try` covers both calls, so either
    // failure ends in the same log line and `register` carries on to fire.
    service.isRunning = () => Promise.reject(new Error('service binder died'));
    await keeper().register(a, 'ZOLTO-1a2b');
    expect(fired).toBe(1);
    expect(keeper().isManaged(a)).toBe(true);
    expect(logged).toEqual(['[connection] foreground service not started: service binder died']);
  });

  it('fails when the box cannot be written: the registry has changed, nothing started or fired', async () => {
    // Opened beforehand, so that `register` finds the box open and the fault is left for its
    // `putAll`.
    await settings();
    files.injectFault({ op: 'write', message: 'disk full' });
    await expect(keeper().register(a, 'ZOLTO-1a2b')).rejects.toThrow('disk full');
    // The map is changed before the write and not rolled back; the rejection then skips both the
    // service start and the firing.
    expect(keeper().managedNames).toEqual(['ZOLTO-1a2b']);
    expect(service.starts).toEqual([]);
    expect(fired).toBe(0);
  });

  it('reads nothing back: a new run starts with an empty registry', async () => {
    await keeper().register(a, 'ZOLTO-1a2b');
    // The new keeper has an empty map, while the ids written by the old one are still in the box,
    // as the last line checks.
    start();
    expect(keeper().managedNames).toEqual([]);
    expect(keeper().isManaged(a)).toBe(false);
    expect((await settings()).get(kManagedIdsKey)).toEqual([a.remoteId]);
  });
});

describe('ConnectionManager.stopAll', () => {
  it('stops and disconnects every link in order; the boards stay registered', async () => {
    await keeper().register(a, 'ZOLTO-1a2b');
    await keeper().register(b, 'ZOLTO-3c4d');
    const framesBefore = files.log.length;
    await keeper().stopAll();
    expect(disconnects).toEqual([a.remoteId, b.remoteId]);
    // `isManaged` looks at the stopped flag, `managedNames` does not, so the two disagree after
    // `stopAll`.
    expect([keeper().isManaged(a), keeper().isManaged(b)]).toEqual([false, false]);
    expect(keeper().managedNames).toEqual(['ZOLTO-1a2b', 'ZOLTO-3c4d']);
    expect([...links().values()].map((l) => [l.stopped, l.state])).toEqual([
      [true, 'off'],
      [true, 'off'],
    ]);
    // Two registrations and one `stopAll`: it fires once at its end, not once per link.
    expect(fired).toBe(3);
    expect(files.log.length).toBe(framesBefore);
    expect(service.running).toBe(true);
  });

  it('goes on past a failing disconnect', async () => {
    await keeper().register(a, 'ZOLTO-1a2b');
    await keeper().register(b, 'ZOLTO-3c4d');
    failingDisconnects.add(a.remoteId);
    await keeper().stopAll();
    expect(disconnects).toEqual([a.remoteId, b.remoteId]);
    // The state is set after the `try`, so a link whose disconnect threw ends up `off` too.
    expect([...links().values()].every((l) => l.stopped && l.state === LinkState.off)).toBe(true);
    expect(fired).toBe(3);
  });

  it('fires with nothing registered', async () => {
    await keeper().stopAll();
    expect([disconnects, fired]).toEqual([[], 1]);
  });

  it('a new registration manages the board again, its link left off', async () => {
    await keeper().register(a, 'ZOLTO-1a2b');
    await keeper().stopAll();
    await keeper().register(a, 'ZOLTO-1a2b');
    expect(keeper().isManaged(a)).toBe(true);
    // Registering again clears `stopped` but leaves `state` alone, so a managed board can be
    // `off`.
    expect(links().get(a.remoteId)?.state).toBe(LinkState.off);
    expect(service.starts).toHaveLength(1);
  });

  it('does not stop a board registered while it runs', async () => {
    await keeper().register(a, 'ZOLTO-1a2b');
    let release!: () => void;
    // Keeps the disconnect of `a` pending, which holds `stopAll` in the middle of its loop until
    // `release` is called.
    const held = new Promise<void>((r) => (release = r));
    platform().ble.disconnect = async (d) => {
      disconnects.push(d.remoteId);
      await held;
    };
    // Not awaited: the call runs up to its first `await`, so its copy of the links, holding just
    // `a`, is taken before `c` is registered.
    const stopping = keeper().stopAll();
    await keeper().register(c, 'ZOLTO-5e6f');
    release();
    await stopping;
    expect(disconnects).toEqual([a.remoteId]);
    expect([keeper().isManaged(a), keeper().isManaged(c)]).toEqual([false, true]);
  });
});

// A single empty name falls back to the general text like an empty list. The count is not capped:
// eight names give 8 beside the fixed maximum of 7.
describe('linkNotificationText', () => {
  it.each([
    [[], '등록 기기와 연결을 유지합니다'],
    [[''], '등록 기기와 연결을 유지합니다'],
    [['ZOLTO-1a2b'], 'ZOLTO-1a2b'],
    [['a', 'b'], '등록 기기 2대 상시 연결 (최대 7)'],
    [['1', '2', '3', '4', '5', '6', '7', '8'], '등록 기기 8대 상시 연결 (최대 7)'],
  ])('%j gives "%s"', (names, text) => {
    expect(linkNotificationText(names)).toBe(text);
  });
});
