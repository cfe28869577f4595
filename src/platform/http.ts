// HTTP requests as the app needs them: one text request with its own time-out,
// a streamed GET for downloads and a streamed upload. Failures are `HttpError`s whose message names
// their kind in the words the app's error texts look for.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent as given; the platform adds only what the transport itself needs (host, length). */
  headers?: Record<string, string>;
  /** Sent as UTF-8. Absent means no body. */
  body?: string;
  /** From the start of the request to the complete reply; absent means none. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded as UTF-8. */
  body: string;
}

export interface HttpStreamRequest {
  url: string;
  headers?: Record<string, string>;
  /** Until the response headers have arrived. */
  timeoutMs?: number;
  /** Longest pause between two chunks of the body; absent means none. */
  idleTimeoutMs?: number;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** The announced Content-Length, or null when the server announced none. */
  contentLength: number | null;
  /** The body in chunks, read once. A transport failure while reading throws an `HttpError`. */
  body: AsyncIterable<Uint8Array>;
  /** Stops the transfer; the body then ends. */
  cancel(): void;
}

export interface HttpUploadRequest {
  method: 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  /** The body's length in bytes, announced as its Content-Length; the body must give exactly this many. */
  length: number;
  /** The body in chunks, read once while the request goes out (a large file need not be in memory). */
  body: AsyncIterable<Uint8Array>;
  /** From the start of the request to the complete reply; absent means none. */
  timeoutMs?: number;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** A GET that completes when the response headers are in. */
  stream(request: HttpStreamRequest): Promise<HttpStreamResponse>;
  /**
   * A request whose body is streamed from `body`; answers the reply as `send` does. A body
   * that fails, or gives another length than announced, fails the request.
   */
  upload?(request: HttpUploadRequest): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  /**
   * PEM certificates trusted besides the platform's own roots, one block each.
   * A block the platform cannot take is left out; the others still count.
   */
  extraCaPem?: string[];
  /** Time allowed for setting up the TCP and TLS connection. */
  connectTimeoutMs?: number;
}

export interface HttpPlatform {
  /** Whether `createClient` honours `extraCaPem` (a browser cannot add trust). */
  readonly canAddTrust: boolean;
  /** A new client; without options it trusts the platform's roots only. */
  createClient(options?: HttpClientOptions): HttpClient;
}

/** The kinds of transport failure, named the way the app's error texts read them. */
export type HttpErrorKind = 'host_lookup' | 'socket' | 'timeout' | 'handshake' | 'certificate' | 'other';

const prefixes: Record<HttpErrorKind, string> = {
  host_lookup: 'SocketException: Failed host lookup',
  socket: 'SocketException',
  timeout: 'TimeoutException',
  handshake: 'HandshakeException',
  certificate: 'HandshakeException: certificate',
  other: 'HttpException',
};

export class HttpError extends Error {
  readonly kind: HttpErrorKind;

  constructor(kind: HttpErrorKind, detail: string) {
    super(`${prefixes[kind]}: ${detail}`);
    this.name = 'HttpError';
    this.kind = kind;
  }
}

/** The announced Content-Length (lower-case header names), or null when there is none or it is not a number. */
export function contentLengthOf(headers: Record<string, string>): number | null {
  const announced = headers['content-length'];
  return announced !== undefined && /^\d+$/.test(announced.trim()) ? Number(announced.trim()) : null;
}

/**
 * A time limit: `start()` gives `onExpire` `ms` from now, and again from each later
 * `start()` (a pause limit restarts it on every chunk). Without `ms` there is no
 * limit. `stop()` ends it.
 */
export function timeLimit(ms: number | undefined, onExpire: (ms: number) => void): { start(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (timer) clearTimeout(timer);
  };
  return {
    start() {
      if (ms === undefined) return;
      stop();
      timer = setTimeout(() => onExpire(ms), ms);
    },
    stop,
  };
}
