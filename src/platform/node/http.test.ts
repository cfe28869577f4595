/*
 * Drives the client from `nodeHttp` against real local servers, so sockets, time limits and TLS
 * are exercised rather than stubbed. The first group shares one plain server that records each
 * request in `seen` and picks its reply by path; tests look at the newest record, so they depend
 * on running one after another. The second group provokes transport failures and checks the kind
 * and wording of the resulting errors. The last group runs only when `hasOpenssl()` is true and
 * compares clients with and without the test server's certificate among their trusted ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeServer, hasOpenssl, httpFailure, listenLocal, refusedPort, selfSignedCert } from '../../test_support/local_servers';
import { nodeHttp } from './http';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe('node HTTP client: requests', () => {
  let server: http.Server;
  // Set once the server listens, so URLs have to be built inside the tests, not while the suite is
  // being collected.
  let base = '';
  const seen: Seen[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        // Recorded before any reply goes out, so a test that has its answer finds its request at
        // `seen.at(-1)`. The chunks are joined before decoding because a multi-byte character can
        // be split between two of them.
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        if (req.url === '/hold') return; // never answers
        // Headers and one chunk arrive, then silence: the time-out, cancel and idle-limit tests
        // all use this path.
        if (req.url === '/slow-body') {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.write('part');
          return; // the rest never comes
        }
        if (req.url === '/download') {
          res.writeHead(200, { 'content-length': '10' });
          res.write('01234');
          // The pause lets the two halves reach the client separately; together they make the 10
          // bytes announced.
          setTimeout(() => res.end('56789'), 20);
          return;
        }
        if (req.url === '/chunked') {
          res.writeHead(200);
          // Writing before `end` without a content-length makes Node use chunked encoding, so no
          // length is announced.
          res.write('ab');
          res.end('cd');
          return;
        }
        res.writeHead(201, { 'x-one': 'a', 'set-cookie': ['k=1', 'j=2'], 'content-type': 'application/json' });
        res.end(JSON.stringify({ ok: true, text: '한글' }));
      });
    });
    base = `http://127.0.0.1:${await listenLocal(server)}`;
  });
  afterAll(() => closeServer(server));

  it('sends method, headers and a UTF-8 body, and answers status, lower-case headers and body text', async () => {
    const client = nodeHttp().createClient();
    const res = await client.send({
      method: 'POST',
      url: `${base}/echo/?q=%2F`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: '{"name":"침실"}',
      timeoutMs: 2000,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-one']).toBe('a');
    // The server sent two Set-Cookie values, but the headers record holds one string per name, so
    // they come joined.
    expect(res.headers['set-cookie']).toBe('k=1, j=2');
    expect(JSON.parse(res.body)).toEqual({ ok: true, text: '한글' });
    const req = seen.at(-1)!;
    // The escaped slash must arrive as written; a client that decoded it would ask for another
    // query.
    expect(req).toMatchObject({ method: 'POST', url: '/echo/?q=%2F', body: '{"name":"침실"}' });
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer t');
    // The length counts bytes, not characters: this body has 13 characters, but each of its two
    // Korean ones takes 3 bytes in UTF-8, giving 17.
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength('{"name":"침실"}')));
  });

  it('sends a POST without a body with length 0 and no content type', async () => {
    const client = nodeHttp().createClient();
    await client.send({ method: 'POST', url: `${base}/logout/`, headers: { Authorization: 'Bearer t' } });
    const req = seen.at(-1)!;
    // A bodiless POST announces 0 explicitly instead of falling back to chunked encoding.
    expect(req.headers['content-length']).toBe('0');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.headers['transfer-encoding']).toBeUndefined();
  });

  // The limit has to cover the whole reply: the first path stalls before the headers, the second
  // after them.
  it.each([
    ['no reply at all', '/hold'],
    ['a body that stops', '/slow-body'],
  ])('ends a request whose reply is not complete in time (%s) as a time-out', async (_name, path) => {
    const client = nodeHttp().createClient();
    const t0 = Date.now();
    const err = await httpFailure(client.send({ method: 'GET', url: `${base}${path}`, timeoutMs: 150 }));
    expect(err.kind).toBe('timeout');
    expect(err.message.toLowerCase()).toContain('timeout');
    expect(err.message.toLowerCase()).not.toContain('socketexception');
    // Far above the 150 ms limit to allow for a slow machine, yet low enough to show that the
    // limit ended the request.
    expect(Date.now() - t0).toBeLessThan(1500);
  });

  it('streams a GET in chunks with the announced length', async () => {
    const client = nodeHttp().createClient();
    const res = await client.stream({ url: `${base}/download`, timeoutMs: 2000 });
    expect(res.status).toBe(200);
    expect(res.contentLength).toBe(10);
    const parts: string[] = [];
    for await (const c of res.body) parts.push(Buffer.from(c).toString());
    expect(parts.join('')).toBe('0123456789');
    // A client that collected the whole body first would give a single chunk.
    expect(parts.length).toBeGreaterThanOrEqual(2);
  });

  it('gives no length for a body sent without one, and stops on cancel', async () => {
    const client = nodeHttp().createClient();
    const res = await client.stream({ url: `${base}/chunked` });
    expect(res.contentLength).toBeNull();
    let text = '';
    for await (const c of res.body) text += Buffer.from(c).toString();
    expect(text).toBe('abcd');

    const held = await client.stream({ url: `${base}/slow-body` });
    // The iterator is driven by hand so that the cancel falls between two reads; the second must
    // report the end, not throw or hang.
    const it = held.body[Symbol.asyncIterator]();
    expect(Buffer.from((await it.next()).value).toString()).toBe('part');
    held.cancel();
    expect((await it.next()).done).toBe(true);
  });

  it('fails a stream that goes quiet for longer than its idle limit', async () => {
    const client = nodeHttp().createClient();
    // The headers and first chunk come in time, so only the pause after them can trip the 100 ms
    // limit.
    const res = await client.stream({ url: `${base}/slow-body`, idleTimeoutMs: 100 });
    const err = await httpFailure(
      (async () => {
        // The chunks are dropped; the loop only has to run until reading throws.
        for await (const _ of res.body) void _;
      })(),
    );
    expect(err.kind).toBe('timeout');
  });
});

describe('node HTTP client: failure words', () => {
  it('names a failed name lookup', async () => {
    // The `.invalid` top-level domain is reserved and never resolves, so the lookup itself has to
    // fail.
    const err = await httpFailure(nodeHttp().createClient().send({ method: 'GET', url: 'http://no-such-host.invalid/', timeoutMs: 5000 }));
    expect(err.kind).toBe('host_lookup');
    expect(err.message.toLowerCase()).toContain('failed host lookup');
  });

  it('names a refused connection as a socket failure', async () => {
    const port = await refusedPort();
    const err = await httpFailure(nodeHttp().createClient().send({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
    expect(err.kind).toBe('socket');
    expect(err.message.toLowerCase()).toContain('socketexception');
  });

  it('names a connection that is not set up in time as a socket failure', async () => {
    // Takes the TCP connection but never speaks TLS.
    const silent = net.createServer(() => {});
    const port = await listenLocal(silent);
    try {
      // The server accepts TCP at once, so the connect limit has to include the TLS handshake. At
      // 150 ms it ends the request long before the 5000 ms limit, and counts as `socket`, not
      // `timeout`.
      const client = nodeHttp().createClient({ connectTimeoutMs: 150 });
      const err = await httpFailure(client.send({ method: 'GET', url: `https://127.0.0.1:${port}/`, timeoutMs: 5000 }));
      expect(err.kind).toBe('socket');
      expect(err.message.toLowerCase()).toContain('socketexception');
      expect(err.message.toLowerCase()).toContain('timed out');
    } finally {
      silent.close();
    }
  });

  it('names TLS spoken to a plain server as a handshake failure', async () => {
    const plain = http.createServer((_q, r) => r.end('x'));
    const port = await listenLocal(plain);
    try {
      const err = await httpFailure(nodeHttp().createClient().send({ method: 'GET', url: `https://127.0.0.1:${port}/` }));
      // Only the word is checked; the prefixes of both the `handshake` and the `certificate` kind
      // contain it.
      expect(err.message.toLowerCase()).toContain('handshake');
    } finally {
      await closeServer(plain);
    }
  });
});

describe.skipIf(!hasOpenssl())('node HTTP client: added trust', () => {
  let dir = '';
  let server: https.Server;
  let url = '';
  let caPem = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-tls-'));
    const { key, cert } = selfSignedCert(dir);
    // Being self-signed, the certificate is its own issuer, so the same PEM serves the server and
    // the client's trust list.
    caPem = cert;
    server = https.createServer({ key, cert }, (_q, r) => r.end('{"ok":true}'));
    url = `https://127.0.0.1:${await listenLocal(server)}/`;
  });
  afterAll(async () => {
    await closeServer(server);
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses an unknown certificate with the platform roots alone', async () => {
    const err = await httpFailure(nodeHttp().createClient().send({ method: 'GET', url }));
    expect(err.kind).toBe('certificate');
    expect(err.message.toLowerCase()).toContain('certificate');
  });

  it('accepts it once added, alongside a block it cannot take', async () => {
    // Framed like a certificate but not a usable one. It comes first in the list, so a client that
    // gave up at the first bad block would never reach the good one.
    const broken = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----';
    const client = nodeHttp().createClient({ extraCaPem: [broken, caPem], connectTimeoutMs: 5000 });
    const res = await client.send({ method: 'GET', url });
    expect(res.body).toBe('{"ok":true}');
  });

  it('keeps the default trust of other clients unchanged', async () => {
    // This client is made only for its possible side effect: had its certificate leaked into
    // shared state, the plain client below would accept the server.
    nodeHttp().createClient({ extraCaPem: [caPem] });
    const err = await httpFailure(nodeHttp().createClient().send({ method: 'GET', url }));
    expect(err.kind).toBe('certificate');
  });
});
