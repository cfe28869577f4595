// The fetch client, run on Node's own fetch against a local server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { closeServer, httpFailure, listenLocal, refusedPort } from '../../test_support/local_servers';
import { browserHttp } from './http';

let server: http.Server;
let base = '';
let lastHeaders: http.IncomingHttpHeaders = {};
let lastBody = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      lastHeaders = req.headers;
      lastBody = Buffer.concat(chunks).toString('utf8');
      if (req.url === '/hold') return;
      if (req.url === '/download') {
        res.writeHead(200, { 'content-length': '6' });
        res.write('abc');
        setTimeout(() => res.end('def'), 20);
        return;
      }
      res.writeHead(404, { 'x-kind': 'test', 'content-type': 'application/json' });
      res.end('{"ok":false,"error":"없음"}');
    });
  });
  base = `http://127.0.0.1:${await listenLocal(server)}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await closeServer(server);
});

describe('browser HTTP client', () => {
  it('sends and answers like the platform interface says, any status included', async () => {
    const client = browserHttp().createClient({ extraCaPem: ['ignored'] });
    const res = await client.send({ method: 'POST', url: `${base}/x/`, headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' }, body: '{"a":"ㄱ"}' });
    expect(res.status).toBe(404);
    expect(res.headers['x-kind']).toBe('test');
    expect(JSON.parse(res.body)).toEqual({ ok: false, error: '없음' });
    expect(lastHeaders.authorization).toBe('Bearer t');
    expect(lastBody).toBe('{"a":"ㄱ"}');
  });

  it('ends a reply that does not come in time as a time-out', async () => {
    const err = await httpFailure(browserHttp().createClient().send({ method: 'GET', url: `${base}/hold`, timeoutMs: 100 }));
    expect(err.kind).toBe('timeout');
    expect(err.message.toLowerCase()).toContain('timeout');
  });

  it('names a connection that cannot be made a socket failure', async () => {
    const port = await refusedPort();
    const err = await httpFailure(browserHttp().createClient().send({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
    expect(err.message.toLowerCase()).toContain('socketexception');
  });

  it('streams with the announced length', async () => {
    const res = await browserHttp().createClient().stream({ url: `${base}/download` });
    expect(res.contentLength).toBe(6);
    let text = '';
    for await (const c of res.body) text += Buffer.from(c).toString();
    expect(text).toBe('abcdef');
  });

  it('cannot add trust', () => {
    expect(browserHttp().canAddTrust).toBe(false);
  });
});
