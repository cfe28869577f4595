// HTTP answered by a stand-in server in this process, without sockets: every request goes
// through Fastify's `inject` (the server's hooks, test controls and request log included),
// whatever origin it names. Time-outs run on the global timers, so fake timers drive them;
// the phone can be taken off the network.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import {
  HttpError,
  type HttpClient,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamRequest,
  type HttpStreamResponse,
  type HttpUploadRequest,
} from '../platform/http';
import { withTimeout } from '../utils/waits';

export interface InjectHttp extends HttpPlatform {
  /** Every request fails as a refused connection (the phone without a network). */
  offline: boolean;
}

/**
 * Flattens the server's reply headers to one string per lower-case name: an undefined value is
 * left out, a number becomes its digits, and a list such as ['a', 'b'] becomes "a, b".
 */
function headersOf(raw: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

async function joined(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  // `Buffer.from` copies the chunk, so a producer that reuses its buffer can't change the parts
  // already gathered.
  for await (const c of body) parts.push(Buffer.from(c));
  return Buffer.concat(parts);
}

/** An HTTP platform whose clients reach `app` in process. */
export function injectHttp(app: () => FastifyInstance): InjectHttp {
  const platform: InjectHttp = {
    canAddTrust: true,
    offline: false,
    // Every call hands out the same client, read only when called because `client` is declared
    // further down.
    createClient: () => client,
  };

  async function answer(
    method: string,
    url: string,
    headers: Record<string, string> | undefined,
    payload: string | Buffer | Readable | undefined,
    timeoutMs: number | undefined,
  ): Promise<{ status: number; headers: Record<string, string>; raw: Buffer }> {
    const target = new URL(url);
    // Read afresh for each request, so a test can switch it midway; a refused request never
    // reaches the server or its log.
    if (platform.offline) throw new HttpError('socket', `Connection refused (${target.host})`);
    // `app()` is called per request, so the server need not exist yet when the platform is made.
    const work = app()
      .inject({ method: method as 'GET', url: target.pathname + target.search, headers, payload })
      .then((res) => ({ status: res.statusCode, headers: headersOf(res.headers), raw: res.rawPayload }));
    if (timeoutMs === undefined) return work;
    const failed = work.catch((e: unknown) => {
      throw e instanceof HttpError ? e : new HttpError('other', String(e));
    });
    // The limit covers the complete reply, body included. Running out doesn't abort the injected
    // request, whose handler may still finish.
    return withTimeout(failed, timeoutMs, () => new HttpError('timeout', `no complete reply within ${timeoutMs} ms`));
  }

  const client: HttpClient = {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const res = await answer(request.method, request.url, request.headers, request.body, request.timeoutMs);
      return { status: res.status, headers: res.headers, body: res.raw.toString('utf8') };
    },
    async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
      // The whole reply is in memory before the first piece is handed out, so the time-out can't
      // strike while the body is being read.
      const res = await answer('GET', request.url, request.headers, undefined, request.timeoutMs);
      let cancelled = false;
      return {
        status: res.status,
        headers: res.headers,
        contentLength: res.raw.length,
        body: (async function* () {
          // Copies of at most 65536 bytes: a body of 150000 gives 65536, 65536 and 18928, an empty
          // one gives none. `cancelled` is checked before each piece, so cancelling ends the body
          // without an error.
          for (let at = 0; at < res.raw.length && !cancelled; at += 65536) yield new Uint8Array(res.raw.subarray(at, at + 65536));
        })(),
        cancel: () => {
          cancelled = true;
        },
      };
    },
    async upload(request: HttpUploadRequest): Promise<HttpResponse> {
      const body = await joined(request.body);
      // Checked before `answer`, so a wrong length fails without reaching the server, even when
      // offline.
      if (body.length !== request.length) throw new HttpError('other', `upload body of ${body.length} bytes, ${request.length} announced`);
      const headers = { ...request.headers, 'Content-Length': String(body.length) };
      const res = await answer(request.method, request.url, headers, Readable.from([body]), request.timeoutMs);
      return { status: res.status, headers: res.headers, body: res.raw.toString('utf8') };
    },
  };
  return platform satisfies HttpPlatform;
}
