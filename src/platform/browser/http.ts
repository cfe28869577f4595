// HTTP in a browser page, over fetch. A page cannot add trusted certificates:
// the browser's own trust decides, so `extraCaPem` is ignored here.
import {
  HttpError,
  type HttpClient,
  type HttpClientOptions,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamRequest,
  type HttpStreamResponse,
} from '../http';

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
  const message = err instanceof Error ? err.message : String(err);
  if (err instanceof TypeError) return new HttpError('socket', `Connection failed (${message})`);
  return new HttpError('other', message);
}

class FetchClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut: HttpError | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (request.timeoutMs !== undefined) {
      const limit = request.timeoutMs;
      timer = setTimeout(() => {
        timedOut = new HttpError('timeout', `no complete reply within ${limit} ms`);
        controller.abort(timedOut);
      }, limit);
    }
    try {
      const res = await fetch(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body,
        signal: controller.signal,
        cache: 'no-store',
        redirect: 'follow',
      });
      const body = await res.text();
      return { status: res.status, headers: headersOf(res.headers), body };
    } catch (err) {
      throw fetchFailure(err, timedOut);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async stream(request: HttpStreamRequest): Promise<HttpStreamResponse> {
    const controller = new AbortController();
    let failure: HttpError | null = null;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (request.timeoutMs !== undefined) {
      const limit = request.timeoutMs;
      timer = setTimeout(() => {
        failure = new HttpError('timeout', `no response within ${limit} ms`);
        controller.abort(failure);
      }, limit);
    }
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
      if (timer) clearTimeout(timer);
    }
    const headers = headersOf(res.headers);
    const announced = headers['content-length'];
    const contentLength = announced !== undefined && /^\d+$/.test(announced.trim()) ? Number(announced.trim()) : null;
    const idleMs = request.idleTimeoutMs;

    async function* chunks(): AsyncGenerator<Uint8Array> {
      if (!res.body) return;
      const reader = res.body.getReader();
      let idle: ReturnType<typeof setTimeout> | undefined;
      const arm = () => {
        if (idleMs === undefined) return;
        if (idle) clearTimeout(idle);
        idle = setTimeout(() => {
          failure = new HttpError('timeout', `no data for ${idleMs} ms`);
          controller.abort(failure);
        }, idleMs);
      };
      arm();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          arm();
          if (value) yield value;
        }
      } catch (err) {
        if (cancelled) return;
        throw fetchFailure(err, failure);
      } finally {
        if (idle) clearTimeout(idle);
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
