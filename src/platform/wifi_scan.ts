// The phone's own Wi-Fi scan, as the board's Wi-Fi dialog needs it: whether a scan can start,
// starting one, whether its results can be read, and the access points heard.
export interface WifiAccessPoint {
  /** The network name as broadcast (may be empty for a hidden network). */
  ssid: string;
  /** Channel frequency in MHz (2412 … 2484 for 2.4 GHz). */
  frequency: number;
  /** Signal level in dBm; a higher value is a stronger signal. */
  level: number;
}

export interface WifiScan {
  /** False when the phone cannot scan now (location service off, no Wi-Fi). */
  canStartScan(): Promise<boolean>;
  /** Asks the phone for a fresh scan; answers whether it took the request. */
  startScan(): Promise<boolean>;
  /** False when the results of the last scan cannot be read. */
  canGetScannedResults(): Promise<boolean>;
  /** The access points of the last scan, one entry per access point. */
  scannedResults(): Promise<WifiAccessPoint[]>;
}
