// The server's live side as the app meets it: the app WebSocket "/ws/app/<user id>/?token=",
// the update manifest and installer under "/media", the error upload and the push-token
// registration. What the app sends is recorded for tests and tools to read back.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import { API, LOGIN_REQUIRED, bodyOf, sendError, state, userOfRequest, type StandinUser } from '../state';

const pkg = JSON.parse(
  readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../package.json'), 'utf8'),
) as { version: string; buildNumber?: string };

export const INSTALLER_PATH = '/media/zolto_update.apk';
const INSTALLER_CHUNK = 16 * 1024;

export interface RecordedFrame {
  userId: number;
  /** The text the app sent. */
  text: string;
  /** Its JSON, or undefined when it was not JSON. */
  json: unknown;
}

export interface Manifest {
  version_code?: unknown;
  version_name?: unknown;
  notes?: unknown;
  apk_url?: unknown;
}

/** A stand-in installer: a few chunks of bytes that begin like a package archive. */
function makeInstaller(size: number): Buffer {
  const b = Buffer.alloc(size);
  b.write('PK\u0003\u0004', 0, 'latin1');
  for (let i = 4; i < size; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

export class LiveState {
  /** Text frames the app sent (its acknowledgements), in order. */
  readonly frames: RecordedFrame[] = [];
  /** Error reports posted to "/app/error/", as posted. */
  readonly errorReports: unknown[] = [];
  /** Push-token registrations, in order. */
  readonly fcmRegistrations: Array<{ userId: number; username: string; fcm_token: string; platform: unknown }> = [];
  /** Upgrade requests seen and those refused for a wrong token. */
  attempts = 0;
  refused = 0;
  /** When set, every upgrade waits for it before it is answered. */
  upgradeGate: Promise<void> | null = null;
  /** Replaces keys of the manifest the server answers (undefined values drop a key). */
  manifestOverride: Manifest | null = null;
  /** Sends the installer without announcing its length. */
  installerChunked = false;
  /** When set, the installer's first chunk is sent and the rest waits for it. */
  installerGate: Promise<void> | null = null;
  installer: Buffer = makeInstaller(96 * 1024);
  /** Query texts of the manifest requests, in order. */
  readonly manifestRequests: string[] = [];
  installerRequests = 0;

  private readonly _sockets = new Map<number, Set<WebSocket>>();
  private readonly _frameWaiters: Array<() => void> = [];

  /** Users with an open connection. */
  connectedUsers(): number[] {
    return [...this._sockets.entries()].filter(([, s]) => s.size > 0).map(([id]) => id);
  }

  connectionCount(userId: number): number {
    return this._sockets.get(userId)?.size ?? 0;
  }

  /** Sends a scripted message (an object as JSON, or a text or bytes as given) to every connection of a user. */
  sendToUser(userId: number, message: unknown): number {
    const sockets = [...(this._sockets.get(userId) ?? [])];
    const payload =
      typeof message === 'string' || message instanceof Uint8Array ? message : JSON.stringify(message);
    for (const s of sockets) s.send(payload, { binary: payload instanceof Uint8Array });
    return sockets.length;
  }

  /** Closes the connections of a user from the server's side. */
  dropUser(userId: number): void {
    for (const s of this._sockets.get(userId) ?? []) s.close(1001, 'going away');
  }

  /** Resolves once at least `count` frames are recorded. */
  waitForFrames(count: number, timeoutMs = 3000): Promise<RecordedFrame[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.frames.length < count) return false;
        resolve(this.frames.slice());
        return true;
      };
      if (check()) return;
      const waiter = () => {
        if (!check()) return;
        clearTimeout(t);
        this._frameWaiters.splice(this._frameWaiters.indexOf(waiter), 1);
      };
      const t = setTimeout(() => {
        this._frameWaiters.splice(this._frameWaiters.indexOf(waiter), 1);
        reject(new Error(`only ${this.frames.length} of ${count} frames`));
      }, timeoutMs);
      this._frameWaiters.push(waiter);
    });
  }

  manifest(origin: string): Manifest {
    const m: Record<string, unknown> = {
      version_code: Number(pkg.buildNumber ?? '1'),
      version_name: pkg.version,
      notes: '안정성 개선',
      apk_url: origin + INSTALLER_PATH,
    };
    for (const [k, v] of Object.entries(this.manifestOverride ?? {})) {
      if (v === undefined) delete m[k];
      else m[k] = v;
    }
    return m;
  }

  _attach(userId: number, socket: WebSocket): void {
    let set = this._sockets.get(userId);
    if (!set) this._sockets.set(userId, (set = new Set()));
    set.add(socket);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      this.frames.push({ userId, text, json });
      for (const w of [...this._frameWaiters]) w();
    });
    socket.on('close', () => set!.delete(socket));
    socket.on('error', () => set!.delete(socket));
  }
}

const states = new WeakMap<FastifyInstance, LiveState>();

/** The live side's state of one stand-in server: for tests and tools. */
export function liveState(app: FastifyInstance): LiveState {
  let s = states.get(app);
  if (!s) states.set(app, (s = new LiveState()));
  return s;
}

function userOfToken(token: unknown): StandinUser | null {
  if (typeof token !== 'string' || token === '') return null;
  const id = state.tokens.get(token);
  return id === undefined ? null : (state.users.get(id) ?? null);
}

function originOf(req: FastifyRequest): string {
  const proto = (req.headers['x-forwarded-proto'] as string | undefined) ?? req.protocol;
  return `${proto}://${req.headers.host ?? '127.0.0.1'}`;
}

export async function liveRoutes(app: FastifyInstance): Promise<void> {
  const live = liveState(app);

  await app.register(async (scope) => {
    await scope.register(websocket);

    scope.get<{ Params: { uid: string }; Querystring: { token?: string } }>(
      '/ws/app/:uid/',
      {
        websocket: true,
        preValidation: async (req, reply) => {
          live.attempts++;
          if (live.upgradeGate) await live.upgradeGate;
          const user = userOfToken(req.query.token);
          if (!user || String(user.id) !== req.params.uid) {
            live.refused++;
            await reply.code(401).send({ ok: false, error: 'invalid token' });
          }
        },
      },
      (socket, req) => {
        live._attach(Number(req.params.uid), socket);
      },
    );
  });

  app.get('/media/zolto_version.json', async (req, reply) => {
    const q = req.url.indexOf('?');
    live.manifestRequests.push(q < 0 ? '' : req.url.slice(q + 1));
    reply.header('cache-control', 'no-store');
    return live.manifest(originOf(req));
  });

  app.get(INSTALLER_PATH, async (_req, reply: FastifyReply) => {
    live.installerRequests++;
    const bytes = live.installer;
    const gate = live.installerGate;
    reply.type('application/vnd.android.package-archive');
    if (!live.installerChunked) reply.header('content-length', String(bytes.length));
    async function* chunks() {
      for (let i = 0; i < bytes.length; i += INSTALLER_CHUNK) {
        if (i > 0 && gate) await gate;
        yield bytes.subarray(i, i + INSTALLER_CHUNK);
      }
    }
    return reply.send(Readable.from(chunks()));
  });

  app.post(`${API}/app/error/`, async (req, reply) => {
    const body = req.body;
    if (body === null || typeof body !== 'object' || Buffer.isBuffer(body) || Array.isArray(body)) {
      return sendError(reply, 400, 'bad request');
    }
    live.errorReports.push(body);
    return { ok: true };
  });

  app.post(`${API}/fcm/register/`, async (req, reply) => {
    const user = userOfRequest(req);
    if (!user) return sendError(reply, 401, LOGIN_REQUIRED);
    const body = bodyOf(req);
    const token = body.fcm_token;
    if (typeof token !== 'string' || token === '') {
      return sendError(reply, 400, 'fcm_token required');
    }
    live.fcmRegistrations.push({ userId: user.id, username: user.username, fcm_token: token, platform: body.platform });
    return { ok: true };
  });
}
