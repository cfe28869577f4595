// The foreground service with its persistent notification, which keeps the app's process
// alive. Its options are set once at start-up; starting it before that fails.
export interface ForegroundServiceOptions {
  channelId: string;
  channelName: string;
  channelDescription: string | null;
  /** Android channel importance (2 is low). */
  channelImportance: number;
  /** Android notification priority (-1 is low). */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** Android lock-screen visibility (1 is public). */
  visibility: number;
  /** Null: the service's default id. */
  notificationId: number | null;
  /** Null: no repeating task event. */
  repeatEventMs: number | null;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  /** Platforms other than Android. */
  otherPlatforms: { showNotification: boolean; playSound: boolean };
}

export interface ForegroundService {
  init(options: ForegroundServiceOptions): void;
  isRunning(): Promise<boolean>;
  /** Starts the service with its notification; throws when it cannot start. */
  start(title: string, text: string): Promise<void>;
}
