// The fetch client, run on Node's own fetch against a local server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { HttpError } from '../http';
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
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

async function failure(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('expected a failure');
}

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
    const err = await failure(browserHttp().createClient().send({ method: 'GET', url: `${base}/hold`, timeoutMs: 100 }));
    expect(err.kind).toBe('timeout');
    expect(err.message.toLowerCase()).toContain('timeout');
  });

  it('names a connection that cannot be made a socket failure', async () => {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const err = await failure(browserHttp().createClient().send({ method: 'GET', url: `http://127.0.0.1:${port}/` }));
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
