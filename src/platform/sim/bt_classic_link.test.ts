/*
 * Drives both ends of one in-process serial link on a fake clock and checks chunk sizes, pacing
 * and how each kind of ending looks from either side. `open` attaches listeners to both ends
 * before a test writes anything, and gathers endings of both sides in one `events` list, so a test
 * can assert their order across the link. Time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimSerialLink, type SerialLinkOptions } from './bt_classic_link';

// The link's pacing reads `Date.now` and sleeps with `setTimeout`; faking both together keeps the
// computed waits in step with the advanced time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open(options: SerialLinkOptions = {}) {
  const link = new SimSerialLink('AA', options);
  const chunks: number[][] = [];
  const events: string[] = [];
  link.phone.input.listen({
    onData: (c) => chunks.push([...c]),
    onError: (e) => events.push(`error ${e.message}`),
    onDone: () => events.push('done'),
  });
  const atBoard: number[] = [];
  link.board.onData((c) => atBoard.push(...c));
  link.board.onClose(() => events.push('board closed'));
  return { link, chunks, events, atBoard };
}

/**
 * Byte i is from + i, wrapped at 256: `bytes(3, 3)` gives 3, 4, 5, so lost or swapped bytes show
 * up.
 */
const bytes = (n: number, from = 0) => new Uint8Array(n).map((_, i) => (from + i) & 0xff);

describe('simulated serial link', () => {
  it.each<[string, SerialLinkOptions, number[]]>([
    ['split at every byte', { boardChunkSize: 1 }, [1, 1, 1, 1, 1, 1]],
    ['coalesced into one chunk', { boardChunkSize: 990 }, [6]],
    ['kept apart', { boardChunkSize: 990, coalesce: false }, [3, 3]],
    ['cut at the chunk size across writes', { boardChunkSize: 4 }, [4, 2]],
  ])('hands the phone two writes of the board %s', async (_n, options, sizes) => {
    // Neither write is awaited, so both are queued before the lane takes its first chunk. With
    // chunk size 4 it takes 3 bytes of the first write and 1 of the second, then the last 2.
    const { link, chunks } = open(options);
    void link.board.write(bytes(3));
    void link.board.write(bytes(3, 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    expect(chunks.flat()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('paces a throttled link: the phone\'s bytes are sent at the link\'s rate', async () => {
    const { link, atBoard } = open({ bytesPerSecond: 10_000, phoneChunkSize: 1000 });
    link.phone.output.add(bytes(5000));
    let sent = false;
    void link.phone.output.allSent().then(() => (sent = true));
    // 1000-byte chunks at 10,000 bytes per second take 100 ms each: four have arrived by 490 ms,
    // the fifth at 500 ms.
    await vi.advanceTimersByTimeAsync(490);
    expect(sent).toBe(false);
    expect(atBoard.length).toBe(4000);
    await vi.advanceTimersByTimeAsync(10);
    expect(sent).toBe(true);
    expect(atBoard).toEqual([...bytes(5000)]);
  });

  it('delivers what the board wrote before it closed, then ends the phone\'s input and refuses writes', async () => {
    const { link, chunks, events } = open();
    void link.board.write(bytes(10));
    link.board.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(chunks.flat()).toHaveLength(10);
    expect(events).toEqual(['board closed', 'done']);
    expect(() => link.phone.output.add(bytes(1))).toThrow('serial connection closed');
  });

  it('breaks a dropped link at once: the phone\'s input fails and ends, its waits fail', async () => {
    const { link, events } = open({ bytesPerSecond: 1000 });
    link.phone.output.add(bytes(5000));
    const sent = link.phone.output.allSent();
    // The rejection handler is attached before the drop, so the failure never counts as unhandled.
    // At 1000 bytes per second the first 990-byte chunk needs 990 ms, so everything is still
    // unsent at 100 ms.
    const failed = expect(sent).rejects.toThrow('power cut');
    await vi.advanceTimersByTimeAsync(100);
    link.board.drop('power cut');
    await failed;
    expect(events).toEqual(['board closed', 'error power cut', 'done']);
    expect(() => link.phone.output.add(bytes(1))).toThrow('power cut');
    await expect(link.board.write(bytes(1))).rejects.toThrow();
  });

  it('tells the board when the phone finishes, after what the phone wrote', async () => {
    const { link, events, atBoard } = open();
    link.phone.output.add(bytes(100));
    await link.phone.finish();
    expect(atBoard).toHaveLength(100);
    expect(events).toEqual(['board closed', 'done']);
    expect(link.board.closed).toBe(true);
  });
});
