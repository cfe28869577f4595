// Test-only controls of the stand-in server, under "/__test__/": script the next
// replies of one route (status, raw body text, delay) and read the requests as
// they arrived. Closed unless the test process calls `enableTestControl()`;
// `npm start` never does, so there the prefix answers 404 like any unknown path.
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resetState } from '../state';

export const TEST_PREFIX = '/__test__';

export interface ScriptedReply {
  status?: number;
  /** Sent exactly as given; JSON or not. */
  body?: string;
  contentType?: string;
  /** Held this long before the reply is sent. */
  delayMs?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  /** The raw query, without "?"; empty when there is none. */
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

let enabled = false;
const scripts = new Map<string, ScriptedReply[]>();
const log: LoggedRequest[] = [];

const keyOf = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

/** Opens the test prefix in this process. */
export function enableTestControl(): void {
  enabled = true;
}

/** Whether the test prefix is open (route modules with controls of their own check it). */
export function testControlEnabled(): boolean {
  return enabled;
}

/** What a test control answers while the prefix is closed: the 404 of an unknown path. */
export const testControlClosed = (reply: FastifyReply) => reply.code(404).send({ ok: false, error: 'not found' });

export function disableTestControl(): void {
  enabled = false;
  clearTestControl();
}

export function clearTestControl(): void {
  scripts.clear();
  log.length = 0;
}

/** Queues replies for one route; each request of that route takes the next one. */
export function scriptReplies(method: string, path: string, replies: ScriptedReply[]): void {
  const k = keyOf(method, path);
  scripts.set(k, [...(scripts.get(k) ?? []), ...replies]);
}

/** The requests as they arrived (test prefix excluded). */
export function loggedRequests(): LoggedRequest[] {
  return log.map((r) => ({ ...r }));
}

function split(url: string): { path: string; query: string } {
  const q = url.indexOf('?');
  return q < 0 ? { path: url, query: '' } : { path: url.slice(0, q), query: url.slice(q + 1) };
}

type Tagged = FastifyRequest & { _testLog?: LoggedRequest };

export function testControlRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => {
    if (!enabled || req.url.startsWith(TEST_PREFIX)) return;
    const { path, query } = split(req.url);
    const entry: LoggedRequest = { method: req.method, path, query, headers: { ...req.headers }, body: '' };
    log.push(entry);
    (req as Tagged)._testLog = entry;
  });

  // Keeps the body text as it came; the parsers then read it from a fresh stream.
  app.addHook('preParsing', async (req, _reply, payload) => {
    const entry = (req as Tagged)._testLog;
    if (!entry) return payload;
    const chunks: Buffer[] = [];
    for await (const c of payload) chunks.push(Buffer.isBuffer(c) ? c : Buffer.from(c as string));
    const raw = Buffer.concat(chunks);
    entry.body = raw.toString('utf8');
    const fresh = Readable.from(raw.length > 0 ? [raw] : []) as Readable & { receivedEncodedLength?: number };
    fresh.receivedEncodedLength = raw.length;
    return fresh;
  });

  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!enabled || req.url.startsWith(TEST_PREFIX)) return;
    const queue = scripts.get(keyOf(req.method, split(req.url).path));
    const next = queue?.shift();
    if (!next) return;
    if (next.delayMs) await new Promise((r) => setTimeout(r, next.delayMs));
    reply
      .code(next.status ?? 200)
      .header('content-type', next.contentType ?? 'application/json; charset=utf-8')
      .send(next.body ?? '');
    return reply;
  });

  app.post(`${TEST_PREFIX}/script`, async (req, reply) => {
    if (!enabled) return testControlClosed(reply);
    const b = (req.body ?? {}) as { method?: unknown; path?: unknown; replies?: unknown };
    if (typeof b.method !== 'string' || typeof b.path !== 'string' || !Array.isArray(b.replies)) {
      return reply.code(400).send({ ok: false, error: 'method, path and replies needed' });
    }
    scriptReplies(b.method, b.path, b.replies as ScriptedReply[]);
    return { ok: true };
  });

  app.get(`${TEST_PREFIX}/requests`, async (_req, reply) => {
    if (!enabled) return testControlClosed(reply);
    return { ok: true, requests: loggedRequests() };
  });

  app.post(`${TEST_PREFIX}/reset`, async (_req, reply) => {
    if (!enabled) return testControlClosed(reply);
    clearTestControl();
    resetState();
    return { ok: true };
  });
}
