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
