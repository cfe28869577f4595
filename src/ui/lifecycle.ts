// The app's lifecycle: foreground and background (from `visibilitychange`),
// and callbacks for the end of the first rendered frame.
export type LifecycleState = 'resumed' | 'paused';
export type LifecycleListener = (state: LifecycleState) => void;

class AppLifecycle {
  private _listeners: LifecycleListener[] = [];
  private _state: LifecycleState = 'resumed';
  private _bound = false;

  get state(): LifecycleState {
    return this._state;
  }

  addListener(fn: LifecycleListener): void {
    this._bindOnce();
    this._listeners.push(fn);
  }

  removeListener(fn: LifecycleListener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Moves the app to a state; listeners hear of real changes only. */
  set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const fn of [...this._listeners]) fn(state);
  }

  private _bindOnce(): void {
    if (this._bound || typeof document === 'undefined') return;
    this._bound = true;
    this._state = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
    document.addEventListener('visibilitychange', () => {
      this.set(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
  }
}

export const appLifecycle = new AppLifecycle();

type FrameCallback = () => void;
let pending: FrameCallback[] = [];
let firstFrameDone = false;
let scheduled = false;

/**
 * Runs `fn` once the next frame has been painted (the task after the paint), unless the
 * answered cancel function is called first.
 */
export function afterNextPaint(fn: () => void): () => void {
  let raf: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  if (typeof requestAnimationFrame === 'function') {
    raf = requestAnimationFrame(() => {
      raf = null;
      timer = setTimeout(fn, 0);
    });
  } else {
    timer = setTimeout(fn, 0);
  }
  return () => {
    if (raf !== null) cancelAnimationFrame(raf);
    if (timer !== null) clearTimeout(timer);
  };
}

function nextFrame(fn: () => void): void {
  afterNextPaint(fn);
}

function flush(): void {
  scheduled = false;
  const run = pending;
  pending = [];
  for (const fn of run) fn();
}

/**
 * Runs `fn` once the first frame has been rendered (or, once it has, after the next one).
 * Callbacks run in the order they were added.
 */
export function addFirstFrameCallback(fn: FrameCallback): void {
  pending.push(fn);
  if (firstFrameDone && !scheduled) {
    scheduled = true;
    nextFrame(flush);
  }
}

/** Called by the root view once it has mounted. */
export function signalFirstFrame(): void {
  if (firstFrameDone) return;
  firstFrameDone = true;
  scheduled = true;
  nextFrame(flush);
}

/** For tests. */
export function resetLifecycleForTests(): void {
  pending = [];
  firstFrameDone = false;
  scheduled = false;
}
