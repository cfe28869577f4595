// Calibration and learning runs that the server starts on a board ("empty", "wake",
// "apnea"), the server's view of whether a board still needs its empty-room capture,
// and two phone-side flags per user and board: calibrated, and the question put off.
import { serverOrigin } from '../config';
import { BoxStore, type Box } from '../platform/box_store';
import type { HttpClient } from '../platform/http';
import { platform } from '../platform/index';
import { debugPrint } from '../utils/debug_log';
import { isMap, textOf } from '../utils/json_values';
import { AuthService } from './auth_service';

const TAG = '[calib]';
export const kCalibFlagsBox = 'calib_flags';
const kTimeoutMs = 8_000;
export const kCalibSnoozeSec = 43_200;

/** Run types with the seconds every caller passes. */
export const kCalibRunSec = { empty: 60, wake: 40, apnea: 40 } as const;
export type CalibRunType = keyof typeof kCalibRunSec;

export type CalibAction = 'ok' | 'capture' | 'restore';
export type CalibStatus = Record<string, unknown>;

function errText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

export class CalibService {
  private static _instance: CalibService | null = null;

  static get instance(): CalibService {
    return (CalibService._instance ??= new CalibService());
  }

  /** For tests: a new service (the flags box stays with the box store). */
  static resetForTests(): void {
    CalibService._instance = null;
  }

  private _client: HttpClient | null = null;
  private _box: Box | null = null;

  private constructor() {}

  /** A plain client trusting the platform's roots only, built on first use. */
  private get client(): HttpClient {
    return (this._client ??= platform().http.createClient());
  }

  private get _base(): string {
    return `${serverOrigin()}/xov/api`;
  }

  // ---------------------------------------------------------------------------
  // Server calls

  /** Starts a run on the server; true when the server accepted it. Never throws. */
  async trigger(deviceId: string, type: string, seconds: number): Promise<boolean> {
    try {
      const res = await this.client.send({
        method: 'POST',
        url: `${this._base}/calib/`,
        headers: { 'Content-Type': 'application/json', ...AuthService.instance.authHeader },
        body: JSON.stringify({ device_id: deviceId, type, sec: Math.trunc(seconds) }),
        timeoutMs: kTimeoutMs,
      });
      if (res.status !== 200) return false;
      let body: unknown;
      try {
        body = JSON.parse(res.body);
      } catch {
        return true;
      }
      if (isMap(body) && 'ok' in body) return body['ok'] === true;
      return true;
    } catch (e) {
      debugPrint(`${TAG} trigger failed: ${errText(e)}`);
      return false;
    }
  }

  /** The server's calibration status of the board, or null on any failure. Never throws. */
  async status(deviceId: string): Promise<CalibStatus | null> {
    try {
      let q = `device_id=${encodeURIComponent(deviceId)}`;
      const user = AuthService.instance.userId;
      if (user !== null) q += `&user=${encodeURIComponent(String(user))}`;
      const res = await this.client.send({
        method: 'GET',
        url: `${this._base}/calib_status/?${q}`,
        headers: { ...AuthService.instance.authHeader },
        timeoutMs: kTimeoutMs,
      });
      if (res.status !== 200) return null;
      const body: unknown = JSON.parse(res.body);
      return isMap(body) && body['ok'] === true ? body : null;
    } catch (e) {
      debugPrint(`${TAG} status failed: ${errText(e)}`);
      return null;
    }
  }

  /** "ok" while snoozed; else what the server asks for, or the phone's flag when it cannot be asked. */
  async neededAction(deviceId: string): Promise<CalibAction> {
    if (await this.isSnoozed(deviceId)) return 'ok';
    const st = await this.status(deviceId);
    if (st === null) return (await this.isCalibrated(deviceId)) ? 'ok' : 'capture';
    const action = textOf(st['action']);
    return action === 'capture' || action === 'restore' ? action : 'ok';
  }

  // ---------------------------------------------------------------------------
  // Phone flags (box failures reach the caller)

  private async _flags(): Promise<Box> {
    if (this._box) return this._box;
    this._box = BoxStore.isOpen(kCalibFlagsBox) ? BoxStore.box(kCalibFlagsBox) : await BoxStore.open(kCalibFlagsBox);
    return this._box;
  }

  private static _key(flag: 'calib_done' | 'calib_snooze', deviceId: string): string {
    const user = AuthService.instance.userId;
    return `${flag}_${user === null ? 'anon' : String(user)}_${deviceId}`;
  }

  async markCalibrated(deviceId: string): Promise<void> {
    await (await this._flags()).put(CalibService._key('calib_done', deviceId), true);
  }

  /** Puts the question off for 12 hours. */
  async snooze(deviceId: string): Promise<void> {
    await (await this._flags()).put(CalibService._key('calib_snooze', deviceId), Date.now() + kCalibSnoozeSec * 1000);
  }

  async isCalibrated(deviceId: string): Promise<boolean> {
    return (await this._flags()).get(CalibService._key('calib_done', deviceId)) === true;
  }

  async isSnoozed(deviceId: string): Promise<boolean> {
    const until = (await this._flags()).get(CalibService._key('calib_snooze', deviceId));
    return typeof until === 'number' && Date.now() < until;
  }
}
