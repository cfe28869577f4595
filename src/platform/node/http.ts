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
  type HttpUploadRequest,
} from '../http';
import { messageOf } from '../../utils/errors';

/**
 * Failures of the name lookup, before there is an address to connect to.
 */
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
/**
 * OpenSSL and Node names for a certificate that failed its check. toHttpError looks here before
 * its handshake test, because ERR_TLS_CERT_ALTNAME_INVALID also begins with ERR_TLS_ and would
 * otherwise be reported as a handshake failure.
 */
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
  // A failure given to req.destroy comes back through the request's 'error' event. Passing it on
  // unchanged keeps its kind, such as 'timeout'.
  if (err instanceof HttpError) return err;
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  const message = typeof e?.message === 'string' && e.message ? e.message : String(err);
  // A message "socket hang up" with code ECONNRESET becomes "socket hang up (ECONNRESET)"; a
  // message that already holds its code is left as it is.
  const detail = code && !message.includes(code) ? `${message} (${code})` : message;
  if (hostLookupCodes.has(code)) return new HttpError('host_lookup', detail);
  if (certificateCodes.has(code) || /CERT/.test(code)) return new HttpError('certificate', detail);
  // Tested before the socket codes, so a connection reset whose message speaks of TLS counts as a
  // handshake failure although its code is ECONNRESET.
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
    // Node gives repeated set-cookie headers as an array; they become one comma-separated string.
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

function acceptedPem(blocks: string[]): string[] {
  const out: string[] = [];
  for (const pem of blocks) {
    try {
      // Built only for its parse, which throws on text that is no certificate; the PEM text itself
      // is what the agent gets.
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
  /**
   * Resolves once the status and headers are in, with the body still unread; rejects with the
   * failure if that comes first.
   */
  response: Promise<http.IncomingMessage>;
  /** Ends the request with this failure (also while the body is being read). */
  fail(err: HttpError): void;
  /**
   * The first failure, or null while there is none. After `response` has resolved, this is how the
   * body readers learn the real cause.
   */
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
    // `ca` replaces Node's root list instead of adding to it, so the built-in roots have to be
    // listed again. With no accepted extra certificate the option is left out and Node's default
    // applies.
    this.httpsAgent = new https.Agent({
      keepAlive: true,
      ...(extra.length > 0 ? { ca: [...tls.rootCertificates, ...extra] } : {}),
    });
  }

  /** With `streamedLength` the body is written by the caller, who ends the request. */
  private start(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
    streamedLength?: number,
  ): Started {
    // A bad URL or scheme throws before a request exists. The callers are async methods, so it
    // reaches their callers as a rejection, with no time limit started and no upload body read.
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
    // Header names ignore case, so a length the caller set under any spelling is kept.
    const hasLength = Object.keys(outHeaders).some((k) => k.toLowerCase() === 'content-length');
    if (!hasLength && streamedLength !== undefined) {
      outHeaders['Content-Length'] = String(streamedLength);
    } else if (!hasLength && (payload !== undefined || method === 'POST' || method === 'PUT' || method === 'PATCH')) {
      // Counts UTF-8 bytes, not characters: a body of "é" gives 2. A POST, PUT or PATCH without a
      // body announces 0, while a GET without one gets no length.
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
    // Only the first failure counts. req.destroy(err) raises 'error', which calls this again and
    // returns at once. When the response has already resolved, the reject does nothing, and
    // destroying the request is what stops the body reader.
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
    // Keeps Node from reporting an unhandled rejection if the request fails while nobody awaits
    // it; whoever awaits `response` still gets the error.
    response.catch(() => {});

    if (this.connectTimeoutMs !== undefined) {
      const limit = this.connectTimeoutMs;
      req.on('socket', (socket) => {
        // A kept-alive socket taken from the agent is already connected and will not raise the
        // event that clears the timer.
        if (!socket.connecting) return;
        connectTimer = setTimeout(
          () => fail(new HttpError('socket', `Connection timed out (no connection within ${limit} ms)`)),
          limit,
        );
        // For https the limit also covers the TLS handshake, since 'secureConnect' comes only
        // after it.
        socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
      });
    }

    if (streamedLength === undefined) req.end(payload);
    return { req, response, fail, failed: () => failure };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const started = this.start(request.method, request.url, request.headers ?? {}, request.body);
    // Runs until the whole body is read. Expiry rejects a response still awaited, or cuts off a
    // body being read, and reply() then reports this time-out.
    const limit = timeLimit(request.timeoutMs, (ms) => started.fail(new HttpError('timeout', `no complete reply within ${ms} ms`)));
    limit.start();
    try {
      return await this.reply(started);
    } finally {
      limit.stop();
    }
  }

  async upload(request: HttpUploadRequest): Promise<HttpResponse> {
    const started = this.start(request.method, request.url, request.headers ?? {}, undefined, request.length);
    const limit = timeLimit(request.timeoutMs, (ms) => started.fail(new HttpError('timeout', `no complete reply within ${ms} ms`)));
    limit.start();
    // Shared with writeBody: it sets `done` when the body is complete, and upload sets `stop` to
    // make it give up.
    const writing = { stop: false, done: false };
    // Not awaited, because the server may answer before the body is finished. Errors while writing
    // go through started.fail and so reject the reply awaited below.
    void writeBody(started, request.body, request.length, writing);
    try {
      return await this.reply(started);
    } finally {
      limit.stop();
      // A reply that came before the whole body (a refusal) ends the upload.
      if (!writing.done) {
        // `stop` ends writeBody at its next chunk; destroying the request raises 'close', which
        // wakes a write still waiting for 'drain'.
        writing.stop = true;
        started.req.destroy();
      }
    }
  }

  /** The whole reply of a started request. */
  private async reply(started: Started): Promise<HttpResponse> {
    const res = await started.response;
    const body = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      // Destroying the request can show up on the response as a plain abort, so the recorded
      // failure is preferred.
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
    // Decoded only after the chunks are joined, so a character split between two of them comes out
    // whole.
    return { status: res.statusCode ?? 0, headers: flatHeaders(res.headers), body: body.toString('utf8') };
  }

  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    const started = this.start('GET', request.url, request.headers ?? {}, undefined);
    // Covers only the wait for the headers; the body has its own idle limit, so a long download is
    // not cut off by this one.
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
      // A generator's code first runs when the caller starts iterating, so time before the first
      // read does not count as idle.
      const idle = timeLimit(idleMs, (ms) => started.fail(new HttpError('timeout', `no data for ${ms} ms`)));
      idle.start();
      try {
        for await (const c of res) {
          idle.start();
          yield c instanceof Uint8Array ? c : Buffer.from(c as string);
        }
        // The loop can end without an error although the connection was cut; `complete` tells
        // whether the whole message arrived. The error thrown here passes through the catch below,
        // which keeps its kind.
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
        // Set before the destroy calls, so the loop they interrupt finds the flag and ends quietly
        // instead of throwing.
        cancelled = true;
        res.destroy();
        started.req.destroy();
      },
    };
  }
}

/**
 * Writes a streamed body, waiting for the socket to drain whenever it is full, so no more
 * than a chunk or two is held; a body that fails or has another length fails the request.
 * The chunk that completes the length goes out only once the body has ended, so a server
 * never sees a whole request of a body that turns out longer.
 */
async function writeBody(
  started: Started,
  body: AsyncIterable<Uint8Array>,
  length: number,
  writing: { stop: boolean; done: boolean },
): Promise<void> {
  const { req } = started;
  const write = async (chunk: Uint8Array) => {
    if (req.write(chunk)) return;
    // A destroyed request raises no 'drain', so 'close' has to release the wait too. Both
    // listeners come off each time, or they would pile up over a long body.
    await new Promise<void>((resolve) => {
      const go = () => {
        req.off('drain', go);
        req.off('close', go);
        resolve();
      };
      req.on('drain', go);
      req.on('close', go);
    });
  };
  const chunks = body[Symbol.asyncIterator]();
  let sent = 0;
  let last: Uint8Array | null = null;
  let ended = false;
  try {
    for (;;) {
      const next = await chunks.next();
      if (next.done) {
        ended = true;
        break;
      }
      if (started.failed() || writing.stop) return;
      const chunk = next.value;
      sent += chunk.length;
      // With length 4096 and chunks of 1024, the fifth chunk brings `sent` to 5120 and throws
      // here, when only 3072 bytes have been written.
      if (sent > length) throw new HttpError('other', `upload body longer than its ${length} bytes`);
      if (sent === length) last = chunk;
      else await write(chunk);
    }
    if (started.failed() || writing.stop) return;
    if (sent !== length) throw new HttpError('other', `upload body of ${sent} bytes, ${length} announced`);
    // Set before the request ends, so upload does not take the reply to a complete body for an
    // early refusal and destroy the connection.
    writing.done = true;
    // An empty body of length 0 has no last chunk and just ends the request.
    if (last) req.write(last);
    req.end();
  } catch (err) {
    started.fail(err instanceof HttpError ? err : new HttpError('other', `upload body: ${messageOf(err)}`));
  } finally {
    // Closes a body left halfway, so that its own finally blocks run. An error while closing is
    // dropped, as the outcome is already settled.
    if (!ended) await chunks.return?.().catch(() => {});
  }
}

export function nodeHttp(): HttpPlatform {
  return {
    canAddTrust: true,
    // Each client has its own agents, so connections and added certificates are not shared between
    // clients.
    createClient: (options?: HttpClientOptions) => new NodeHttpClient(options),
  } satisfies HttpPlatform;
}
