/*
 * Plays Web Serial with ports built on real web streams and checks the Bluetooth Classic adapter
 * from choosing a port to closing it. Each fake port keeps a log of opening and closing and a list
 * of written bytes, and lets the test send bytes as the board would. The cases cover the calls a
 * page cannot make, the refusals when there is not exactly one matching port, and one whole
 * connection. That last test depends on its order: data both ways, then finish, then release.
 */
import { describe, expect, it } from 'vitest';
import { SPP_SERVICE_CLASS, WEB_SERIAL_LIMITS, webSerialBtClassic } from './web_serial';

/** A granted serial port whose board side the test plays. */
function fakePort(serviceClass: string | number | undefined) {
  // Set by the stream's start callback, which runs during construction, so it is ready when
  // fakePort returns.
  let toPhone!: ReadableStreamDefaultController<Uint8Array>;
  const written: number[] = [];
  const log: string[] = [];
  const port = {
    getInfo: () => ({ bluetoothServiceClassId: serviceClass }),
    open: async (o: { baudRate: number }) => void log.push(`open ${o.baudRate}`),
    close: async () => void log.push('close'),
    readable: new ReadableStream<Uint8Array>({ start: (c) => void (toPhone = c) }),
    writable: new WritableStream<Uint8Array>({
      write: (chunk) => void written.push(...chunk),
      close: () => void log.push('writable closed'),
    }),
  };
  return { port, toPhone: () => toPhone, written, log };
}

const nav = (ports: unknown[]) => ({ serial: { getPorts: async () => ports } });

describe('Web Serial Bluetooth Classic', () => {
  it('says in one error what a page cannot do: bonded list, discovery, bonding', async () => {
    const bt = webSerialBtClassic(nav([]));
    await expect(bt.bondedDevices()).rejects.toMatchObject({ code: 'unavailable', message: WEB_SERIAL_LIMITS });
    await expect(bt.bond('AA')).rejects.toMatchObject({ code: 'unavailable' });
    const events: string[] = [];
    bt.discover().listen({ onData: () => events.push('data'), onError: (e) => events.push(e.message), onDone: () => events.push('done') });
    // Checked right after listen with no wait, so the error and the end must both arrive
    // synchronously, in this order.
    expect(events).toEqual([WEB_SERIAL_LIMITS, 'done']);
  });

  it.each<[string, unknown]>([
    ['no Web Serial', {}],
    ['no granted Bluetooth port', nav([fakePort(undefined).port])],
    ['two granted Bluetooth ports', nav([fakePort(SPP_SERVICE_CLASS).port, fakePort(0x1101).port])],
  ])('refuses a connection with %s', async (_n, navigator) => {
    // {} has no serial at all; a port without a service class is filtered out, leaving none; the
    // last case leaves two, one matched by its UUID string and one by the number 0x1101.
    await expect(webSerialBtClassic(navigator).connect('AA')).rejects.toThrow();
  });

  it('connects through the one granted Bluetooth serial port: bytes both ways, then finishes', async () => {
    const usb = fakePort(undefined);
    // Upper case on purpose: the match must ignore the case of the string. The other port has no
    // service class and must be passed over.
    const spp = fakePort(SPP_SERVICE_CLASS.toUpperCase());
    const conn = await webSerialBtClassic(nav([usb.port, spp.port])).connect('B8:27:EB:5A:3F:A2');
    expect(spp.log).toEqual(['open 115200']);
    const got: number[] = [];
    let ended = false;
    conn.input.listen({ onData: (c) => got.push(...c), onDone: () => (ended = true) });
    spp.toPhone().enqueue(new Uint8Array([1, 2, 3]));
    conn.output.add(new Uint8Array([9, 8]));
    conn.output.add(new Uint8Array([7]));
    await conn.output.allSent();
    expect(spp.written).toEqual([9, 8, 7]);
    // Gives the read loop a turn to take the chunk from the stream and hand it on.
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual([1, 2, 3]);
    await conn.finish();
    expect(ended).toBe(true);
    expect(spp.log).toContain('writable closed');
    expect(() => conn.output.add(new Uint8Array([1]))).toThrow('serial connection closed');
    conn.release();
    // release() returns before its work is done, so the close shows in the log only after a turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(spp.log.at(-1)).toBe('close');
  });
});
