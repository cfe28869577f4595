// What the home tab and the sleep trend use of the services; tests give their own.
import { AuthService } from '../services/auth_service';
import { ReportStore } from '../services/report_store';
import type { ChangeNotifier } from '../utils/change_notifier';

export type JsonMap = Record<string, unknown>;

export interface HomeServices {
  readonly authRev: ChangeNotifier<number>;
  /** The store's report items (`ReportStore.list`). */
  listReports(): readonly JsonMap[];
  /** The boards added on this phone (`ReportStore.localDevices`). */
  localDevices(): readonly JsonMap[];
  /** The account's board list; may throw. */
  myDevices(): Promise<unknown>;
  /** One server report in full, or null. */
  myReportDetail(id: number): Promise<JsonMap | null>;
  token(): string | null;
  resolveName(deviceId: string): string;
  now(): number;
}

export function appHomeServices(): HomeServices {
  return {
    authRev: AuthService.authRev,
    listReports: () => ReportStore.instance.list(),
    localDevices: () => ReportStore.instance.localDevices(),
    myDevices: () => AuthService.instance.myDevices(),
    myReportDetail: (id) => AuthService.instance.myReportDetail(id),
    token: () => AuthService.instance.token,
    resolveName: (id) => AuthService.resolveName(id),
    now: () => Date.now(),
  };
}
