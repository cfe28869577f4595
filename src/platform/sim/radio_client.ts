// The phone's end of the radio socket: channels over one transport, opened on first use
// and opened again after it ended. A transport is a WebSocket to the stand-in (the page)
// or a pipe to the boards in the same process (Node tests).
import type { WebSocketClient } from '../websocket';
import { decodeFrame, encodeFrame, type RadioMessage } from './radio_protocol';

export interface RadioTransportListeners {
  onText(text: string): void;
  /** The transport ended; called at most once. */
  onClose(): void;
}

export interface RadioTransport {
  send(text: string): void;
  /** Starts delivering; what arrived before is delivered first. */
  listen(listeners: RadioTransportListeners): void;
  close(): Promise<void>;
}

export type RadioOpener = () => Promise<RadioTransport>;

export interface RadioChannel {
  readonly name: string;
  /** Sends one message, opening the radio first when needed; rejects when it cannot be opened. */
  send(message: RadioMessage): Promise<void>;
  onMessage(listener: (message: RadioMessage) => void): () => void;
  /** The radio's transport ended: whatever was under way on it is lost. */
  onClose(listener: () => void): () => void;
}

class Channel implements RadioChannel {
  readonly messageListeners = new Set<(message: RadioMessage) => void>();
  readonly closeListeners = new Set<() => void>();

  constructor(
    readonly name: string,
    private readonly _client: RadioClient,
  ) {}

  send(message: RadioMessage): Promise<void> {
    return this._client._send(this.name, message);
  }

  onMessage(listener: (message: RadioMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }
}

export class RadioClient {
  private _transport: RadioTransport | null = null;
  private _opening: Promise<RadioTransport> | null = null;
  private readonly _channels = new Map<string, Channel>();

  constructor(private readonly _open: RadioOpener) {}

  /** The channel of a link kind; one object per name. */
  channel(name: string): RadioChannel {
    let c = this._channels.get(name);
    if (!c) this._channels.set(name, (c = new Channel(name, this)));
    return c;
  }

  get connected(): boolean {
    return this._transport !== null;
  }

  private _ensure(): Promise<RadioTransport> {
    if (this._transport) return Promise.resolve(this._transport);
    if (!this._opening) {
      this._opening = this._open().then(
        (t) => {
          this._opening = null;
          this._transport = t;
          t.listen({
            onText: (text) => this._deliver(text),
            onClose: () => {
              if (this._transport !== t) return;
              this._transport = null;
              for (const c of this._channels.values()) for (const l of [...c.closeListeners]) l();
            },
          });
          return t;
        },
        (e: unknown) => {
          this._opening = null;
          throw e;
        },
      );
    }
    return this._opening;
  }

  /** @internal Sends through the channel of `name`. */
  async _send(name: string, message: RadioMessage): Promise<void> {
    const t = await this._ensure();
    t.send(encodeFrame(name, message));
  }

  private _deliver(text: string): void {
    const frame = decodeFrame(text);
    if (!frame) return;
    const c = this._channels.get(frame.c);
    if (!c) return;
    for (const l of [...c.messageListeners]) l(frame.m);
  }

  async close(): Promise<void> {
    const t = this._transport;
    this._transport = null;
    if (t) {
      await t.close();
      for (const c of this._channels.values()) for (const l of [...c.closeListeners]) l();
    }
  }
}

/** The radio socket of the stand-in at `url`, over the platform's WebSocket client. */
export function socketRadioOpener(url: string, webSocket: WebSocketClient): RadioOpener {
  return async () => {
    const conn = await webSocket.connect(url);
    return {
      send: (text) => conn.send(text),
      listen: (l) =>
        conn.listen({
          onMessage: (data) => {
            if (typeof data === 'string') l.onText(data);
          },
          onClose: () => l.onClose(),
          // The close that follows an error ends the radio.
          onError: () => undefined,
        }),
      close: () => conn.close(),
    };
  };
}
