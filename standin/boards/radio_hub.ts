// The stand-in's end of the radio socket: one session per connected phone (a page, or a
// Node test in process), carrying one channel per link kind. A link kind registers its
// channel from its own file with `registerRadioChannel`; the session opens it when the
// first message for it arrives and tells it when the socket goes.
import { decodeFrame, encodeFrame, type RadioMessage } from '../../src/platform/sim/radio_protocol';

/** One channel of one session, as its handler sees it. */
export interface RadioChannelEnd {
  readonly channel: string;
  /** Sends a message to the phone (dropped once the session has ended). */
  send(message: RadioMessage): void;
  readonly closed: boolean;
}

export interface RadioChannelHandler {
  message(message: RadioMessage): void;
  /** The session ended: stop timers, end links. */
  close(): void;
}

export type RadioChannelFactory = (end: RadioChannelEnd) => RadioChannelHandler;

const factories = new Map<string, RadioChannelFactory>();
const sessions = new Set<RadioSession>();

/** Adds a link kind to the radio socket ("ble", "serial", …). */
export function registerRadioChannel(name: string, factory: RadioChannelFactory): void {
  factories.set(name, factory);
}

export function radioChannelNames(): string[] {
  return [...factories.keys()];
}

/** Sessions open now. */
export function radioSessions(): RadioSession[] {
  return [...sessions];
}

export class RadioSession {
  private readonly _handlers = new Map<string, RadioChannelHandler>();
  private _closed = false;

  /** `sendText` carries one frame to the phone. */
  constructor(private readonly _sendText: (text: string) => void) {
    sessions.add(this);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** One frame from the phone. Frames that are not frames, or of unknown channels, are answered with an error. */
  receive(text: string): void {
    if (this._closed) return;
    const frame = decodeFrame(text);
    if (!frame) {
      this._sendText(encodeFrame('', { error: 'not a radio frame' }));
      return;
    }
    let handler = this._handlers.get(frame.c);
    if (!handler) {
      const factory = factories.get(frame.c);
      if (!factory) {
        this._sendText(encodeFrame(frame.c, { error: 'unknown channel' }));
        return;
      }
      const session = this;
      handler = factory({
        channel: frame.c,
        send: (m) => {
          if (!session._closed) session._sendText(encodeFrame(frame.c, m));
        },
        get closed() {
          return session._closed;
        },
      });
      this._handlers.set(frame.c, handler);
    }
    handler.message(frame.m);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    sessions.delete(this);
    for (const h of this._handlers.values()) h.close();
    this._handlers.clear();
  }
}
