// A page has no Wi-Fi scan: each step says so in one clear error, which the dialog shows
// before falling back to a typed name.
import { describe, expect, it } from 'vitest';
import { browserWifiScan, kWebCannotScanWifi } from './wifi_scan';

describe('Wi-Fi scan', () => {
  it('every step fails with the one clear error', async () => {
    const scan = browserWifiScan();
    for (const step of [scan.canStartScan, scan.startScan, scan.canGetScannedResults, scan.scannedResults]) {
      await expect(step()).rejects.toThrow(kWebCannotScanWifi);
    }
  });
});
