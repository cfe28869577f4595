// What the phone's package and device information services answer.
export interface PackageInfo {
  /** Version name, as in "1.0.0". */
  version: string;
  /** Build number, as text ("1"). */
  buildNumber: string;
  appName: string;
  packageName: string;
}

export interface DeviceInfo {
  manufacturer: string;
  model: string;
  osRelease: string;
}

export interface PackageInfoSource {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceInfo>;
}
