// The one HTTPS client that the app's server calls share, and the Korean texts
// a failed request is shown as.
import { extraCaBundlePem } from '../config';
import { platform } from '../platform/index';
import type { HttpClient } from '../platform/http';
import { debugPrint } from '../utils/debug_log';
import { kAddedCaBundle } from './ca_bundle';
import { messageOf } from '../utils/errors';

const BEGIN = '-----BEGIN CERTIFICATE-----';
const END = '-----END CERTIFICATE-----';

/** Connection set-up (TCP and TLS) of the shared client. */
export const CONNECT_TIMEOUT_MS = 15_000;

export class SecureHttp {
  private constructor() {}

  private static _client: HttpClient | null = null;

  /** The shared client, built on first use and kept for the life of the process. */
  static get client(): HttpClient {
    if (SecureHttp._client === null) SecureHttp._client = SecureHttp._build();
    return SecureHttp._client;
  }

  /**
   * A client trusting the platform's roots and the added bundle, with a 15-s
   * connection time-out. Never fails: anything going wrong gives a plain client.
   */
  static _build(): HttpClient {
    const http = platform().http;
    try {
      const blocks = SecureHttp._splitPem();
      if (blocks.length > 0 && !http.canAddTrust) {
        debugPrint('[secure_http] this platform keeps its own trust; the added certificates are not used');
      }
      return http.createClient({ extraCaPem: blocks, connectTimeoutMs: CONNECT_TIMEOUT_MS });
    } catch (e) {
      debugPrint(`[secure_http] plain client instead: ${messageOf(e)}`);
      return http.createClient();
    }
  }

  /**
   * The PEM blocks of the bundle (the build setting, else the bundled certificates), in
   * bundle order, each from its begin marker to the end of its end marker.
   */
  static _splitPem(bundle: string = extraCaBundlePem() || kAddedCaBundle): string[] {
    const blocks: string[] = [];
    let pos = 0;
    for (;;) {
      const begin = bundle.indexOf(BEGIN, pos);
      if (begin < 0) break;
      const end = bundle.indexOf(END, begin);
      if (end < 0) break;
      blocks.push(bundle.slice(begin, end + END.length));
      pos = end + END.length;
    }
    return blocks;
  }

  /** For tests: the next user builds a new client. */
  static resetForTests(): void {
    SecureHttp._client = null;
  }
}

/** The text of a failure, as the error texts read it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return '';
  }
}

export const NET_TEXT_UNREACHABLE = '인터넷 연결을 확인하세요\n(서버에 연결할 수 없습니다)';
export const NET_TEXT_SLOW = '서버 응답이 느립니다. 잠시 후 다시 시도하세요';
export const NET_TEXT_TLS = '보안 연결 오류 (인증서). 네트워크를 확인하세요';
export const NET_TEXT_OTHER = '네트워크 오류 — 잠시 후 다시 시도하세요';

/** One of four fixed messages for a failed request; the first matching rule wins. */
export function friendlyNetworkError(error: unknown): string {
  const text = errorText(error).toLowerCase();
  if (text.includes('failed host lookup') || text.includes('no address associated') || text.includes('socketexception')) {
    return NET_TEXT_UNREACHABLE;
  }
  if (text.includes('timeout') || text.includes('timed out')) return NET_TEXT_SLOW;
  if (text.includes('handshake') || text.includes('certificate')) return NET_TEXT_TLS;
  return NET_TEXT_OTHER;
}
