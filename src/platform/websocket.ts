// WebSocket client: text and binary messages, the end of the connection and its errors.
export type SocketData = string | Uint8Array;

export interface SocketListeners {
  onMessage(data: SocketData): void;
  /** The connection ended (closed by either side, or dropped). Called at most once. */
  onClose(): void;
  onError(error: Error): void;
}

export interface SocketConnection {
  /**
   * Starts delivering events. Events that arrived before this call are delivered first,
   * in order, so nothing between the open and the listening is lost.
   */
  listen(listeners: SocketListeners): void;
  /** Sends one text message; throws when the connection is not open. */
  send(text: string): void;
  /** Closes the connection and waits (a few seconds at most) until it has ended. */
  close(): Promise<void>;
}

export interface ConnectOptions {
  /** Aborting gives up a pending attempt: its socket is dropped and `connect` rejects. */
  signal?: AbortSignal;
}

export interface WebSocketClient {
  /** Opens a connection; rejects with an Error naming the failure's kind when it cannot. */
  connect(url: string, options?: ConnectOptions): Promise<SocketConnection>;
}

/** Holds a connection's events until its listeners are set; shared by the implementations. */
export class SocketEventQueue {
  private _listeners: SocketListeners | null = null;
  private _held: Array<(l: SocketListeners) => void> = [];
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  listen(listeners: SocketListeners): void {
    if (this._listeners) throw new Error('already listening');
    this._listeners = listeners;
    const held = this._held;
    this._held = [];
    for (const e of held) e(listeners);
  }

  message(data: SocketData): void {
    this._emit((l) => l.onMessage(data));
  }

  error(error: Error): void {
    this._emit((l) => l.onError(error));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._emit((l) => l.onClose());
  }

  private _emit(e: (l: SocketListeners) => void): void {
    if (this._listeners) e(this._listeners);
    else this._held.push(e);
  }
}

/** A platform's socket as the standard WebSocket API has it; both platforms' sockets are one. */
export interface StandardSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number): void;
}

/** The standard ready states that `connectSocket` reads. */
const OPEN = 1;
const CLOSED = 3;

/** A platform's socket, with what the standard API leaves to each platform. */
export interface PlatformSocket {
  ws: StandardSocket;
  /** Ends the connection without waiting for the other side. */
  drop(): void;
  onceClosed(fn: () => void): void;
}

/** Where a platform's socket reports what happens to it. */
export interface SocketReports {
  readonly opened: boolean;
  open(): void;
  message(data: SocketData): void;
  /** Before the open the attempt fails with `error`; after it the connection reports it. */
  error(error: Error): void;
  /** Before the open the attempt fails with an Error of `textBeforeOpen`; after it the connection ends. */
  closed(textBeforeOpen: string): void;
}

/** How long `close()` waits for the other side before it drops the connection. */
const CLOSE_WAIT_MS = 3000;

/**
 * The connect of every platform: `make` creates the platform's socket and sends its
 * events to the reports; an abort drops the socket and, before the open, rejects.
 */
export function connectSocket(
  options: ConnectOptions,
  make: (reports: SocketReports) => PlatformSocket,
): Promise<SocketConnection> {
  return new Promise((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) {
      reject(new Error('aborted'));
      return;
    }
    const events = new SocketEventQueue();
    let opened = false;
    let socket: PlatformSocket | null = null;
    const onAbort = () => {
      socket?.drop();
      if (!opened) reject(new Error('aborted'));
    };
    const connection: SocketConnection = {
      listen: (l) => events.listen(l),
      send: (text) => {
        if (socket?.ws.readyState !== OPEN) throw new Error('SocketException: not open');
        socket.ws.send(text);
      },
      close: () =>
        new Promise<void>((done) => {
          const s = socket!;
          if (s.ws.readyState === CLOSED) return done();
          const t = setTimeout(() => {
            s.drop();
            done();
          }, CLOSE_WAIT_MS);
          s.onceClosed(() => {
            clearTimeout(t);
            done();
          });
          s.ws.close(1000);
        }),
    };
    const reports: SocketReports = {
      get opened() {
        return opened;
      },
      open() {
        opened = true;
        signal?.removeEventListener('abort', onAbort);
        resolve(connection);
      },
      message: (data) => events.message(data),
      error(error) {
        if (!opened) {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
          return;
        }
        events.error(error);
      },
      closed(textBeforeOpen) {
        signal?.removeEventListener('abort', onAbort);
        if (!opened) {
          reject(new Error(textBeforeOpen));
          return;
        }
        events.close();
      },
    };
    socket = make(reports);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
