// HTTP in a browser page, over fetch. A page cannot add trusted certificates:
// the browser's own trust decides, so `extraCaPem` is ignored here.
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

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

// fetch tells a refused connection, a failed name lookup and a refused
// certificate apart by nothing but a TypeError; all of them mean "cannot reach".
function fetchFailure(err: unknown, timedOut: HttpError | null): HttpError {
  if (timedOut) return timedOut;
  if (err instanceof HttpError) return err;
  const message = messageOf(err);
  if (err instanceof TypeError) return new HttpError('socket', `Connection failed (${message})`);
  return new HttpError('other', message);
}

class FetchClient implements HttpClient {
  send(request: HttpRequest): Promise<HttpResponse> {
    return this._fetchText(request, request.body);
  }

  // A page streams a request body only over HTTP/2 and newer; the chunks go into a Blob
  // instead, which the browser may keep on disk, and fetch sends it with its length.
  async upload(request: HttpUploadRequest): Promise<HttpResponse> {
    const parts: BlobPart[] = [];
    let size = 0;
    try {
      for await (const chunk of request.body) {
        parts.push(chunk as Uint8Array<ArrayBuffer>);
        size += chunk.length;
      }
    } catch (err) {
      throw new HttpError('other', `upload body: ${messageOf(err)}`);
    }
    if (size !== request.length) throw new HttpError('other', `upload body of ${size} bytes, ${request.length} announced`);
    return this._fetchText(request, new Blob(parts));
  }

  /** One request whose whole reply, read as text, must come within its time limit. */
  private async _fetchText(
    request: Pick<HttpRequest, 'method' | 'url' | 'headers' | 'timeoutMs'>,
    body: BodyInit | undefined,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut: HttpError | null = null;
    const limit = timeLimit(request.timeoutMs, (ms) => {
      timedOut = new HttpError('timeout', `no complete reply within ${ms} ms`);
      controller.abort(timedOut);
    });
    limit.start();
    try {
      const res = await fetch(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body,
        signal: controller.signal,
        cache: 'no-store',
        redirect: 'follow',
      });
      const text = await res.text();
      return { status: res.status, headers: headersOf(res.headers), body: text };
    } catch (err) {
      throw fetchFailure(err, timedOut);
    } finally {
      limit.stop();
    }
  }

  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    const controller = new AbortController();
    let failure: HttpError | null = null;
    let cancelled = false;
    const limit = timeLimit(request.timeoutMs, (ms) => {
      failure = new HttpError('timeout', `no response within ${ms} ms`);
      controller.abort(failure);
    });
    limit.start();
    let res: Response;
    try {
      res = await fetch(request.url, {
        method: 'GET',
        headers: request.headers ?? {},
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch (err) {
      throw fetchFailure(err, failure);
    } finally {
      limit.stop();
    }
    const headers = headersOf(res.headers);
    const contentLength = contentLengthOf(headers);
    const idleMs = request.idleTimeoutMs;

    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!res.body) return;
      const reader = res.body.getReader();
      const idle = timeLimit(idleMs, (ms) => {
        failure = new HttpError('timeout', `no data for ${ms} ms`);
        controller.abort(failure);
      });
      idle.start();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          idle.start();
          if (value) yield value;
        }
      } catch (err) {
        if (cancelled) return;
        throw fetchFailure(err, failure);
      } finally {
        idle.stop();
        reader.releaseLock();
      }
    }

    return {
      status: res.status,
      headers,
      contentLength,
      body: chunks(),
      cancel: () => {
        cancelled = true;
        controller.abort();
      },
    };
  }
}

export function browserHttp(): HttpPlatform {
  return {
    canAddTrust: false,
    createClient: (_options?: HttpClientOptions) => new FetchClient(),
  } satisfies HttpPlatform;
}
