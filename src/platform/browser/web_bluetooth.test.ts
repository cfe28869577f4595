// The Web Bluetooth central against a scripted browser: the chooser with the board's two
// services declared, GATT operations, notifications, link ends, and the one clear error
// for what a page cannot do.
import { describe, expect, it } from 'vitest';
import type { BleError } from '../ble';
import {
  kChooserOptions,
  kRealtimeServiceUuid,
  kReportServiceUuid,
  kWebCannot,
  webBluetoothCentral,
  type WbBluetooth,
  type WbCharacteristic,
  type WbDevice,
  type WbRequestOptions,
  type WbServer,
  type WbService,
} from './web_bluetooth';
import { uuidOf as uuid } from '../../test_support/fake_ble';

/**
 * A characteristic played in memory: it records the bytes of each write and answers a read with
 * fixed bytes. It extends EventTarget because the central listens for 'characteristicvaluechanged'
 * on the characteristic itself and takes the value from ev.target.
 */
class FakeChar extends EventTarget implements WbCharacteristic {
  value: DataView | null = null;
  written: number[][] = [];
  notifying = false;
  constructor(
    readonly uuid: string,
    readonly properties = { read: true, write: true, writeWithoutResponse: false, notify: true, indicate: false },
    private readonly _bytes: number[] = [],
  ) {
    super();
  }
  async readValue() {
    return new DataView(Uint8Array.from(this._bytes).buffer);
  }
  async writeValueWithResponse(v: BufferSource) {
    this.written.push([...new Uint8Array(v as ArrayBuffer)]);
  }
  async writeValue(v: BufferSource) {
    return this.writeValueWithResponse(v);
  }
  async startNotifications() {
    this.notifying = true;
    return this;
  }
  async stopNotifications() {
    this.notifying = false;
    return this;
  }
  /**
   * Sends the event whether or not notifying is set, so a value that stops reaching the app after
   * a cancel shows that the central removed its listener, not that the fake went quiet.
   */
  notify(bytes: number[]) {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeDevice extends EventTarget implements WbDevice {
  connected = false;
  readonly summary = new FakeChar(uuid('1002'), undefined, [80, 1, 0xc8, 1]);
  readonly motion = new FakeChar(uuid('2001'));
  readonly command = new FakeChar(uuid('2009'));
  /**
   * connect() waits for this before the link comes up, so a test can hold a connection back by
   * putting a slower promise here.
   */
  connectDelay: Promise<void> = Promise.resolve();
  readonly gatt: WbServer;
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
    // Inside the gatt literal, this means that literal, so its getter and methods reach the
    // device's fields through this constant.
    const device = this;
    const services: WbService[] = [
      { uuid: kReportServiceUuid, getCharacteristics: async () => [device.summary] },
      { uuid: kRealtimeServiceUuid, getCharacteristics: async () => [device.motion, device.command] },
    ];
    this.gatt = {
      get connected() {
        return device.connected;
      },
      async connect() {
        await device.connectDelay;
        device.connected = true;
        return this;
      },
      disconnect() {
        // Ending a link that is not up sends no event. The flag drops before the event goes out,
        // so a listener that asks for the connection state already sees it as ended.
        if (!device.connected) return;
        device.connected = false;
        device.dispatchEvent(new Event('gattserverdisconnected'));
      },
      getPrimaryServices: async () => services,
    };
  }
}

class FakeBluetooth extends EventTarget implements WbBluetooth {
  asked: WbRequestOptions[] = [];
  /**
   * Stands for the user's choice in the chooser; a test replaces it to make the chooser fail.
   */
  pick: () => Promise<WbDevice>;
  constructor(readonly device = new FakeDevice('dev-1', 'ZOLTO-3FA2')) {
    super();
    this.pick = async () => this.device;
  }
  async getAvailability() {
    return true;
  }
  requestDevice(options: WbRequestOptions) {
    this.asked.push(options);
    return this.pick();
  }
}

/**
 * bleErrorOf chooses the code from name alone, so a plain Error carrying a browser error's name is
 * enough.
 */
const domError = (name: string) => Object.assign(new Error(name + ' happened'), { name });

/**
 * Runs a scan and returns a plain object as the device rather than the one the central published,
 * which works because the central finds its entry by remoteId. FakeDevice has no
 * watchAdvertisements, so the scan publishes the pick once and results holds one entry.
 */
async function picked(bt = new FakeBluetooth()) {
  const ble = webBluetoothCentral(bt);
  await ble.startScan({ timeoutMs: 1000 });
  const results: { remoteId: string; name: string }[] = [];
  await ble.onScanResults((r) => results.push(...r.map((x) => ({ remoteId: x.device.remoteId, name: x.advertisedName }))));
  // The listener was added after startScan had published, so one timer turn is left for the held
  // results to arrive.
  await new Promise((r) => setTimeout(r, 0));
  const device = { remoteId: bt.device.id, platformName: null };
  return { ble, bt, device, results };
}

describe('Web Bluetooth', () => {
  it('a scan opens the chooser for boards by name or report service, with both board services declared', async () => {
    const { bt, results } = await picked();
    expect(bt.asked).toEqual([kChooserOptions]);
    expect(kChooserOptions.optionalServices).toEqual([kReportServiceUuid, kRealtimeServiceUuid]);
    expect(results).toEqual([{ remoteId: 'dev-1', name: 'ZOLTO-3FA2' }]);
  });

  it('reads, writes and notifications go to the picked board', async () => {
    const { ble, bt, device } = await picked();
    await ble.connect(device, { timeoutMs: 1000 });
    const services = await ble.discoverServices(device);
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => c.uuid)])).toEqual([
      [kReportServiceUuid, [uuid('1002')]],
      [kRealtimeServiceUuid, [uuid('2001'), uuid('2009')]],
    ]);
    const [summary] = services[0].characteristics;
    const [motion, command] = services[1].characteristics;
    expect([...(await ble.read(device, summary))]).toEqual([80, 1, 0xc8, 1]);
    await ble.write(device, command, new TextEncoder().encode('report'), { allowLongWrite: true });
    expect(bt.device.command.written).toEqual([[...new TextEncoder().encode('report')]]);
    const got: number[][] = [];
    const sub = await ble.subscribe(device, motion, (v) => got.push([...v]));
    bt.device.motion.notify([1, 0, 0x76, 0]);
    await sub.cancel();
    // Sent after the cancel: got must still hold the first value alone.
    bt.device.motion.notify([3, 0, 0x76, 0]);
    expect(got).toEqual([[1, 0, 0x76, 0]]);
    expect(bt.device.motion.notifying).toBe(false);
  });

  it('tells the app when the link ends', async () => {
    const { ble, bt, device } = await picked();
    const states: boolean[] = [];
    await ble.onConnectionState(device, (c) => states.push(c));
    await ble.connect(device, { timeoutMs: 1000 });
    expect(ble.isConnected(device)).toBe(true);
    bt.device.gatt.disconnect();
    // The true comes from connect() once it succeeds, the false from the gattserverdisconnected
    // event that the fake sends.
    expect(states).toEqual([true, false]);
    expect(ble.connectedDevices()).toEqual([]);
  });

  it('gives up a connection after its time-out', async () => {
    const { ble, bt, device } = await picked();
    // Never settles, so the 20 ms limit is what ends this connect.
    bt.device.connectDelay = new Promise(() => undefined);
    await expect(ble.connect(device, { timeoutMs: 20 })).rejects.toMatchObject({ code: 'timeout' });
  });

  it.each([
    ['a chooser opened without a tap', 'SecurityError', { code: 'unavailable', message: kWebCannot }],
    ['a chooser the user closed', 'NotFoundError', { code: 'notFound' }],
  ])('%s fails the scan with its code', async (_name, errorName, want) => {
    const bt = new FakeBluetooth();
    bt.pick = async () => {
      throw domError(errorName);
    };
    // SecurityError first maps to 'permission', which startScan turns into 'unavailable' with
    // kWebCannot; NotFoundError keeps its mapped code 'notFound'.
    await expect(webBluetoothCentral(bt).startScan({ timeoutMs: 1000 })).rejects.toMatchObject(want);
  });

  it('a board that was never picked cannot be reached', async () => {
    const ble = webBluetoothCentral(new FakeBluetooth());
    // The fake has no getDevices, so _knownOf finds the id neither in its map nor through the
    // browser and throws. The catch turns the error into a value, so that code and message can be
    // checked separately.
    const err = (await ble.connect({ remoteId: 'AA:BB', platformName: null }, { timeoutMs: 100 }).catch((e) => e)) as BleError;
    expect(err.code).toBe('notFound');
    expect(err.message).toContain(kWebCannot);
  });

  it('the adapter can be neither read nor turned on beyond availability', async () => {
    const ble = webBluetoothCentral(new FakeBluetooth());
    // adapterState starts as 'unknown'; this timer turn lets the getAvailability() promise settle
    // and set it to 'on'.
    await new Promise((r) => setTimeout(r, 0));
    expect(ble.adapterState).toBe('on');
    await expect(ble.turnOn()).rejects.toMatchObject({ code: 'unavailable', message: kWebCannot });
  });

  it('a browser without Web Bluetooth says so', async () => {
    const ble = webBluetoothCentral(null);
    // Needs no wait: given null, the constructor sets 'unavailable' at once and asks the browser
    // nothing.
    expect(ble.adapterState).toBe('unavailable');
    await expect(ble.startScan({ timeoutMs: 100 })).rejects.toMatchObject({ code: 'unavailable' });
  });
});
