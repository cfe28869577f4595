import type { WifiScan } from '../wifi_scan';

export const kWebCannotScanWifi = 'a web page cannot scan for Wi-Fi networks';

/** A page has no Wi-Fi scan: every call fails with one clear error, and the dialog falls back to typing. */
export function browserWifiScan(): WifiScan {
  const fail = async (): Promise<never> => {
    throw new Error(kWebCannotScanWifi);
  };
  return {
    canStartScan: fail,
    startScan: fail,
    canGetScannedResults: fail,
    scannedResults: fail,
  } satisfies WifiScan;
}
