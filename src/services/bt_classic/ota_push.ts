// Board software over the serial link: the package and its digest from the server, then
// attempts that pair, connect, ask the board's status, refuse protected boards, announce
// the package and send it from the offset the board already holds. A broken attempt is
// followed by another, up to eight, each resuming where the board left off.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { serverOrigin } from '../../config';
import type { SerialConnection } from '../../platform/bt_classic';
import type { HttpStreamResponse } from '../../platform/http';
import { platform } from '../../platform/index';
import { errorText } from '../secure_http';
import { BtTransferProgress, CMD_PUSH_BEGIN, CMD_STATUS, cmdFrame, replyText, type BtProgressCallback, type JsonMap } from './frames';
import { _SppLink } from './spp_link';
import { delay, withTimeout } from '../../utils/waits';
import { joinBytes } from '../../utils/bytes';
import { textOf } from '../../utils/json_values';
import { timeoutError } from './waits';

export const OTA_PACKAGE_PATH = '/static/ota/kavrino.tgz';
export const OTA_MD5_PATH = '/static/ota/kavrino.tgz.md5';
export const NOOTA_LIST_PATH = '/static/ota/edge/noota_macs';
export const PACKAGE_TIMEOUT_MS = 300_000;
export const MD5_TIMEOUT_MS = 30_000;
export const NOOTA_TIMEOUT_MS = 20_000;
export const STATUS_REPLY_MS = 30_000;
export const BEGIN_REPLY_MS = 60_000;
export const FINAL_REPLY_MS = 300_000;
export const OTA_SLICE = 32_768;
export const SEND_PROGRESS_EVERY_MS = 400;
export const OTA_ATTEMPTS = 8;
export const OTA_RETRY_WAIT_MS = 5_000;
/** Words of a board's refusal after which another attempt cannot help. */
export const OTA_STOP_WORDS = ['md5', 'not_edge', 'noota', 'no_space', 'not_paired', 'board_online'] as const;

export const PROTECTED_TEXT = '이 기기는 보호 대상이라 업데이트를 보낼 수 없습니다';

/** What an attempt needs of the service: pairing and the connect rule. */
export interface OtaHost {
  pair(address: string): Promise<boolean>;
  _connect(address: string): Promise<SerialConnection>;
}

/** The MD5 of the package as 32 lower-case hex digits. */
export function packageDigest(pkg: Uint8Array): string {
  return bytesToHex(md5(pkg));
}

function guarded(onProgress: BtProgressCallback): BtProgressCallback {
  return (p) => {
    try {
      onProgress(p);
    } catch {
      // a failing view must not end the push
    }
  };
}

/** The whole body of a streamed download, within `ms` from the request on. */
async function downloadAll(url: string, ms: number): Promise<{ status: number; bytes: Uint8Array | null }> {
  const client = platform().http.createClient();
  let res: HttpStreamResponse | null = null;
  let expired = false;
  const work = (async () => {
    res = await client.stream({ url, timeoutMs: ms });
    if (expired) res.cancel();
    if (res.status !== 200) {
      res.cancel();
      return { status: res.status, bytes: null };
    }
    const parts: Uint8Array[] = [];
    for await (const chunk of res.body) parts.push(chunk);
    if (expired) throw timeoutError(ms, 'download not complete');
    return { status: 200, bytes: joinBytes(parts) };
  })();
  try {
    return await withTimeout(work, ms, () => timeoutError(ms, 'download not complete'));
  } catch (e) {
    expired = true;
    (res as HttpStreamResponse | null)?.cancel();
    work.catch(() => {});
    throw e;
  }
}

/**
 * The package, checked against its MD5 file; null after an "error" progress. A missing or
 * empty MD5 file means no push: an unchecked package never reaches a board.
 */
export async function fetchGolden(onProgress: BtProgressCallback): Promise<Uint8Array | null> {
  const report = guarded(onProgress);
  report(new BtTransferProgress('downloading', 0, { m: '업데이트 파일 내려받는 중...' }));
  try {
    const pkg = await downloadAll(serverOrigin() + OTA_PACKAGE_PATH, PACKAGE_TIMEOUT_MS);
    if (pkg.status !== 200 || !pkg.bytes) {
      report(new BtTransferProgress('error', 0, { m: `다운로드 실패(${pkg.status})` }));
      return null;
    }
    const bytes = pkg.bytes;
    const res = await platform()
      .http.createClient()
      .send({ method: 'GET', url: serverOrigin() + OTA_MD5_PATH, timeoutMs: MD5_TIMEOUT_MS });
    if (res.status !== 200) {
      report(new BtTransferProgress('error', 0, { m: `MD5 파일 다운로드 실패(${res.status})` }));
      return null;
    }
    const expected = (res.body.trim().split(/\s+/)[0] ?? '').toLowerCase();
    if (expected === '') {
      report(new BtTransferProgress('error', 0, { m: 'MD5 파일이 비어 있어 업데이트 파일을 확인할 수 없습니다' }));
      return null;
    }
    if (expected !== packageDigest(bytes)) {
      report(new BtTransferProgress('error', bytes.length, { m: '내려받은 파일이 손상됐습니다 — 다시 시도해주세요' }));
      return null;
    }
    return bytes;
  } catch (e) {
    report(new BtTransferProgress('error', 0, { m: `다운로드 오류: ${errorText(e)}` }));
    return null;
  }
}

/** The reply's "error", or the whole reply in text form when it has none. */
function refusalText(reply: JsonMap): string {
  const error = reply.error;
  return error === undefined || error === null ? replyText(reply) : String(error);
}

/** The board's "have": none counts as 0; anything but a whole number from 0 up fails. */
function offsetOf(reply: JsonMap): number {
  const have = reply.have;
  if (have === undefined || have === null) return 0;
  if (typeof have !== 'number' || !Number.isInteger(have) || have < 0) {
    throw new Error(`invalid "have" in the begin reply: ${replyText({ have })}`);
  }
  return have;
}

/** Whether the protected-board list names the MAC; null when the list could not be read. */
async function onProtectedList(mac: string): Promise<boolean | null> {
  const res = await platform()
    .http.createClient()
    .send({ method: 'GET', url: serverOrigin() + NOOTA_LIST_PATH, timeoutMs: NOOTA_TIMEOUT_MS });
  if (res.status !== 200) return null;
  return res.body.toLowerCase().split(/\s+/).includes(mac);
}

/** One attempt: answers the board's last reply, the phone's own refusal map, or null. */
export async function pushOtaOverBt(
  host: OtaHost,
  address: string,
  onProgress: BtProgressCallback,
  pkg: Uint8Array,
): Promise<JsonMap | null> {
  const report = guarded(onProgress);
  const say = (stage: BtTransferProgress['stage'], m: string) => report(new BtTransferProgress(stage, 0, { m }));
  const digest = packageDigest(pkg);
  const total = pkg.length;

  say('pairing', '기기 연결/페어링 중...');
  try {
    await host.pair(address);
  } catch {
    // a bond that fails here may still let the connection through
  }

  say('connecting', '블루투스 연결 중...');
  let link: _SppLink;
  try {
    link = new _SppLink(await host._connect(address));
  } catch (e) {
    say('error', `연결 실패: ${errorText(e)}`);
    return null;
  }

  try {
    // Status: a protected board gets nothing. A board that does not answer goes on.
    try {
      link.send(cmdFrame(CMD_STATUS, {}));
      await link.sent();
      const status = await link.rsp(STATUS_REPLY_MS);
      const mac = textOf(status.mac).toLowerCase();
      if (status.noota === true) {
        say('error', PROTECTED_TEXT);
        return { ok: false, error: 'noota_protected', mac };
      }
      if (mac !== '' && (await onProtectedList(mac)) === true) {
        say('error', PROTECTED_TEXT);
        return { ok: false, error: 'noota_protected', mac };
      }
    } catch (e) {
      say('connecting', `기기 상태 확인 생략(${errorText(e)})`);
    }

    link.send(
      cmdFrame(CMD_PUSH_BEGIN, { size: total, md5: digest, force: false, resume: true, recording: false }),
    );
    await link.sent();
    const begin = await link.rsp(BEGIN_REPLY_MS);
    if (begin.ok !== true) {
      say('error', `기기가 거부: ${refusalText(begin)}`);
      return begin;
    }

    const offset = offsetOf(begin);
    report(new BtTransferProgress('sending', offset, { t: total, m: '기기에 업데이트 전송 중...' }));
    let lastReport = 0;
    for (let pos = offset; pos < total; pos += OTA_SLICE) {
      const end = Math.min(pos + OTA_SLICE, total);
      link.send(pkg.subarray(pos, end));
      await link.sent();
      const now = Date.now();
      if (now - lastReport >= SEND_PROGRESS_EVERY_MS || end === total) {
        report(new BtTransferProgress('sending', end, { t: total, m: '기기에 업데이트 전송 중...' }));
        lastReport = now;
      }
    }

    report(new BtTransferProgress('applying', total, { t: total, m: '기기에서 검증·적용 중...' }));
    const final = await link.rsp(FINAL_REPLY_MS);
    if (final.ok === true) {
      const m =
        final.stage === 'skip' ? '이미 최신 버전입니다' : '업데이트 적용을 시작했습니다 — 잠시 후 기기가 정상 동작합니다';
      report(new BtTransferProgress('done', total, { t: total, m }));
    } else {
      report(new BtTransferProgress('error', total, { m: `적용 실패: ${refusalText(final)}` }));
    }
    return final;
  } catch (e) {
    say('error', `전송 실패: ${errorText(e)}`);
    return null;
  } finally {
    await link.close();
  }
}

function endsThePush(result: JsonMap): boolean {
  const error = String(result.error ?? '');
  return OTA_STOP_WORDS.some((w) => error.includes(w));
}

/** The package, then up to eight attempts 5 s apart; answers the last attempt's result. */
export async function pushOtaOverBtResumable(
  host: OtaHost,
  address: string,
  onProgress: BtProgressCallback,
): Promise<JsonMap | null> {
  const report = guarded(onProgress);
  const pkg = await fetchGolden(report);
  if (!pkg) return null;
  let result: JsonMap | null = null;
  for (let n = 1; n <= OTA_ATTEMPTS; n++) {
    result = await pushOtaOverBt(host, address, report, pkg);
    if (result?.ok === true) return result;
    if (result && endsThePush(result)) return result;
    report(new BtTransferProgress('retrying', 0, { m: `연결이 끊겨 이어받기 재시도 중... (${n}/${OTA_ATTEMPTS})` }));
    await delay(OTA_RETRY_WAIT_MS);
  }
  return result;
}
