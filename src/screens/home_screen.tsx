// The home tab: the phone's stored nights of one board at a time, in three inner tabs (the
// last night's dashboard, the seven-day analysis and the trend). The tab is on the app's
// first frame, so this file holds only the state and a plain tab strip; each page's view
// loads when the page is first shown.
import { lazy, Suspense, useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject, type TouchEvent } from 'react';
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
import { appHomeServices, type HomeServices } from './home_services';
import type { HomePageProps } from '../widgets/home_layout';

const TAG = '[home]';

const HomeDashboard = lazy(() => import('../widgets/home_dashboard').then((m) => ({ default: m.HomeDashboard })));
const HomeAnalysis = lazy(() => import('../widgets/home_analysis_tab').then((m) => ({ default: m.HomeAnalysis })));
const SleepTrendBody = lazy(() => import('./sleep_trend_screen').then((m) => ({ default: m.SleepTrendBody })));

export const kHomeTabs = ['수면 현황', '상세 분석', '추이'] as const;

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

export interface HomeScreenProps {
  /** The services the home uses; the app's own by default. */
  services?: HomeServices;
}

export function HomeScreen({ services }: HomeScreenProps = {}) {
  const [s] = useState(() => services ?? appHomeServices());
  const mounted = useMounted();
  const [, setRev] = useState(0);
  const [home] = useState(() => new HomeController(s, mounted, () => setRev((r) => r + 1)));
  const [tab, setTab] = useState(0);
  const [visited, setVisited] = useState<readonly boolean[]>([true, false, false]);

  useEffect(() => {
    s.authRev.addListener(home.onAuthRev);
    home.start();
    return () => s.authRev.removeListener(home.onAuthRev);
  }, [s, home]);

  const show = (i: number) => {
    if (i < 0 || i >= kHomeTabs.length) return;
    setTab(i);
    setVisited((v) => (v[i] ? v : v.map((x, j) => x || j === i)));
  };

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
    <div data-testid="home-screen" style={kColumn}>
      <HomeTabStrip value={tab} onChange={show} />
      <SwipeArea onSwipe={(dir) => show(tab + dir)}>
        {pages.map((node, i) =>
          visited[i] ? (
            <div key={i} role="tabpanel" aria-label={kHomeTabs[i]} hidden={i !== tab} style={i === tab ? kPageShown : kPageHidden}>
              <Suspense fallback={null}>{node}</Suspense>
            </div>
          ) : null,
        )}
      </SwipeArea>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// The inner tab strip and the swipe between pages: plain elements, drawn on the first frame.

const kAccent = '#42A5F5';

function HomeTabStrip({ value, onChange }: { value: number; onChange: (i: number) => void }) {
  return (
    <div role="tablist" aria-label="홈" style={kStrip}>
      {kHomeTabs.map((label, i) => {
        const selected = i === value;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => onChange(i)}
            style={{ ...kTabButton, color: selected ? '#fff' : 'rgba(255,255,255,0.6)', fontWeight: selected ? 700 : 500 }}
          >
            {label}
            <span aria-hidden style={{ ...kIndicator, opacity: selected ? 1 : 0 }} />
          </button>
        );
      })}
    </div>
  );
}

/** A horizontal swipe (a clear sideways move of 60 px or more) moves to the neighbouring page. */
function SwipeArea({ children, onSwipe }: { children: ReactNode; onSwipe: (dir: -1 | 1) => void }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    // Rows that scroll sideways themselves (the board chips) keep their own swipes.
    const own = (e.target as Element | null)?.closest?.('[data-own-swipe]');
    start.current = t && !own && e.touches.length === 1 ? { x: t.clientX, y: t.clientY } : null;
  };
  const onEnd = (e: TouchEvent) => {
    const from = start.current;
    start.current = null;
    const t = e.changedTouches[0];
    if (!from || !t) return;
    const dx = t.clientX - from.x;
    const dy = t.clientY - from.y;
    if (Math.abs(dx) >= 60 && Math.abs(dx) > 1.5 * Math.abs(dy)) onSwipe(dx < 0 ? 1 : -1);
  };
  return (
    <div style={kPages} onTouchStart={onStart} onTouchEnd={onEnd}>
      {children}
    </div>
  );
}

const kColumn: CSSProperties = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' };
const kStrip: CSSProperties = {
  display: 'flex',
  flexShrink: 0,
  borderBottom: '1px solid rgba(255,255,255,0.08)',
};
const kTabButton: CSSProperties = {
  position: 'relative',
  flex: 1,
  height: 46,
  background: 'none',
  border: 'none',
  padding: 0,
  cursor: 'pointer',
  fontFamily: 'inherit',
  fontSize: 14,
  letterSpacing: 0,
};
const kIndicator: CSSProperties = {
  position: 'absolute',
  left: '18%',
  right: '18%',
  bottom: 0,
  height: 2,
  borderRadius: 1,
  backgroundColor: kAccent,
  transition: 'opacity 150ms ease',
};
const kPages: CSSProperties = { flex: 1, minHeight: 0, position: 'relative' };
const kPageShown: CSSProperties = { position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' };
const kPageHidden: CSSProperties = { ...kPageShown, display: 'none' };
