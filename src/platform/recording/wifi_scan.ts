// Wi-Fi scan stand-in for tests and the local run: answers the access points it is given
// (by default a plausible neighbourhood: one home network heard through two access points,
// a 5 GHz twin, a neighbour's and a hidden one), with switches for each check and a failure.
import type { WifiAccessPoint, WifiScan } from '../wifi_scan';

export const kStandinAccessPoints: readonly WifiAccessPoint[] = Object.freeze([
  { ssid: 'Home_5G', frequency: 5180, level: -41 },
  { ssid: 'Home_2G', frequency: 2437, level: -48 },
  { ssid: 'Home_2G', frequency: 2462, level: -63 },
  { ssid: 'iptime_302', frequency: 2412, level: -71 },
  { ssid: '', frequency: 2452, level: -66 },
  { ssid: 'KT_GiGA_5G_Wave2', frequency: 5745, level: -77 },
  { ssid: 'U+Net3F21', frequency: 2472, level: -82 },
]);

export class ScriptedWifiScan implements WifiScan {
  accessPoints: WifiAccessPoint[] = kStandinAccessPoints.map((a) => ({ ...a }));
  canStart = true;
  canRead = true;
  /** Every call throws this while set. */
  failWith: Error | null = null;
  /** Scans started. */
  scans = 0;

  private _fail(): void {
    if (this.failWith) throw this.failWith;
  }

  async canStartScan(): Promise<boolean> {
    this._fail();
    return this.canStart;
  }

  async startScan(): Promise<boolean> {
    this._fail();
    this.scans++;
    return this.canStart;
  }

  async canGetScannedResults(): Promise<boolean> {
    this._fail();
    return this.canRead;
  }

  async scannedResults(): Promise<WifiAccessPoint[]> {
    this._fail();
    return this.accessPoints.map((a) => ({ ...a }));
  }
}
