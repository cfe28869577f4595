/*
 * Checks when and in what order a ScanResultsStream hands its lists to listeners, noting each
 * delivery as comma-joined device ids so that the whole history compares as one array.
 */
import { describe, expect, it } from 'vitest';
import { ScanResultsStream, type BleScanResult } from './ble';

function list(...ids: string[]): BleScanResult[] {
  return ids.map((remoteId) => ({
    device: { remoteId, platformName: null },
    advertisedName: '',
    serviceUuids: [],
    manufacturerData: [],
    rssi: -50,
  }));
}

const ids = (r: readonly BleScanResult[]) => r.map((x) => x.device.remoteId).join(',');

describe('ScanResultsStream', () => {
  it('replays the latest list to a new listener after it holds its handle, before any later list', async () => {
    const s = new ScanResultsStream();
    s.publish(list('A'));
    const seen: string[] = [];
    let handle: unknown = null;
    handle = s.listen((r) => {
      expect(handle).not.toBeNull();
      seen.push(ids(r));
    });
    // The replay of A waits in a microtask. Publishing before any await makes `publish` flush it
    // first, and the microtask then finds nothing left to deliver.
    expect(seen).toEqual([]);
    s.publish(list('A', 'B'));
    await Promise.resolve();
    expect(seen).toEqual(['A', 'A,B']);
  });

  it('replays nothing before the first list, and nothing after a cancel', async () => {
    const s = new ScanResultsStream();
    const seen: string[] = [];
    const sub = s.listen((r) => seen.push(ids(r)));
    await Promise.resolve();
    expect(seen).toEqual([]);
    s.publish(list('A'));
    const late = s.listen((r) => seen.push(`late:${ids(r)}`));
    // The body of `cancel` runs within the call, ahead of the queued replay, which then meets an
    // entry no longer live.
    await late.cancel();
    await Promise.resolve();
    await sub.cancel();
    s.publish(list('B'));
    expect(seen).toEqual(['A']);
  });
});
