// Build settings. Loads under plain Node as well as under Vite, so
// import.meta.env is read with optional chaining and nothing else is imported.

type Env = Record<string, string | undefined>;
const env: Env = ((import.meta as unknown as { env?: Env }).env ?? {}) as Env;
const nodeEnv: Env =
  typeof process !== 'undefined' && process?.env ? (process.env as Env) : {};

function setting(name: string): string | undefined {
  const v = env[name] ?? nodeEnv[name];
  return v === undefined || v === '' ? undefined : v;
}

function defaultOrigin(): string {
  const fromBuild = setting('VITE_SERVER_ORIGIN');
  if (fromBuild) return fromBuild;
  // Run locally, the app is served by the stand-in server itself.
  if (typeof location !== 'undefined' && /^https?:/.test(location.origin)) return location.origin;
  return 'http://127.0.0.1:8787';
}

let origin: string | null = null;

/** The server's origin, without a trailing slash ("https://" + host in a release build). */
export function serverOrigin(): string {
  if (origin === null) origin = defaultOrigin().replace(/\/+$/, '');
  return origin;
}

/** For tests and tools: point every service at another server. */
export function setServerOrigin(value: string): void {
  origin = value.replace(/\/+$/, '');
}

/** The WebSocket origin that goes with the server: "https://" becomes "wss://", "http://" "ws://". */
export function socketOrigin(): string {
  return serverOrigin().replace(/^https:/, 'wss:').replace(/^http:/, 'ws:');
}

/** The server's host name (and port when one is given). */
export function serverHost(): string {
  return serverOrigin().replace(/^[a-z]+:\/\//, '');
}

export type RadioKind = 'sim' | 'web-bluetooth';

/**
 * The phone's radio: the stand-in's simulated boards for the local run (a build without a
 * server origin of its own, served by the stand-in), Web Bluetooth otherwise; VITE_RADIO
 * ("sim" or "web-bluetooth") chooses either way.
 */
export function radioKind(): RadioKind {
  const v = setting('VITE_RADIO');
  if (v === 'sim' || v === 'web-bluetooth') return v;
  return setting('VITE_SERVER_ORIGIN') ? 'web-bluetooth' : 'sim';
}

/** Kakao native app key: 32 lower-case hexadecimal digits. */
export function kakaoNativeAppKey(): string {
  return setting('VITE_KAKAO_NATIVE_APP_KEY') ?? '0123456789abcdef0123456789abcdef';
}

/** Expected SHA-256 (lower-case hex) of the board's watchdog script; empty means none is trusted. */
export function watchdogSha256(): string {
  return (setting('VITE_WATCHDOG_SHA256') ?? '').toLowerCase();
}

let extraCaOverride: string | null = null;

/** The added CA bundle (PEM text), from the build setting or the bundled file. */
export function extraCaBundlePem(): string {
  if (extraCaOverride !== null) return extraCaOverride;
  return setting('VITE_EXTRA_CA_PEM') ?? '';
}

/** For tests and tools. */
export function setExtraCaBundlePem(pem: string | null): void {
  extraCaOverride = pem;
}
