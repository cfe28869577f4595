// Opening the report page: from a stored report (with the server's fuller detail when there
// is one) or from a server report by its id. The report lists call these; the page's code
// is fetched on the first opening only.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { SleepReport, type ReportMap } from '../models/sleep_report';
import { AuthService } from '../services/auth_service';
import { openDialog } from '../ui/dialogs';
import { showMessage } from '../ui/message_bar';
import { pushPage, type RouteHandle } from '../ui/navigator';
import { sleepDayStrFromRaw } from '../utils/sleep_day';
import { ReportChartsEnabled } from '../widgets/report_charts_enabled';

export const kDetailFailedText = '리포트 상세를 불러오지 못했습니다';

export interface OpenReportOptions {
  /** False leaves the chart boxes empty (the page's benchmark). */
  charts?: boolean;
}

/** Pushes the report page for a label and a report; answers when the page is closed. */
export async function openReportScreen(deviceLabel: string, report: SleepReport, options: OpenReportOptions = {}): Promise<void> {
  const { ReportScreen } = await import('./report_screen');
  const page = <ReportScreen deviceId={deviceLabel} report={report} />;
  await pushPage(options.charts === false ? <ReportChartsEnabled.Provider value={false}>{page}</ReportChartsEnabled.Provider> : page);
}

/** The report of a map, or null when the map cannot make one (a part of the wrong kind). */
export function reportOfMap(map: ReportMap | null | undefined): SleepReport | null {
  if (!map || Object.keys(map).length === 0) return null;
  try {
    return SleepReport.fromJson(map);
  } catch {
    return null;
  }
}

function listEmpty(v: unknown): boolean {
  return v == null || (Array.isArray(v) && v.length === 0);
}

/** A map of the older format: neither 15-minute AHI nor occupancy (a value that is not a list counts as present). */
export function _payloadOutdated(map: ReportMap): boolean {
  return listEmpty(map['ahi_15min']) && listEmpty(map['occupancy_states']);
}

function textOrNull(v: unknown): string | null {
  if (v == null) return null;
  return typeof v === 'string' ? v : String(v);
}

/**
 * Whether the server report found for an outdated stored one is the same night. The server's
 * look-up falls back to the bedtime and then to the board's newest report, which may be
 * another night: it is taken only when its session id matches, or, for a stored report
 * without one, when its sleep day and its bedtime do.
 */
export function adoptsFreshReport(payload: ReportMap, fresh: ReportMap): boolean {
  const sid = (textOrNull(payload['session_id']) ?? '').trim();
  if (sid !== '') return (textOrNull(fresh['session_id']) ?? '').trim().toLowerCase() === sid.toLowerCase();
  const bed = textOrNull(payload['night_bedtime']);
  const day = sleepDayStrFromRaw(payload['report_time'], bed);
  if (day === '') return false;
  const freshBed = textOrNull(fresh['night_bedtime']);
  return freshBed === bed && sleepDayStrFromRaw(fresh['report_time'], freshBed) === day;
}

/** What the stored-report opening needs of the cloud client. */
export interface ReportDetailSource {
  readonly token: string | null;
  myReportDetail(id: number): Promise<ReportMap | null>;
  freshReportId(deviceId: string, nightBedtime?: string | null, sessionId?: string | null): Promise<number | null>;
}

/** Whether opening a stored report asks the server first: with a login, for a server copy or an outdated payload. */
export function needsServerDetail(payload: ReportMap, reportId: unknown, src: ReportDetailSource): boolean {
  return src.token !== null && (Number.isInteger(reportId) || _payloadOutdated(payload));
}

/**
 * The map to show for a stored report: the server's detail of its server copy, or for an
 * outdated payload the server's fresh report of the same night, else the payload itself.
 */
export async function storedMapToShow(payload: ReportMap, reportId: unknown, src: ReportDetailSource): Promise<ReportMap> {
  if (!needsServerDetail(payload, reportId, src)) return payload;
  const outdated = _payloadOutdated(payload);
  let detail = Number.isInteger(reportId) ? await src.myReportDetail(reportId as number) : null;
  if ((detail === null || _payloadOutdated(detail)) && outdated) {
    const freshId = await src.freshReportId(
      textOrNull(payload['device_id']) ?? '',
      textOrNull(payload['night_bedtime']),
      textOrNull(payload['session_id']),
    );
    if (freshId !== null) {
      const fresh = await src.myReportDetail(freshId);
      if (fresh && Object.keys(fresh).length > 0 && adoptsFreshReport(payload, fresh)) detail = fresh;
    }
  }
  return detail && Object.keys(detail).length > 0 ? detail : payload;
}

function ProgressDialogBody() {
  return (
    <Box sx={{ p: 3, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress aria-label="불러오는 중" />
    </Box>
  );
}

/** A modal spinner that a tap beside it does not close; its flow closes it. */
export function openProgressDialog(): RouteHandle<void> {
  return openDialog<void>(() => <ProgressDialogBody />, { barrierDismissible: false });
}

/** A store item: its "payload" (the report map) and, for a server copy, its "report_id". */
export type StoredItem = Readonly<Record<string, unknown>>;

export interface StoredReportOptions extends OpenReportOptions {
  /** The page's label instead of "<board id> (저장본)". */
  label?: string;
}

/**
 * Opens a stored report as the saved-report list does: label "<board id> (저장본)" ("?" without
 * one). `isShown` tells whether the opening screen is still there after the waits.
 */
export async function openStoredReport(
  item: StoredItem,
  isShown: () => boolean = () => true,
  src: ReportDetailSource = AuthService.instance,
  options: StoredReportOptions = {},
): Promise<void> {
  const payload = item['payload'];
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
  const map = payload as ReportMap;
  let shown = map;
  if (needsServerDetail(map, item['report_id'], src)) {
    const progress = openProgressDialog();
    try {
      shown = await storedMapToShow(map, item['report_id'], src);
    } finally {
      progress.close();
    }
    if (!isShown()) return;
  }
  const report = reportOfMap(shown);
  if (!report) {
    showMessage(kDetailFailedText);
    return;
  }
  await openReportScreen(options.label ?? `${textOrNull(map['device_id']) ?? '?'} (저장본)`, report, options);
}

/**
 * Opens a server report by its id under the given label (the board id and the opener's
 * suffix); a detail that is missing, empty or cannot make a report shows the failure text.
 */
export async function openServerReport(
  reportId: number,
  label: (detail: ReportMap) => string,
  isShown: () => boolean = () => true,
  options: OpenReportOptions = {},
): Promise<void> {
  const progress = openProgressDialog();
  let detail: ReportMap | null;
  try {
    detail = await AuthService.instance.myReportDetail(reportId);
  } finally {
    progress.close();
  }
  if (!isShown()) return;
  const report = reportOfMap(detail);
  if (!report || !detail) {
    showMessage(kDetailFailedText);
    return;
  }
  await openReportScreen(label(detail), report, options);
}

/**
 * Opens the report of a server row's `id` by its administrator detail under `label`; an id that
 * is not whole, a failed call or a detail that makes no report shows the failure text. With
 * `progress` the modal spinner stands over the wait.
 */
export async function openAdminReport(id: unknown, label: string, isShown: () => boolean, options: { progress?: boolean } = {}): Promise<void> {
  const progress = options.progress === true ? openProgressDialog() : null;
  let detail: ReportMap | null = null;
  try {
    detail = Number.isInteger(id) ? await AuthService.instance.adminReportDetail(id as number) : null;
  } catch {
    detail = null;
  } finally {
    // Closed by its own handle, also when the page has gone meanwhile.
    progress?.close();
  }
  if (!isShown()) return;
  const report = reportOfMap(detail);
  if (report === null) {
    showMessage(kDetailFailedText, { duration: 4000 });
    return;
  }
  await openReportScreen(label, report);
}
