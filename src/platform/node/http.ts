// HTTP over node:http and node:https. A client made with added CA certificates
// trusts them together with Node's built-in roots, on an agent of its own, so the
// process-wide default trust stays as it is.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import {
  contentLengthOf,
  HttpError,
  timeLimit,
  type HttpClient,
  type HttpClientOptions,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamRequest,
  type HttpStreamResponse,
} from '../http';

const hostLookupCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA', 'EAI_ADDRFAMILY']);
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
  'ENOTCONN',
  'UND_ERR_SOCKET',
]);
const certificateCodes = new Set([
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
]);

/** Gives a transport failure the words the app's error texts match on. */
export function toHttpError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' && e.message ? e.message : String(err);
  const detail = code && !message.includes(code) ? `${message} (${code})` : message;
  if (hostLookupCodes.has(code)) return new HttpError('host_lookup', detail);
  if (certificateCodes.has(code) || /CERT/.test(code)) return new HttpError('certificate', detail);
  if (code === 'EPROTO' || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_') || /handshake|ssl|tls/i.test(message)) {
    return new HttpError('handshake', detail);
  }
  if (socketCodes.has(code) || /socket hang up/i.test(message)) return new HttpError('socket', detail);
  return new HttpError('other', detail);
}

function flatHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

function acceptedPem(blocks: string[]): string[] {
  const out: string[] = [];
  for (const pem of blocks) {
    try {
      new X509Certificate(pem);
      out.push(pem);
    } catch {
      // Left out: the others still count.
    }
  }
  return out;
}

interface Started {
  req: http.ClientRequest;
  response: Promise<http.IncomingMessage>;
  /** Ends the request with this failure (also while the body is being read). */
  fail(err: HttpError): void;
  failed(): HttpError | null;
}

class NodeHttpClient implements HttpClient {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  private readonly connectTimeoutMs: number | undefined;

  constructor(options: HttpClientOptions = {}) {
    const extra = acceptedPem(options.extraCaPem ?? []);
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.httpAgent = new http.Agent({ keepAlive: true });
    this.httpsAgent = new https.Agent({
      keepAlive: true,
      ...(extra.length > 0 ? { ca: [...tls.rootCertificates, ...extra] } : {}),
    });
  }

  private start(method: string, url: string, headers: Record<string, string>, body: string | undefined): Started {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new HttpError('other', `invalid URL ${url}`);
    }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') throw new HttpError('other', `unsupported scheme ${target.protocol}`);
    const payload = body === undefined ? undefined : Buffer.from(body, 'utf8');
    const outHeaders: Record<string, string> = { ...headers };
    const hasLength = Object.keys(outHeaders).some((k) => k.toLowerCase() === 'content-length');
    if (!hasLength && (payload !== undefined || method === 'POST' || method === 'PUT' || method === 'PATCH')) {
      outHeaders['Content-Length'] = String(payload?.length ?? 0);
    }
    const lib = secure ? https : http;
    const req = lib.request(target, {
      method,
      headers: outHeaders,
      agent: secure ? this.httpsAgent : this.httpAgent,
    });

    let failure: HttpError | null = null;
    let rejectResponse: (e: HttpError) => void = () => {};
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    const fail = (err: HttpError) => {
      if (failure) return;
      failure = err;
      if (connectTimer) clearTimeout(connectTimer);
      rejectResponse(err);
      req.destroy(err);
    };
    const response = new Promise<http.IncomingMessage>((resolve, reject) => {
      rejectResponse = reject;
      req.on('response', (res) => {
        if (connectTimer) clearTimeout(connectTimer);
        resolve(res);
      });
      req.on('error', (err) => fail(toHttpError(err)));
    });
    response.catch(() => {});

    if (this.connectTimeoutMs !== undefined) {
      const limit = this.connectTimeoutMs;
      req.on('socket', (socket) => {
        if (!socket.connecting) return;
        connectTimer = setTimeout(
          () => fail(new HttpError('socket', `Connection timed out (no connection within ${limit} ms)`)),
          limit,
        );
        socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
      });
    }

    req.end(payload);
    return { req, response, fail, failed: () => failure };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const started = this.start(request.method, request.url, request.headers ?? {}, request.body);
    const limit = timeLimit(request.timeoutMs, (ms) => started.fail(new HttpError('timeout', `no complete reply within ${ms} ms`)));
    limit.start();
    try {
      const res = await started.response;
      const body = await new Promise<Buffer>((resolve, reject) => {
        const chunks: Buffer[] = [];
        const onFail = (err: unknown) => reject(started.failed() ?? toHttpError(err));
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
        res.on('error', onFail);
        res.on('aborted', () => onFail(new HttpError('socket', 'Connection closed before the reply was complete')));
        started.req.on('close', () => {
          const f = started.failed();
          if (f) reject(f);
        });
      });
      return { status: res.statusCode ?? 0, headers: flatHeaders(res.headers), body: body.toString('utf8') };
    } finally {
      limit.stop();
    }
  }

  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    const started = this.start('GET', request.url, request.headers ?? {}, undefined);
    const limit = timeLimit(request.timeoutMs, (ms) => started.fail(new HttpError('timeout', `no response within ${ms} ms`)));
    limit.start();
    let res: http.IncomingMessage;
    try {
      res = await started.response;
    } finally {
      limit.stop();
    }
    const headers = flatHeaders(res.headers);
    const contentLength = contentLengthOf(headers);
    let cancelled = false;
    const idleMs = request.idleTimeoutMs;

    async function* chunks(): AsyncGenerator<Uint8Array> {
      const idle = timeLimit(idleMs, (ms) => started.fail(new HttpError('timeout', `no data for ${ms} ms`)));
      idle.start();
      try {
        for await (const c of res) {
          idle.start();
          yield c instanceof Uint8Array ? c : Buffer.from(c as string);
        }
        if (res.readableAborted || !res.complete) {
          if (cancelled) return;
          throw started.failed() ?? new HttpError('socket', 'Connection closed before the body was complete');
        }
      } catch (err) {
        if (cancelled) return;
        throw started.failed() ?? toHttpError(err);
      } finally {
        idle.stop();
      }
    }

    return {
      status: res.statusCode ?? 0,
      headers,
      contentLength,
      body: chunks(),
      cancel: () => {
        cancelled = true;
        res.destroy();
        started.req.destroy();
      },
    };
  }
}

export function nodeHttp(): HttpPlatform {
  return {
    canAddTrust: true,
    createClient: (options?: HttpClientOptions) => new NodeHttpClient(options),
  } satisfies HttpPlatform;
}
