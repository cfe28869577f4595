// WebSocket client for Node (tests and tools), on the `ws` package.
import WebSocket from 'ws';
import {
  SocketEventQueue,
  type ConnectOptions,
  type SocketConnection,
  type WebSocketClient,
} from '../websocket';
import { toHttpError } from './http';

const CLOSE_WAIT_MS = 3000;

/** Error texts carry the words the app's messages match on, as HTTP failures do. */
function platformError(err: unknown): Error {
  const e = toHttpError(err);
  return e.kind === 'other' ? new Error(`WebSocketException: ${(err as Error)?.message ?? String(err)}`) : e;
}

export function nodeWebSocket(): WebSocketClient {
  return {
    connect(url: string, options: ConnectOptions = {}): Promise<SocketConnection> {
      return new Promise((resolve, reject) => {
        const { signal } = options;
        if (signal?.aborted) {
          reject(new Error('aborted'));
          return;
        }
        const ws = new WebSocket(url);
        const events = new SocketEventQueue();
        let opened = false;
        const onAbort = () => {
          ws.terminate();
          if (!opened) reject(new Error('aborted'));
        };
        signal?.addEventListener('abort', onAbort, { once: true });

        ws.on('message', (data, isBinary) => {
          const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
          events.message(isBinary ? new Uint8Array(buf) : buf.toString('utf8'));
        });
        ws.on('error', (err) => {
          if (!opened) {
            signal?.removeEventListener('abort', onAbort);
            reject(platformError(err));
            return;
          }
          events.error(platformError(err));
        });
        ws.on('close', () => {
          signal?.removeEventListener('abort', onAbort);
          if (!opened) {
            reject(new Error('SocketException: connection closed before it opened'));
            return;
          }
          events.close();
        });
        ws.once('open', () => {
          opened = true;
          signal?.removeEventListener('abort', onAbort);
          resolve({
            listen: (l) => events.listen(l),
            send: (text) => {
              if (ws.readyState !== WebSocket.OPEN) throw new Error('SocketException: not open');
              ws.send(text);
            },
            close: () =>
              new Promise<void>((done) => {
                if (ws.readyState === WebSocket.CLOSED) return done();
                const t = setTimeout(() => {
                  ws.terminate();
                  done();
                }, CLOSE_WAIT_MS);
                ws.once('close', () => {
                  clearTimeout(t);
                  done();
                });
                ws.close(1000);
              }),
          });
        });
      });
    },
  } satisfies WebSocketClient;
}
