/*
 * Runs the streamed upload of the Node client against a real HTTP server on the local machine. The
 * server picks its behaviour by path: it refuses at once, holds its answer back, or counts the
 * bytes and replies. It adds one entry to `seen` for each request, and the tests read the latest
 * one, so they have to run one after another. Generated bodies of a chosen size stand for the
 * uploaded data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { closeServer, httpFailure, listenLocal } from '../../test_support/local_servers';
import { nodeHttp } from './http';

interface Seen {
  url: string;
  length: string | undefined;
  bytes: number;
  aborted: boolean;
}

async function* pieces(count: number, size: number, log?: string[]): AsyncGenerator<Uint8Array> {
  try {
    for (let i = 0; i < count; i++) {
      await new Promise((r) => setImmediate(r));
      yield new Uint8Array(size).fill(i & 0xff);
    }
  } finally {
    // Runs when the pieces run out and also when the reader closes the generator early, which the
    // refusal test relies on.
    log?.push('body closed');
  }
}

describe('node HTTP client: streamed uploads', () => {
  let server: http.Server;
  let base = '';
  const seen: Seen[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const entry: Seen = { url: req.url!, length: req.headers['content-length'], bytes: 0, aborted: false };
      seen.push(entry);
      // Answers without reading the body, so the client has its reply while most of the upload is
      // still unsent.
      if (req.url === '/refuse') {
        res.writeHead(401, { 'content-type': 'application/json', connection: 'close' });
        res.end('{"ok":false}');
        return;
      }
      req.on('data', (c: Buffer) => (entry.bytes += c.length));
      req.on('aborted', () => (entry.aborted = true));
      req.on('close', () => {
        // `complete` stays false when the connection ends before the announced length has arrived.
        if (!req.complete) entry.aborted = true;
      });
      req.on('end', () => {
        // Leaves the request open without an answer, so only the client's time limit can end it.
        if (req.url === '/hold') return;
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: true, bytes: entry.bytes }));
      });
    });
    base = `http://127.0.0.1:${await listenLocal(server)}`;
  });
  afterAll(() => closeServer(server));

  it('streams the body with its announced length and answers the reply', async () => {
    const res = await nodeHttp()
      .createClient()
      .upload!({ method: 'POST', url: `${base}/up`, length: 40 * 65536, body: pieces(40, 65536), headers: { 'X-A': '1' } });
    expect(res.status).toBe(201);
    expect(JSON.parse(res.body)).toEqual({ ok: true, bytes: 40 * 65536 });
    expect(seen.at(-1)).toMatchObject({ url: '/up', length: String(40 * 65536), bytes: 40 * 65536 });
  });

  // Pieces of 1024 bytes against 4096 announced: three give 3072, found short when the body ends;
  // five give 5120, found too long at the fifth.
  it.each([
    ['shorter', 3, /upload body of 3072 bytes, 4096 announced/],
    ['longer', 5, /upload body longer than its 4096 bytes/],
  ])('fails a body %s than announced, and the server sees no complete request', async (_n, count, message) => {
    const failure = await httpFailure(
      nodeHttp().createClient().upload!({ method: 'POST', url: `${base}/len`, length: 4096, body: pieces(count, 1024) }),
    );
    expect(failure.message).toMatch(message);
    // The client fails before the server notices the closed connection, so the server gets a
    // moment to record it.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen.at(-1)?.aborted).toBe(true);
  });

  it('fails when the body fails, naming the body', async () => {
    // Ten of the 100 announced bytes come first, so the failure hits an upload already under way.
    async function* broken(): AsyncGenerator<Uint8Array> {
      yield new Uint8Array(10);
      throw new Error('read /tmp/x failed');
    }
    const failure = await httpFailure(
      nodeHttp().createClient().upload!({ method: 'POST', url: `${base}/broken`, length: 100, body: broken() }),
    );
    expect(failure.message).toMatch(/upload body: read \/tmp\/x failed/);
  });

  it('answers a refusal that comes before the body is sent, and stops reading the body', async () => {
    const log: string[] = [];
    // About 65 MB, far more than the socket buffers take, so the body cannot be finished before
    // the refusal arrives.
    const res = await nodeHttp()
      .createClient()
      .upload!({ method: 'POST', url: `${base}/refuse`, length: 1000 * 65536, body: pieces(1000, 65536, log) });
    expect(res.status).toBe(401);
    await new Promise((r) => setTimeout(r, 50));
    expect(log).toEqual(['body closed']);
  });

  it('fails with a time-out when the reply does not come in time', async () => {
    const failure = await httpFailure(
      nodeHttp().createClient().upload!({ method: 'POST', url: `${base}/hold`, length: 10, body: pieces(1, 10), timeoutMs: 100 }),
    );
    expect(failure.kind).toBe('timeout');
  });
});
