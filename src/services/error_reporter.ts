// Sends each uncaught error to the server once per process and kind, with the app version,
// the phone model, the screen in view and the user name.
import { serverOrigin } from '../config';
import { platform } from '../platform/index';
import { AuthService } from './auth_service';
import { SecureHttp } from './secure_http';

export const ERROR_UPLOAD_TIMEOUT_MS = 8_000;

/** A V8 stack frame line ("    at f (x.js:1:2)"). */
const V8_FRAME = /^\s*at\s/;
/** A Firefox or Safari stack frame line ("f@x.js:1:2"). */
const AT_SIGN_FRAME = /@.*:\d+(:\d+)?\s*$/;

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '?';
  }
}

/** The name of the error's type. */
export function errorTypeName(error: unknown): string {
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  try {
    const ctor = (error as { constructor?: { name?: unknown } }).constructor;
    if (typeof ctor?.name === 'string' && ctor.name !== '') return ctor.name;
  } catch {
    // An object whose constructor cannot be read.
  }
  return typeof error;
}

/**
 * The kind of an error: its type name, "|" and the first stack frame line, trimmed.
 * The message lines that head a JavaScript stack are skipped, so one throwing place is one
 * kind however its message varies.
 */
export function errorKind(error: unknown, stack: string): string {
  const lines = stack.split(/\r?\n/);
  const frame = lines.find((line) => V8_FRAME.test(line)) ?? lines.find((line) => AT_SIGN_FRAME.test(line));
  return `${errorTypeName(error)}|${(frame ?? '').trim()}`;
}

export class ErrorReporter {
  private static _instance: ErrorReporter | null = null;

  static get instance(): ErrorReporter {
    return (ErrorReporter._instance ??= new ErrorReporter());
  }

  /** For tests. */
  static resetForTests(): void {
    ErrorReporter._instance = null;
    ErrorReporter.screen = '?';
  }

  /** The label of the screen in view, kept by the shell. */
  static screen = '?';

  private readonly _sent = new Set<string>();
  private _version = '?';
  private _device = '?';

  private constructor() {}

  async init(): Promise<void> {
    const info = platform().info;
    try {
      const p = await info.packageInfo();
      this._version = `${p.version}+${p.buildNumber}`;
    } catch {
      // Stays "?".
    }
    try {
      const d = await info.deviceInfo();
      this._device = `${d.manufacturer} ${d.model} (Android ${d.osRelease})`;
    } catch {
      // Stays "?".
    }
  }

  /** Reports an error without waiting; nothing of it ever fails outward. */
  report(error: unknown, stack?: string | null): void {
    this._send(error, stack ?? stackOf(error)).catch(() => {});
  }

  private async _send(error: unknown, stack: string): Promise<void> {
    const kind = errorKind(error, stack);
    if (this._sent.has(kind)) return;
    // Marked before the upload: a report that failed is not tried again.
    this._sent.add(kind);
    const body = {
      error: safeText(error),
      stack,
      version: this._version,
      device: this._device,
      screen: ErrorReporter.screen,
      user: AuthService.instance.username ?? '',
    };
    await SecureHttp.client.send({
      method: 'POST',
      url: `${serverOrigin()}/xov/api/app/error/`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      timeoutMs: ERROR_UPLOAD_TIMEOUT_MS,
    });
  }
}

/** The stack trace text of a thrown value, empty when it has none. */
export function stackOf(error: unknown): string {
  try {
    const s = (error as { stack?: unknown })?.stack;
    return typeof s === 'string' ? s : '';
  } catch {
    return '';
  }
}
