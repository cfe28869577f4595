// The GATT half of the BLE service: short exchanges with a board (the night's report,
// clock, text commands, device information, the watchdog script push). Command texts and
// values are never logged: "wifiadd:" carries a password.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { serverOrigin, watchdogSha256 } from '../../config';
import { BleError, isBleError, type BleCentral, type BleDevice, type GattCharacteristic, type GattService } from '../../platform/ble';
import { kReportCharUuids, SleepReport, type ReportCharacteristic } from '../../models/sleep_report';
import { debugPrint } from '../../utils/debug_log';
import type { HttpStreamResponse } from '../../platform/http';
import { SecureHttp } from '../secure_http';
import {
  findCharacteristic,
  findService,
  kCommandChar,
  kDeviceInfoChar,
  kRealtimeService,
  kSleepReportService,
  kTimeSyncChar,
  sameUuid,
} from './board_uuids';
import { GattQueue } from './gatt_queue';
import { delay, withTimeout } from '../../utils/waits';
import { joinBytes, toBase64 } from '../../utils/bytes';
import { isMap, textOf } from '../../utils/json_values';
import { messageOf } from '../../utils/errors';

const TAG = '[ble]';

export const kConnectTimeoutMs = 15_000;
/** Discovery, reads and writes: generous, so that a stack that never answers cannot hold a board's queue for ever. */
export const kGattOpTimeoutMs = 15_000;
/** After a fresh connection, before discovery. */
export const kSettleMs = 400;
/** Between failed attempts of the operations that retry. */
export const kRetryWaitMs = 800;
export const kAttempts = 3;

export const kWatchdogVersion = '20260810b';
export const kWatchdogPath = '/media/kavrino/net_watchdog.sh';
export const kWatchdogDownloadTimeoutMs = 20_000;
export const kWatchdogPieceChars = 200;
export const kWatchdogBeginWaitMs = 60;
export const kWatchdogPieceWaitMs = 30;

export const kNoRealtimeService = '실시간 서비스 없음';
export const kNoCommandChar = '복구 특성(0x2009) 없음 — RPi 구버전';
export const kNoDeviceInfoChar = '기기정보 특성(0x200A) 없음 — RPi 구버전';
export const kNoReportService = 'Sleep Report service not found';
export const kCommandFailed = '복구 명령 전송 실패';
export const kReadFailed = '연결 실패';
export const kWatchdogEmpty = 'watchdog 바이트 비어있음';
export const kWatchdogNoDigest = 'watchdog 스크립트를 확인할 수 없습니다: 기대 SHA-256이 설정되지 않았습니다';
export const kWatchdogDigestMismatch = 'watchdog 스크립트 무결성 확인 실패: SHA-256 불일치';

/** The board ids of the report characteristics worth reading; others would be read only to be dropped. */
const kReportParts: readonly string[] = Object.values(kReportCharUuids);

export type WatchdogProgress = (sent: number, total: number) => void;

export interface GattClientDeps {
  central(): BleCentral;
  /** The connection keeper's word: a managed board's link stays open after a report read. */
  isManaged(device: BleDevice): boolean;
}

/** The last failure itself when it says something, else an error of the given text. */
function finalFailure(last: unknown, fallback: string): Error {
  if (last instanceof Error && last.message !== '') return last;
  if (typeof last === 'string' && last !== '') return new Error(last);
  return new Error(fallback);
}

const utf8 = new TextEncoder();

/** UTF-8 bytes to a JSON object, malformed sequences replaced; null for anything else. */
export function parseDeviceInfo(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: false }).decode(bytes));
    return isMap(v) ? v : null;
  } catch {
    return null;
  }
}

interface PreparedLink {
  services: readonly GattService[];
  realtime: GattService;
  characteristic: GattCharacteristic;
}

export class GattClient {
  private readonly _queue = new GattQueue();

  constructor(private readonly _deps: GattClientDeps) {}

  private get _ble(): BleCentral {
    return this._deps.central();
  }

  // --- One device's operations, one at a time, each bounded in time.

  private _op<T>(device: BleDevice, what: string, ms: number, run: () => Promise<T>): Promise<T> {
    return this._queue.run(device.remoteId, () =>
      withTimeout(run(), ms, () => new BleError('timeout', `timeout: ${what} did not complete within ${ms / 1000} s`)),
    );
  }

  connect(device: BleDevice): Promise<void> {
    // The central bounds the attempt itself; the guard only catches one that never answers.
    return this._op(device, 'connect', kConnectTimeoutMs + 2_000, () =>
      this._ble.connect(device, { timeoutMs: kConnectTimeoutMs }),
    );
  }

  discover(device: BleDevice): Promise<readonly GattService[]> {
    return this._op(device, 'service discovery', kGattOpTimeoutMs, () => this._ble.discoverServices(device));
  }

  read(device: BleDevice, c: GattCharacteristic): Promise<Uint8Array> {
    return this._op(device, 'read', kGattOpTimeoutMs, () => this._ble.read(device, c));
  }

  write(device: BleDevice, c: GattCharacteristic, value: Uint8Array): Promise<void> {
    return this._op(device, 'write', kGattOpTimeoutMs, () => this._ble.write(device, c, value, { allowLongWrite: true }));
  }

  /** Disconnects, waiting for it; a failure is only noted. */
  async disconnectQuietly(device: BleDevice): Promise<void> {
    try {
      await this._ble.disconnect(device);
    } catch (e) {
      debugPrint(`${TAG} disconnect failed: ${messageOf(e)}`);
    }
  }

  // --- Operations of the service.

  /** Connects when needed, discovers, and finds the realtime service with one characteristic. */
  async prepareLink(device: BleDevice, charUuid: string, missing: string): Promise<PreparedLink> {
    if (!this._ble.isConnected(device)) {
      await this.connect(device);
      await delay(kSettleMs);
    }
    const services = await this.discover(device);
    const realtime = findService(services, kRealtimeService);
    if (!realtime) throw new Error(kNoRealtimeService);
    const characteristic = findCharacteristic(realtime, charUuid);
    if (!characteristic) throw new Error(missing);
    return { services, realtime, characteristic };
  }

  /** Writes one command text as UTF-8 to the command characteristic; three attempts. */
  async sendRecovery(device: BleDevice, command: string): Promise<void> {
    const bytes = utf8.encode(command);
    let last: unknown = null;
    for (let attempt = 1; attempt <= kAttempts; attempt++) {
      try {
        const { characteristic } = await this.prepareLink(device, kCommandChar, kNoCommandChar);
        await this.write(device, characteristic, bytes);
        return;
      } catch (e) {
        last = e;
        debugPrint(`${TAG} command attempt ${attempt} failed: ${messageOf(e)}`);
        await this.disconnectQuietly(device);
        await delay(kRetryWaitMs);
      }
    }
    throw finalFailure(last, kCommandFailed);
  }

  /** The board's device information, or null on any failure. */
  async readDeviceInfo(device: BleDevice): Promise<Record<string, unknown> | null> {
    try {
      const { characteristic } = await this.prepareLink(device, kDeviceInfoChar, kNoDeviceInfoChar);
      return parseDeviceInfo(await this.read(device, characteristic));
    } catch (e) {
      debugPrint(`${TAG} device information not read: ${messageOf(e)}`);
      return null;
    }
  }

  /** Writes the phone's clock (u32 LE Unix seconds) to the board; never fails. */
  async syncTime(device: BleDevice, services: readonly GattService[]): Promise<void> {
    try {
      const realtime = findService(services, kRealtimeService);
      if (!realtime) throw new Error('no rt');
      const c = findCharacteristic(realtime, kTimeSyncChar);
      if (!c) throw new Error('no timesync');
      const value = new Uint8Array(4);
      new DataView(value.buffer).setUint32(0, Math.floor(Date.now() / 1000), true);
      await this.write(device, c, value);
    } catch (e) {
      debugPrint(`${TAG} time sync skipped: ${messageOf(e)}`);
    }
  }

  /** The night's report; three runs. */
  async readSleepReport(device: BleDevice): Promise<SleepReport> {
    let last: unknown = null;
    for (let run = 1; run <= kAttempts; run++) {
      try {
        return await this.readOnce(device);
      } catch (e) {
        last = e;
        debugPrint(`${TAG} report read ${run} failed: ${messageOf(e)}`);
        await this.disconnectQuietly(device);
        await delay(kRetryWaitMs);
      }
    }
    throw finalFailure(last, kReadFailed);
  }

  /** One report read. A summary that cannot be parsed fails it: no night of zeros. */
  async readOnce(device: BleDevice): Promise<SleepReport> {
    await this.connect(device);
    let report: GattService;
    try {
      await delay(kSettleMs);
      const services = await this.discover(device);
      await this.syncTime(device, services);
      const found = findService(services, kSleepReportService);
      if (!found) throw new Error(kNoReportService);
      report = found;
    } catch (e) {
      if (!this._deps.isManaged(device)) await this.disconnectQuietly(device);
      throw e;
    }
    const parts: ReportCharacteristic[] = [];
    for (const c of report.characteristics) {
      if (!kReportParts.some((u) => sameUuid(c.uuid, u))) continue;
      let value: Uint8Array | null = null;
      try {
        value = await this.read(device, c);
      } catch (e) {
        // A lost link is no failing part: the rest would be lost too, so the run fails and the next one reads it all.
        if (isBleError(e, 'disconnected') || isBleError(e, 'notConnected') || !this._ble.isConnected(device)) throw e;
        debugPrint(`${TAG} report part skipped: ${messageOf(e)}`);
      }
      parts.push({ uuid: c.uuid, value });
    }
    const result = SleepReport.fromCharacteristics(parts);
    if (!this._deps.isManaged(device)) await this.disconnectQuietly(device);
    return result;
  }

  /** Pushes the network watchdog script, once its digest matches the configured one. */
  async pushNetWatchdog(device: BleDevice, onProgress: WatchdogProgress): Promise<string> {
    const { realtime, characteristic: command } = await this.prepareLink(device, kCommandChar, kNoCommandChar);

    try {
      const infoChar = findCharacteristic(realtime, kDeviceInfoChar);
      if (infoChar) {
        const info = parseDeviceInfo(await this.read(device, infoChar));
        const version = textOf(info?.['nw_version']);
        if (version === kWatchdogVersion) return `skip:이미 최신(${version})`;
      }
    } catch (e) {
      debugPrint(`${TAG} watchdog version check skipped: ${messageOf(e)}`);
    }

    const body = await downloadWatchdog();
    const digest = bytesToHex(sha256(body));
    const expected = watchdogSha256();
    if (expected === '') throw new Error(kWatchdogNoDigest);
    if (digest !== expected) throw new Error(kWatchdogDigestMismatch);

    const text = toBase64(body);
    const send = (s: string) => this.write(device, command, utf8.encode(s));
    await send(`nwpush:begin:${digest}`);
    await delay(kWatchdogBeginWaitMs);
    let pieces = 0;
    for (let at = 0; at < text.length; at += kWatchdogPieceChars) {
      const piece = text.slice(at, at + kWatchdogPieceChars);
      await send(`nwpush:d:${piece}`);
      pieces++;
      onProgress(at + piece.length, text.length);
      await delay(kWatchdogPieceWaitMs);
    }
    await send('nwpush:end');
    return `ok:${body.length}B/${digest} (${pieces}청크)`;
  }
}

/** The script's bytes from the server's host, within 20 s in all. */
async function downloadWatchdog(): Promise<Uint8Array> {
  const held: { response: HttpStreamResponse | null } = { response: null };
  const work = (async () => {
    const res = await SecureHttp.client.stream({ url: serverOrigin() + kWatchdogPath, timeoutMs: kWatchdogDownloadTimeoutMs });
    held.response = res;
    if (res.status !== 200) {
      res.cancel();
      throw new Error(`watchdog 다운로드 실패: HTTP ${res.status}`);
    }
    const chunks: Uint8Array[] = [];
    for await (const chunk of res.body) chunks.push(chunk);
    return joinBytes(chunks);
  })();
  let body: Uint8Array;
  try {
    body = await withTimeout(work, kWatchdogDownloadTimeoutMs, () => new Error('TimeoutException: watchdog download'));
  } catch (e) {
    held.response?.cancel();
    work.catch(() => {});
    throw e;
  }
  if (body.length === 0) throw new Error(kWatchdogEmpty);
  return body;
}
