// The board's side of the network watchdog script push: "nwpush:begin:" with the
// script's SHA-256, the Base64 text in "nwpush:d:" pieces, then "nwpush:end". The script
// is installed only when the decoded bytes have the announced digest.
import { createHash } from 'node:crypto';

export type PushOutcome = 'ok' | 'sha_mismatch' | 'bad_base64' | 'no_begin';

/** A script pushed and installed. */
export interface InstalledScript {
  bytes: Uint8Array;
  sha256: string;
  /** The version the script names ("NW_VERSION=…" or "VERSION=…"), or null. */
  version: string | null;
}

const kBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The version a watchdog script names in a "NW_VERSION=" or "VERSION=" line. */
export function scriptVersion(text: string): string | null {
  const m = /^\s*(?:export\s+)?(?:NW_)?VERSION=["']?([\w.-]+)["']?\s*$/m.exec(text);
  return m ? m[1] : null;
}

export class WatchdogAssembly {
  private _digest: string | null = null;
  private _parts: string[] = [];

  begin(digest: string): void {
    this._digest = digest;
    this._parts = [];
  }

  data(chunk: string): void {
    // Pieces without a begin belong to no push.
    if (this._digest !== null) this._parts.push(chunk);
  }

  /** Ends the push: the script when its digest matches, else why not. */
  end(): { outcome: PushOutcome; script: InstalledScript | null } {
    const digest = this._digest;
    const text = this._parts.join('');
    this._digest = null;
    this._parts = [];
    if (digest === null) return { outcome: 'no_begin', script: null };
    if (!kBase64.test(text)) return { outcome: 'bad_base64', script: null };
    const bytes = new Uint8Array(Buffer.from(text, 'base64'));
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    if (sha256 !== digest) return { outcome: 'sha_mismatch', script: null };
    return { outcome: 'ok', script: { bytes, sha256, version: scriptVersion(Buffer.from(bytes).toString('utf8')) } };
  }

  get underWay(): boolean {
    return this._digest !== null;
  }
}
