// Starts the files worker from the page itself, before the app's code has
// loaded, so that the worker is ready by the time the app opens its boxes. The
// build writes this function into the page as an inline script (see
// vite.config.ts); it must therefore stand alone. A failure to load is kept
// until the app's files take the worker over (browserFiles), as an error event
// that nobody listens to would be lost.
export function startFilesWorkerEarly(url: string): void {
  // The browser sets up the origin's file system on the first ask: asked here,
  // it is ready when the worker asks.
  navigator.storage?.getDirectory?.().catch(() => undefined);
  const worker = new Worker(url, { type: 'module' });
  const early: { worker: Worker; error: string | null } = { worker, error: null };
  worker.onerror = (e) => {
    e.preventDefault();
    early.error = e.message || 'it could not be loaded';
  };
  (globalThis as { __quorvaneFilesWorker?: typeof early }).__quorvaneFilesWorker = early;
}
