// The root navigator: one stack of routes (pages and dialogs) above the home view.
// Pushing answers a promise of the route's result; popping or closing settles it.
import {
  createContext,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { ViewErrorBoundary } from './error_page';

export type RouteKind = 'page' | 'dialog';

interface Route {
  id: number;
  kind: RouteKind;
  node: ReactNode;
  barrierDismissible: boolean;
  settle: (result: unknown) => void;
}

export interface RouteHandle<T> {
  /** Settles when the route is closed, with its result (undefined when it answered nothing). */
  readonly result: Promise<T | undefined>;
  /** Closes this route, wherever it is in the stack. */
  close(result?: T): void;
  /** Whether the route is still on the stack. */
  readonly isOpen: boolean;
}

export class NavigatorState {
  private _routes: Route[] = [];
  private _nextId = 1;
  private _listeners = new Set<() => void>();

  get routes(): readonly Route[] {
    return this._routes;
  }

  get depth(): number {
    return this._routes.length;
  }

  subscribe = (fn: () => void): (() => void) => {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  };

  private _emit(): void {
    this._routes = [...this._routes];
    for (const fn of [...this._listeners]) fn();
  }

  open<T>(kind: RouteKind, node: ReactNode, barrierDismissible = true): RouteHandle<T> {
    const id = this._nextId++;
    let settle!: (v: T | undefined) => void;
    const result = new Promise<T | undefined>((resolve) => (settle = resolve));
    const route: Route = {
      id,
      kind,
      node,
      barrierDismissible,
      settle: (v) => settle(v as T | undefined),
    };
    this._routes.push(route);
    this._emit();
    const nav = this;
    return {
      result,
      close: (r?: T) => nav.remove(id, r),
      get isOpen() {
        return nav._routes.some((x) => x.id === id);
      },
    };
  }

  /** Pushes a page; answers its result once it is popped. */
  push<T>(page: ReactNode): Promise<T | undefined> {
    return this.open<T>('page', page).result;
  }

  /** Closes the top route (page or dialog) with a result. Answers false when there was none. */
  pop(result?: unknown): boolean {
    const top = this._routes[this._routes.length - 1];
    if (!top) return false;
    this.remove(top.id, result);
    return true;
  }

  /** Closes one route by its id; unknown ids are ignored. */
  remove(id: number, result?: unknown): void {
    const i = this._routes.findIndex((r) => r.id === id);
    if (i < 0) return;
    const [route] = this._routes.splice(i, 1);
    this._emit();
    route.settle(result);
  }

  /** Closes every route; each answers nothing. */
  clear(): void {
    const all = this._routes;
    this._routes = [];
    this._emit();
    for (const r of all) r.settle(undefined);
  }
}

/** The one navigator of the root app; push handling reaches pages and dialogs through it. */
export const navigatorKey: { current: NavigatorState } = { current: new NavigatorState() };

export function pushPage<T>(page: ReactNode): Promise<T | undefined> {
  return navigatorKey.current.push<T>(page);
}

export function popPage(result?: unknown): boolean {
  return navigatorKey.current.pop(result);
}

interface RouteContextValue {
  close: (result?: unknown) => void;
  kind: RouteKind | 'home';
}

const RouteContext = createContext<RouteContextValue>({ close: () => {}, kind: 'home' });

/** The route a view sits in: a page closes itself through it. */
export function useRoute(): RouteContextValue {
  return useContext(RouteContext);
}

const BASE_Z = 1300;

/** Renders the home view with the stack of routes above it. */
export function RootNavigator({ home, state }: { home: ReactNode; state?: NavigatorState }) {
  const nav = state ?? navigatorKey.current;
  const routes = useSyncExternalStore(nav.subscribe, () => nav.routes, () => nav.routes);
  return (
    <>
      <RouteContext.Provider value={{ close: () => {}, kind: 'home' }}>{home}</RouteContext.Provider>
      {routes.map((r, i) => {
        const ctx: RouteContextValue = { close: (v) => nav.remove(r.id, v), kind: r.kind };
        if (r.kind === 'page') {
          return (
            <RouteContext.Provider key={r.id} value={ctx}>
              <Box
                role="region"
                aria-label="page"
                sx={{
                  position: 'fixed',
                  inset: 0,
                  zIndex: BASE_Z + i * 2,
                  bgcolor: 'background.default',
                  overflow: 'auto',
                  display: 'flex',
                  flexDirection: 'column',
                }}
              >
                <ViewErrorBoundary>{r.node}</ViewErrorBoundary>
              </Box>
            </RouteContext.Provider>
          );
        }
        return (
          <RouteContext.Provider key={r.id} value={ctx}>
            <Dialog
              open
              sx={{ zIndex: BASE_Z + i * 2 }}
              onClose={(_e, reason) => {
                if (reason === 'backdropClick' && !r.barrierDismissible) return;
                if (reason === 'escapeKeyDown' && !r.barrierDismissible) return;
                nav.remove(r.id, undefined);
              }}
              slotProps={{ paper: { sx: { bgcolor: '#26263d', backgroundImage: 'none' } } }}
            >
              <ViewErrorBoundary>{r.node}</ViewErrorBoundary>
            </Dialog>
          </RouteContext.Provider>
        );
      })}
    </>
  );
}
