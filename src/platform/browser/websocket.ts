// WebSocket client of the browser.
import {
  SocketEventQueue,
  type ConnectOptions,
  type SocketConnection,
  type WebSocketClient,
} from '../websocket';

const CLOSE_WAIT_MS = 3000;

export function browserWebSocket(): WebSocketClient {
  return {
    connect(url: string, options: ConnectOptions = {}): Promise<SocketConnection> {
      return new Promise((resolve, reject) => {
        const { signal } = options;
        if (signal?.aborted) {
          reject(new Error('aborted'));
          return;
        }
        let ws: WebSocket;
        try {
          ws = new WebSocket(url);
        } catch (e) {
          reject(new Error(`WebSocketException: ${(e as Error)?.message ?? e}`));
          return;
        }
        ws.binaryType = 'arraybuffer';
        const events = new SocketEventQueue();
        let opened = false;
        const onAbort = () => {
          ws.close();
          if (!opened) reject(new Error('aborted'));
        };
        signal?.addEventListener('abort', onAbort, { once: true });

        ws.onmessage = (ev: MessageEvent) => {
          const d = ev.data;
          events.message(typeof d === 'string' ? d : new Uint8Array(d as ArrayBuffer));
        };
        ws.onerror = () => {
          // The browser gives no reason; the close that follows ends the connection.
          if (opened) events.error(new Error('SocketException: WebSocket error'));
        };
        ws.onclose = () => {
          signal?.removeEventListener('abort', onAbort);
          if (!opened) {
            reject(new Error('SocketException: WebSocket connection failed'));
            return;
          }
          events.close();
        };
        ws.onopen = () => {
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
                const t = setTimeout(done, CLOSE_WAIT_MS);
                ws.addEventListener('close', () => {
                  clearTimeout(t);
                  done();
                });
                ws.close(1000);
              }),
          });
        };
      });
    },
  } satisfies WebSocketClient;
}
