// The night's raw data from the board: the "ZNPZ" stream it sends of its own accord on a
// connection the phone opens, written to a file in the temporary directory as it arrives
// and uploaded from that file, so a large night never sits in memory whole.
import { serverOrigin } from '../../config';
import type { BtSubscription, SerialConnection } from '../../platform/bt_classic';
import { joinPath, type Files, type WritableFile } from '../../platform/files';
import type { HttpClient } from '../../platform/http';
import { platform } from '../../platform/index';
import { debugPrint } from '../../utils/debug_log';
import { uploadId } from '../../utils/device_id';
import { errorText } from '../secure_http';
import { BtTransferProgress, type BtProgressCallback } from './frames';
import { finishQuietly } from './spp_link';
import { withTimeout } from '../../utils/waits';
import { joinBytes } from '../../utils/bytes';
import { timeoutError } from './waits';

const TAG = '[bt_classic]';

export const NPZ_HEADER = 12;
export const RECEIVE_TIMEOUT_MS = 1_200_000;
export const NPZ_UPLOAD_TIMEOUT_MS = 180_000;
export const PROGRESS_EVERY_MS = 400;
export const NPZ_UPLOAD_PATH = '/xov/api/session_npz/';
/** Written to the file in pieces of about this size. */
const WRITE_BATCH = 64 * 1024;
/** Read back for the upload in pieces of this size. */
const READ_BATCH = 64 * 1024;
/** The largest length a JavaScript number counts exactly. */
const MAX_LENGTH = 2 ** 53;

/** What the transfer needs of the service: pairing and the connect rule. */
export interface SerialHost {
  pair(address: string): Promise<boolean>;
  _connect(address: string): Promise<SerialConnection>;
}

/** A file name part built from data: every character outside [A-Za-z0-9_-] becomes "_". */
export function fileSafe(text: string): string {
  return text.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** A header value built from data: control characters dropped. */
export function headerSafe(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, '');
}

/** "bt_npz_" + the device id (made file-safe) + ".npz". */
export function npzFileName(deviceId: string): string {
  return `bt_npz_${fileSafe(deviceId)}.npz`;
}

/** Appends what arrives to a file in batches; the first failed write is kept. */
class FileSink {
  private _parts: Uint8Array[] = [];
  private _size = 0;
  private _chain: Promise<void> = Promise.resolve();
  failure: Error | null = null;

  constructor(
    private readonly _file: WritableFile,
    private readonly _onFailure: (e: Error) => void,
  ) {}

  write(bytes: Uint8Array): void {
    if (bytes.length === 0 || this.failure) return;
    this._parts.push(bytes);
    this._size += bytes.length;
    if (this._size >= WRITE_BATCH) this._kick();
  }

  private _kick(): void {
    if (this._size === 0) return;
    const parts = this._parts;
    this._parts = [];
    this._size = 0;
    this._chain = this._chain.then(async () => {
      if (this.failure) return;
      const data = parts.length === 1 ? parts[0] : joinBytes(parts);
      try {
        await this._file.append(data);
      } catch (e) {
        this.failure = e instanceof Error ? e : new Error(String(e));
        this._onFailure(this.failure);
      }
    });
  }

  /** Writes what is left and waits for every write; throws the first failure. */
  async drain(): Promise<void> {
    this._kick();
    await this._chain;
    if (this.failure) throw this.failure;
  }
}

interface Signal {
  settled: boolean;
  promise: Promise<void>;
  succeed(): void;
  fail(e: Error): void;
}

function signal(): Signal {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => {});
  const s: Signal = {
    settled: false,
    promise,
    succeed: () => {
      if (s.settled) return;
      s.settled = true;
      resolve();
    },
    fail: (e) => {
      if (s.settled) return;
      s.settled = true;
      reject(e);
    },
  };
  return s;
}

/** The receive state of one transfer. */
class NpzReceiver {
  accumulated = 0;
  declared: number | null = null;
  /** Payload bytes taken (bytes after the payload are not). */
  taken = 0;
  /** The payload's first two bytes. */
  readonly head = new Uint8Array(2);
  private readonly _header = new Uint8Array(NPZ_HEADER);
  private _lastReport = 0;
  readonly signal = signal();

  constructor(
    private readonly _sink: FileSink,
    private readonly _report: (p: BtTransferProgress) => void,
  ) {}

  get received(): number {
    return this.accumulated - NPZ_HEADER;
  }

  chunk(chunk: Uint8Array): void {
    if (this.signal.settled) return;
    const before = this.accumulated;
    this.accumulated += chunk.length;
    let rest = chunk;
    if (this.declared === null) {
      const n = Math.min(NPZ_HEADER - before, chunk.length);
      if (n > 0) this._header.set(chunk.subarray(0, n), before);
      rest = chunk.subarray(Math.max(0, n));
      if (this.accumulated < NPZ_HEADER) return;
      const h = this._header;
      if (h[0] !== 0x5a || h[1] !== 0x4e || h[2] !== 0x50 || h[3] !== 0x5a) {
        this.signal.fail(new Error('frame magic mismatch'));
        return;
      }
      const length = new DataView(h.buffer).getBigUint64(4, false);
      if (length > BigInt(MAX_LENGTH)) {
        this.signal.fail(new Error(`declared length too large (${length}B)`));
        return;
      }
      this.declared = Number(length);
    }
    const declared = this.declared;
    const take = Math.min(rest.length, declared - this.taken);
    if (take > 0) {
      const part = rest.subarray(0, take);
      for (let i = 0; i < part.length && this.taken + i < 2; i++) this.head[this.taken + i] = part[i];
      this._sink.write(part);
      this.taken += take;
    }
    const received = this.received;
    const now = Date.now();
    if (now - this._lastReport >= PROGRESS_EVERY_MS || received >= declared) {
      this._report(new BtTransferProgress('receiving', Math.min(received, declared), { t: declared }));
      this._lastReport = now;
    }
    if (received >= declared) this.signal.succeed();
  }

  error(e: Error): void {
    this.signal.fail(e);
  }

  done(): void {
    if (this.declared !== null && this.received >= this.declared) this.signal.succeed();
    else this.signal.fail(new Error(`connection closed early (${this.accumulated}B)`));
  }
}

/** The payload from the file, in pieces, exactly `length` bytes. */
async function* fileChunks(files: Files, path: string, length: number): AsyncGenerator<Uint8Array> {
  const file = await files.openRead(path);
  try {
    let pos = 0;
    while (pos < length) {
      const piece = await file.read(pos, Math.min(READ_BATCH, length - pos));
      if (piece.length === 0) throw new Error(`${path} ended at ${pos} of ${length} bytes`);
      pos += piece.length;
      yield piece;
    }
  } finally {
    await file.close().catch(() => {});
  }
}

/**
 * Pairs, connects, receives the raw-data stream into the temporary copy, checks it and
 * uploads it. Answers whether the upload succeeded; never throws.
 */
export async function receiveNpzAndUpload(
  host: SerialHost,
  token: string,
  deviceId: string,
  address: string,
  onProgress: BtProgressCallback,
): Promise<boolean> {
  const report = (p: BtTransferProgress) => {
    try {
      onProgress(p);
    } catch (e) {
      debugPrint(`${TAG} progress callback failed: ${errorText(e)}`);
    }
  };
  try {
    return await receiveAndUpload(host, token, deviceId, address, report);
  } catch (e) {
    report(new BtTransferProgress('error', 0, { m: `수신 실패: ${errorText(e)}` }));
    return false;
  }
}

async function receiveAndUpload(
  host: SerialHost,
  token: string,
  deviceId: string,
  address: string,
  report: (p: BtTransferProgress) => void,
): Promise<boolean> {
  const p = platform();
  const files = p.files;

  report(new BtTransferProgress('pairing', 0, { m: '기기 연결/페어링 중...' }));
  try {
    await host.pair(address);
  } catch {
    // a board already bonded, or one that bonds on connect, still answers
  }

  report(new BtTransferProgress('connecting', 0, { m: '블루투스 연결 중...' }));
  let conn: SerialConnection;
  try {
    conn = await host._connect(address);
  } catch (e) {
    report(new BtTransferProgress('error', 0, { m: `연결 실패: ${errorText(e)}` }));
    return false;
  }

  report(new BtTransferProgress('receiving', 0, { m: '수면 데이터 수신 중...' }));
  const finalPath = joinPath(files.temporaryDir, npzFileName(deviceId));
  const partPath = `${finalPath}.part`;
  let file: WritableFile;
  try {
    await files.createDir(files.temporaryDir);
    file = await files.openWrite(partPath, { truncate: true });
  } catch (e) {
    await finishQuietly(conn);
    report(new BtTransferProgress('error', 0, { m: `수신 실패: ${errorText(e)}` }));
    return false;
  }

  let receiver: NpzReceiver | null = null;
  const sink = new FileSink(file, (e) => receiver?.signal.fail(e));
  receiver = new NpzReceiver(sink, report);
  const rx = receiver;
  let sub: BtSubscription | null = null;
  let failedEarly = false;
  sub = conn.input.listen({
    onData: (chunk) => rx.chunk(chunk),
    onError: (e) => {
      rx.error(e);
      // The subscription ends at the first stream error.
      if (sub) void sub.cancel();
      else failedEarly = true;
    },
    onDone: () => rx.done(),
  });
  if (failedEarly) void sub.cancel();
  const subscription = sub;

  const discard = async () => {
    await file.close().catch(() => {});
    await files.delete(partPath).catch(() => {});
  };

  try {
    await withTimeout(rx.signal.promise, RECEIVE_TIMEOUT_MS, () => timeoutError(RECEIVE_TIMEOUT_MS, 'raw data not complete'));
  } catch (e) {
    rx.signal.fail(e instanceof Error ? e : new Error(String(e)));
    await subscription.cancel().catch(() => {});
    await finishQuietly(conn);
    await sink.drain().catch(() => {});
    await discard();
    report(new BtTransferProgress('error', rx.accumulated, { m: `수신 실패: ${errorText(e)}` }));
    return false;
  }
  await subscription.cancel().catch(() => {});
  await finishQuietly(conn);

  try {
    await sink.drain();
    await file.flush();
    await file.close();
  } catch (e) {
    await discard();
    report(new BtTransferProgress('error', rx.accumulated, { m: `수신 실패: ${errorText(e)}` }));
    return false;
  }

  const declared = rx.declared;
  if (declared === null || rx.accumulated < NPZ_HEADER) {
    await discard();
    report(new BtTransferProgress('error', rx.accumulated, { m: '수신 데이터 없음/헤더 미수신' }));
    return false;
  }
  const h = rx.head;
  const zip = h[0] === 0x50 && h[1] === 0x4b;
  const gzip = h[0] === 0x1f && h[1] === 0x8b;
  if (declared < 2 || !(zip || gzip)) {
    await discard();
    report(new BtTransferProgress('error', declared, { m: '손상된 NPZ(매직 불일치) — 재시도 필요' }));
    return false;
  }

  report(new BtTransferProgress('uploading', declared, { m: '서버로 업로드 중...' }));
  // The copy replaces an earlier one only now that it is whole.
  let source = finalPath;
  try {
    await files.rename(partPath, finalPath);
  } catch (e) {
    debugPrint(`${TAG} raw-data copy not kept: ${errorText(e)}`);
    source = partPath;
  }

  try {
    const status = await upload(p.http.createClient(), files, source, declared, token, deviceId);
    if (status >= 200 && status <= 299) {
      report(new BtTransferProgress('done', declared, { m: '완료 — tavo에서 리포트 생성 중' }));
      return true;
    }
    report(new BtTransferProgress('error', declared, { m: `업로드 실패(${status})` }));
    return false;
  } catch (e) {
    report(new BtTransferProgress('error', declared, { m: `업로드 오류: ${errorText(e)}` }));
    return false;
  } finally {
    if (source === partPath) await files.delete(partPath).catch(() => {});
  }
}

async function upload(
  client: HttpClient,
  files: Files,
  path: string,
  length: number,
  token: string,
  deviceId: string,
): Promise<number> {
  if (!client.upload) throw new Error('this platform cannot stream an upload');
  const headers: Record<string, string> = {
    'Content-Type': 'application/octet-stream',
    'X-Device-Mac': headerSafe(uploadId(deviceId)),
    'X-Source': 'app_bt_classic_fallback',
  };
  const bearer = headerSafe(token);
  if (bearer !== '') headers['Authorization'] = `Bearer ${bearer}`;
  const res = await client.upload({
    method: 'POST',
    url: serverOrigin() + NPZ_UPLOAD_PATH,
    headers,
    length,
    body: fileChunks(files, path, length),
    timeoutMs: NPZ_UPLOAD_TIMEOUT_MS,
  });
  return res.status;
}
