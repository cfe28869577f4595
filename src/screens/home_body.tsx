// The home tab's state and its pages: the phone's stored nights, the board list and the
// selection, with the dashboard drawn at once and the other pages loaded when first shown.
// Loaded by the home tab after the app's first frame.
import { lazy, Suspense, useEffect, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { useMounted } from '../ui/use_mounted';
import { debugPrint } from '../utils/debug_log';
import {
  boardKey,
  defaultDevice,
  detailIdToFetch,
  deviceList,
  latestNight,
  loadNights,
  selectedNights,
  type DeviceRecord,
  type HomeNight,
} from '../utils/home_nights';
import { HomeDashboard } from '../widgets/home_dashboard';
import type { HomePageProps } from '../widgets/home_layout';
import { appHomeServices, type HomeServices } from './home_services';

const TAG = '[home]';

const HomeAnalysis = lazy(() => import('../widgets/home_analysis_tab').then((m) => ({ default: m.HomeAnalysis })));
const SleepTrendBody = lazy(() => import('./sleep_trend_screen').then((m) => ({ default: m.SleepTrendBody })));

/** Nights whose details are fetched at start and after a login change. */
const kDetailNights = 14;

function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The home's state that outlives a draw: the nights, the board list and the selection. */
export class HomeController {
  nights: HomeNight[] = [];
  selectedDevice: string | null = null;
  deviceRecords: DeviceRecord[] = [];
  accountKeys = new Set<string>();
  transferredKeys = new Set<string>();
  fetchedReportIds = new Set<number>();

  constructor(
    private readonly s: HomeServices,
    private readonly mounted: RefObject<boolean>,
    private readonly redraw: () => void,
  ) {
    this.nights = loadNights(this.s.listReports());
    const devices = this.devices;
    if (devices.length > 0) this.selectedDevice = defaultDevice(devices, this.nights);
  }

  get devices(): string[] {
    return deviceList(this.deviceRecords, this.nights);
  }

  get sel(): HomeNight[] {
    return selectedNights(this.nights, this.selectedDevice, this.accountKeys);
  }

  get latest(): HomeNight | null {
    return latestNight(this.sel);
  }

  /** The board list and the newest nights' details; neither is awaited by the view. */
  start(): void {
    void this.fetchNames();
    void this.ensureDetailAll();
  }

  /** A login change: the nights read again, the board list and the details fetched again. */
  onAuthRev = (): void => {
    if (!this.mounted.current) return;
    this.nights = loadNights(this.s.listReports());
    // The reloaded nights come without the details merged before: ask for them again.
    this.fetchedReportIds.clear();
    this.redraw();
    this.start();
  };

  select(deviceId: string): void {
    this.selectedDevice = deviceId;
    this.redraw();
    void this.ensureDetail(this.latest);
  }

  async ensureDetail(night: HomeNight | null): Promise<void> {
    const id = detailIdToFetch(night, this.fetchedReportIds);
    if (id === null || night === null) return;
    // Asked once while the home lives, whatever the answer.
    this.fetchedReportIds.add(id);
    let detail: Record<string, unknown> | null;
    try {
      detail = await this.s.myReportDetail(id);
    } catch (e) {
      debugPrint(`${TAG} report detail failed: ${String(e)}`);
      return;
    }
    if (detail === null || typeof detail !== 'object' || Array.isArray(detail) || !this.mounted.current) return;
    // Merged in memory only; a night replaced by a reload meanwhile takes it unseen.
    Object.assign(night.payload, detail);
    this.redraw();
  }

  async ensureDetailAll(): Promise<void> {
    const newest = this.nights.slice(Math.max(0, this.nights.length - kDetailNights));
    await Promise.all(newest.map((n) => this.ensureDetail(n)));
  }

  async fetchNames(): Promise<void> {
    let list: unknown;
    try {
      list = await this.s.myDevices();
    } catch (e) {
      debugPrint(`${TAG} board list failed: ${String(e)}`);
      return;
    }
    if (!Array.isArray(list)) return;
    const records: DeviceRecord[] = [];
    const keys = new Set<string>();
    const transferred = new Set<string>();
    const take = (rec: unknown, withRole: boolean) => {
      if (typeof rec !== 'object' || rec === null) return;
      const r = rec as Record<string, unknown>;
      const id = textOf(r['device_id']);
      if (id === '') return;
      const k = boardKey(id);
      if (keys.has(k)) return;
      const role = withRole ? textOf(r['role']) : '';
      keys.add(k);
      if (role === 'transferred') transferred.add(k);
      records.push({ device_id: id, role });
    };
    for (const rec of list) take(rec, true);
    if (this.s.token() === null) for (const rec of this.s.localDevices()) take(rec, false);
    if (!this.mounted.current) return;
    this.deviceRecords = records;
    this.accountKeys = keys;
    this.transferredKeys = transferred;
    const devices = this.devices;
    if (this.selectedDevice === null || !devices.includes(this.selectedDevice)) {
      this.selectedDevice = defaultDevice(devices, this.nights);
    }
    this.redraw();
    void this.ensureDetail(this.latest);
  }
}

export interface HomeBodyProps {
  services?: HomeServices;
  /** The page shown: 0 dashboard, 1 analysis, 2 trend. */
  tab: number;
  /** The pages shown so far (kept once built). */
  visited: readonly boolean[];
  /** The pages' labels, for their panels. */
  labels: readonly string[];
}

export function HomeBody({ services, tab, visited, labels }: HomeBodyProps) {
  const [s] = useState(() => services ?? appHomeServices());
  const mounted = useMounted();
  const [, setRev] = useState(0);
  const [home] = useState(() => new HomeController(s, mounted, () => setRev((r) => r + 1)));

  useEffect(() => {
    s.authRev.addListener(home.onAuthRev);
    home.start();
    return () => s.authRev.removeListener(home.onAuthRev);
  }, [s, home]);

  const sel = home.sel;
  const page: HomePageProps = {
    sel,
    latest: latestNight(sel),
    devices: home.devices,
    selectedDevice: home.selectedDevice,
    transferredKeys: home.transferredKeys,
    nowMs: s.now(),
    resolveName: s.resolveName,
    onSelect: (id) => home.select(id),
  };

  const pages: ReactNode[] = [
    <HomeDashboard {...page} />,
    <HomeAnalysis {...page} />,
    // A new body for each board: it reads the store again.
    <SleepTrendBody key={`trend:${home.selectedDevice ?? ''}`} deviceId={home.selectedDevice} services={s} />,
  ];

  return (
    <>
      {pages.map((node, i) =>
        visited[i] ? (
          <div key={i} role="tabpanel" aria-label={labels[i]} hidden={i !== tab} style={i === tab ? kPageShown : kPageHidden}>
            <Suspense fallback={null}>{node}</Suspense>
          </div>
        ) : null,
      )}
    </>
  );
}

const kPageShown: CSSProperties = { position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' };
const kPageHidden: CSSProperties = { ...kPageShown, display: 'none' };
