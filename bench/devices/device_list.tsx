// The device-list bench page: the devices tab's list of 20 boards, one card opened, drawn from
// a list state whose loops do not run. The bench drives presence ticks through window.__devlist:
// each lays one realtime answer per board over the presence entries, as a poll does, and times
// the redraw it causes.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import { setPlatform, type Platform } from '../../src/platform/index';
import { browserHttp } from '../../src/platform/browser/http';
import { setDebugSink } from '../../src/utils/debug_log';
import { buildXovTheme } from '../../src/widgets/xov_theme';
import { applyRealtime, type PresenceMap } from '../../src/widgets/device_list_rules';
import { MyDevicesSectionState, MyDevicesSectionView } from '../../src/widgets/my_devices_section';

// Nothing is stored or fetched here; the list only needs the HTTP client to exist.
setPlatform({ http: browserHttp() } as unknown as Platform);
setDebugSink(() => {});

const BOARDS = 20;
const ids = Array.from({ length: BOARDS }, (_, i) => `ZOLTO-${(0x3a00 + i * 17).toString(16)}`);
const now = new Date();
const pad = (n: number) => String(n).padStart(2, '0');
const lastSeen = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:00`;

const s = new MyDevicesSectionState({ current: true });
s._devices = ids.map((id, i) => ({
  device_id: id,
  device_name: `침실 ${i + 1}`,
  role: i % 7 === 3 ? 'viewer' : 'owner',
  online: i % 5 !== 4,
  age_sec: 2,
  threshold_sec: 15,
  conn_type: i % 3 === 0 ? 'ble' : 'wifi',
  ssid: 'Home_2G',
  recording: i % 4 === 0,
  warn_sensor: i === 6,
  last_seen: lastSeen,
}));

let t = 0;
/** One realtime answer per board; `move` changes the figures (and two beds' occupancy), as a live night does. */
function answers(move: boolean): Map<string, Record<string, unknown>> {
  if (move) t += 1;
  return new Map(
    ids.map((id, i) => [
      id,
      {
        ok: true,
        device_id: id,
        online: i % 5 !== 4,
        age_sec: 2,
        threshold_sec: 15,
        occupied: !(i === t % BOARDS || i === (t + 7) % BOARDS),
        motion_state: 'still',
        hr: 60 + ((i + t) % 9),
        br: 14 + ((i + 2 * t) % 4),
        dist_m: 1.1,
        sig_conf_pct: 80 + ((i + t) % 12),
        sig_weak: false,
      },
    ]),
  );
}
s._presence = applyRealtime({}, answers(false));

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={buildXovTheme()}>
    <CssBaseline />
    <MyDevicesSectionView s={s} />
  </ThemeProvider>,
);

declare global {
  interface Window {
    __devlist: {
      /** Opens the first board's card. */
      open(): void;
      /** Milliseconds of one tick: `move` new figures; `force` redraws even when nothing changed. */
      tick(move: boolean, force: boolean, layout: boolean): number;
      cards(): number;
    };
  }
}

window.__devlist = {
  open() {
    (document.querySelector('[data-testid="card-header"]') as HTMLElement).click();
  },
  tick(move, force, layout) {
    const replies = answers(move);
    const t0 = performance.now();
    const next: PresenceMap = applyRealtime(s._presence, replies);
    // As the poll does: a redraw only when an entry changed (unless forced).
    if (force) flushSync(() => s.redraw());
    else flushSync(() => s._setPresence(next));
    if (layout) void document.body.offsetHeight;
    return performance.now() - t0;
  },
  cards: () => document.querySelectorAll('[data-testid^="mydev_"]').length,
};
