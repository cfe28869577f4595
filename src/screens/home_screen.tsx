// The home tab: the phone's stored nights of one board at a time, in three inner tabs (the
// last night's dashboard, the seven-day analysis and the trend). The tab is on the app's
// first frame, so this file holds only the tab strip; the state and the pages load once that
// frame is on screen.
import { lazy, Suspense, useEffect, useRef, useState, type CSSProperties, type ReactNode, type TouchEvent } from 'react';
import { afterNextPaint } from '../ui/lifecycle';
import type { HomeServices } from './home_services';

const HomeBody = lazy(() => import('./home_body').then((m) => ({ default: m.HomeBody })));

export const kHomeTabs = ['수면 현황', '상세 분석', '추이'] as const;

export interface HomeScreenProps {
  /** The services the home uses; the app's own by default. */
  services?: HomeServices;
}

export function HomeScreen({ services }: HomeScreenProps = {}) {
  const [tab, setTab] = useState(0);
  const [visited, setVisited] = useState<readonly boolean[]>([true, false, false]);
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);

  const show = (i: number) => {
    if (i < 0 || i >= kHomeTabs.length) return;
    setTab(i);
    setVisited((v) => (v[i] ? v : v.map((x, j) => x || j === i)));
  };

  return (
    <div data-testid="home-screen" style={kColumn}>
      <HomeTabStrip value={tab} onChange={show} />
      <SwipeArea onSwipe={(dir) => show(tab + dir)}>
        {painted && (
          <Suspense fallback={null}>
            <HomeBody services={services} tab={tab} visited={visited} labels={kHomeTabs} />
          </Suspense>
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
