// WebSocket client of the browser.
import { connectSocket, type ConnectOptions, type SocketConnection, type WebSocketClient } from '../websocket';

export function browserWebSocket(): WebSocketClient {
  return {
    connect(url: string, options: ConnectOptions = {}): Promise<SocketConnection> {
      return connectSocket(options, (reports) => {
        let ws: WebSocket;
        try {
          ws = new WebSocket(url);
        } catch (e) {
          throw new Error(`WebSocketException: ${(e as Error)?.message ?? e}`);
        }
        ws.binaryType = 'arraybuffer';
        ws.onmessage = (ev: MessageEvent) => {
          const d = ev.data;
          reports.message(typeof d === 'string' ? d : new Uint8Array(d as ArrayBuffer));
        };
        ws.onerror = () => {
          // The browser gives no reason; the close that follows ends the connection.
          if (reports.opened) reports.error(new Error('SocketException: WebSocket error'));
        };
        ws.onclose = () => reports.closed('SocketException: WebSocket connection failed');
        ws.onopen = () => reports.open();
        return {
          ws,
          // A page has no harder way to end a socket; once closing, this does nothing more.
          drop: () => ws.close(),
          onceClosed: (fn) => ws.addEventListener('close', fn, { once: true }),
        };
      });
    },
  } satisfies WebSocketClient;
}
