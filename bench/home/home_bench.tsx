// The home tab bench page: a year of stored nights (data.json, written by bench/home.ts) shown
// on the home tab. window.__home.draw() mounts a fresh tab over them and answers the
// milliseconds to its last card on the DOM and to the frame that shows it; sri(n) times the
// regularity index over the same nights.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { HomeScreen } from '../../src/screens/home_screen';
import type { HomeServices, JsonMap } from '../../src/screens/home_services';
import { ChangeNotifier } from '../../src/utils/change_notifier';
import { loadNights } from '../../src/utils/home_nights';
import { sleepRegularityIndex } from '../../src/utils/sleep_regularity';
import { buildXovTheme } from '../../src/widgets/xov_theme';

interface BenchData {
  now: number;
  items: JsonMap[];
  devices: JsonMap[];
}

declare global {
  interface Window {
    __home: {
      nights: number;
      draw(): Promise<{ domMs: number; paintMs: number }>;
      sri(runs: number): number[];
    };
  }
}

const theme = buildXovTheme();
const data = (await (await fetch('./data.json')).json()) as BenchData;

const services: HomeServices = {
  authRev: new ChangeNotifier(0),
  listReports: () => data.items,
  localDevices: () => [],
  myDevices: async () => data.devices,
  myReportDetail: async () => null,
  token: () => 'bench',
  resolveName: (id) => id.replace('ZOLTO-', ''),
  now: () => data.now,
};

const host = document.getElementById('root')!;
let root: Root | null = null;

/** Resolves once the last card (the 15-minute bars) has its bars on the DOM. */
function lastCardDrawn(): Promise<number> {
  const done = () => host.querySelector('[data-testid="qhac-bars"] path[data-role="bar"]') !== null;
  if (done()) return Promise.resolve(performance.now());
  return new Promise((resolve) => {
    const mo = new MutationObserver(() => {
      if (!done()) return;
      mo.disconnect();
      resolve(performance.now());
    });
    mo.observe(host, { childList: true, subtree: true, attributes: true });
  });
}

/** Resolves after the next frame has been painted. */
const painted = () => new Promise<number>((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));

window.__home = {
  nights: data.items.length,
  async draw() {
    root?.unmount();
    await painted();
    root = createRoot(host);
    const t0 = performance.now();
    const drawn = lastCardDrawn();
    flushSync(() =>
      root!.render(
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <HomeScreen services={services} />
        </ThemeProvider>,
      ),
    );
    const dom = await drawn;
    const paint = await painted();
    return { domMs: dom - t0, paintMs: paint - t0 };
  },
  sri(runs) {
    const nights = loadNights(data.items);
    const now = new Date(data.now);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      sleepRegularityIndex(nights, now);
      times.push(performance.now() - t0);
    }
    return times;
  },
};
