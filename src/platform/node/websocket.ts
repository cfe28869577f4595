// WebSocket client for Node (tests and tools), on the `ws` package.
import WebSocket from 'ws';
import { connectSocket, type ConnectOptions, type SocketConnection, type WebSocketClient } from '../websocket';
import { toHttpError } from './http';

/** Error texts carry the words the app's messages match on, as HTTP failures do. */
function platformError(err: unknown): Error {
  const e = toHttpError(err);
  // An unclassified failure is worded as a WebSocketException with its original message; the other
  // kinds keep the HttpError, so a refused connection reads the same here as over HTTP.
  return e.kind === 'other' ? new Error(`WebSocketException: ${(err as Error)?.message ?? String(err)}`) : e;
}

export function nodeWebSocket(): WebSocketClient {
  return {
    connect(url: string, options: ConnectOptions = {}): Promise<SocketConnection> {
      return connectSocket(options, (reports) => {
        const ws = new WebSocket(url);
        ws.on('message', (data, isBinary) => {
          // ws may deliver a message as a list of fragments, which are joined first. Text arrives
          // as bytes too, so `isBinary` decides whether to decode it.
          const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer);
          reports.message(isBinary ? new Uint8Array(buf) : buf.toString('utf8'));
        });
        ws.on('error', (err) => reports.error(platformError(err)));
        ws.on('close', () => reports.closed('SocketException: connection closed before it opened'));
        ws.once('open', () => reports.open());
        return {
          ws,
          // Cuts the connection at once, without the closing handshake that close() would wait
          // for.
          drop: () => ws.terminate(),
          onceClosed: (fn) => ws.once('close', fn),
        };
      });
    },
  } satisfies WebSocketClient;
}
