// The radio socket (a page's way to the simulated boards) and the boards' test controls.
// The socket carries one channel per link kind (see standin/boards/radio_hub.ts); the
// controls, under "/__test__/", set a board's state and knobs and the phone's adapter,
// and stay closed like every test control unless the test process opens them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import { kRadioPath } from '../../../src/platform/sim/radio_protocol';
import { RadioSession, liveRecordOf, phoneRadio, simBoards, type BoardPatch } from '../../boards/index';
import { API, isJsonMap } from '../state';
import { TEST_PREFIX, testControlClosed, testControlEnabled } from './test_control';

/** Frames larger than this are refused (a radio frame is small; a serial one a slice). */
const kMaxFrameBytes = 1024 * 1024;

function attach(socket: WebSocket): void {
  const session = new RadioSession((text) => {
    if (socket.readyState === socket.OPEN) socket.send(text);
  });
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    session.receive(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
  });
  socket.on('close', () => session.close());
  socket.on('error', () => session.close());
}

function boardsReply() {
  return {
    ok: true,
    adapter: phoneRadio.adapter,
    turn_on_accepted: phoneRadio.turnOnAccepted,
    turn_on_requests: phoneRadio.turnOnRequests,
    boards: simBoards.all().map((b) => b.snapshot()),
  };
}

export function radioRoutes(app: FastifyInstance): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: kMaxFrameBytes });
  app.addHook('onClose', async () => {
    for (const c of wss.clients) c.terminate();
    wss.close();
  });

  // The stand-in's WebSocket plugin routes every upgrade through the router; this route
  // takes over the socket of those for its path.
  app.get(kRadioPath, async (req: FastifyRequest, reply: FastifyReply) => {
    if (String(req.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
      return reply.code(426).send({ ok: false, error: 'upgrade required' });
    }
    reply.hijack();
    wss.handleUpgrade(req.raw, req.raw.socket, Buffer.alloc(0), (socket) => attach(socket));
    return reply;
  });

  // While online, the server's realtime record of a board carries the board's own live values.
  app.addHook('preSerialization', async (req: FastifyRequest, _reply, payload: unknown) => {
    if (req.routeOptions.url !== `${API}/realtime/:id/` || !isJsonMap(payload) || payload.ok !== true) return payload;
    const id = typeof payload.device_id === 'string' ? payload.device_id : '';
    const live = liveRecordOf(simBoards, id);
    return live ? { ...payload, ...live } : payload;
  });

  app.get(`${TEST_PREFIX}/boards`, async (_req, reply) => (testControlEnabled() ? boardsReply() : testControlClosed(reply)));

  // Sets a board's state and knobs (a `BoardPatch`); a board of an id not yet known is made.
  app.post<{ Params: { id: string } }>(`${TEST_PREFIX}/boards/:id`, async (req, reply) => {
    if (!testControlEnabled()) return testControlClosed(reply);
    if (!isJsonMap(req.body ?? {})) return reply.code(400).send({ ok: false, error: 'a JSON object is needed' });
    let board;
    try {
      board = simBoards.ensure(req.params.id);
    } catch {
      return reply.code(400).send({ ok: false, error: 'not a board id' });
    }
    board.configure((req.body ?? {}) as BoardPatch);
    return { ok: true, board: board.snapshot() };
  });

  app.post(`${TEST_PREFIX}/radio`, async (req, reply) => {
    if (!testControlEnabled()) return testControlClosed(reply);
    const b = isJsonMap(req.body) ? req.body : {};
    if (typeof b.turn_on_accepted === 'boolean') phoneRadio.turnOnAccepted = b.turn_on_accepted;
    if (b.adapter === 'on' || b.adapter === 'off') phoneRadio.setAdapter(b.adapter);
    return boardsReply();
  });
}
