/*
 * Injects requests into a bare Fastify app that carries just pagesRoutes, so no port is opened.
 * One app serves all the tests: it is made ready before the first and closed after the last. The
 * log tests rely on the accounts and board events already present in the shared state module,
 * which the routes read as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import { PDFDocument } from 'pdf-lib';
import { pagesRoutes } from './pages';
import { adminAccount, demoAccount } from '../state';
import { createHash } from 'node:crypto';
import { watchdogScript } from '../board_files';

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  pagesRoutes(app);
  await app.ready();
});
afterAll(() => app.close());

const basic = (u: string, p: string) => 'Basic ' + Buffer.from(`${u}:${p}`).toString('base64');

describe('server pages', () => {
  it('serves the watchdog script whose digest a local build trusts', async () => {
    const res = await app.inject({ method: 'GET', url: '/media/kavrino/net_watchdog.sh' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeGreaterThan(0);
    // Hashes the raw bytes, since decoding them to text first could change the digest.
    expect(createHash('sha256').update(res.rawPayload).digest('hex')).toBe(watchdogScript().sha256);
  });

  it.each([
    ['/xov/terms/', '이용약관'],
    ['/xov/privacy/', '개인정보 처리방침'],
  ])('%s is a Korean HTML page', async (url, heading) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html; charset=utf-8');
    expect(res.body).toContain(`<h1>${heading}</h1>`);
  });

  // Each case fails a different condition of the login check: no header, a wrong password for a
  // superuser, and a right password without superuser rights.
  it.each([
    ['nobody', undefined],
    ['a wrong password', basic(adminAccount.username, 'nope')],
    ['an account without superuser rights', basic(demoAccount.username, demoAccount.password)],
  ])('the event log refuses %s', async (_who, authorization) => {
    const res = await app.inject({ method: 'GET', url: '/xov/logs/', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toMatch(/^Basic /);
    expect(res.body).not.toContain('<table>');
  });

  it('the event log shows the boards\' events to a superuser', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/xov/logs/',
      headers: { authorization: basic(adminAccount.username, adminAccount.password) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<table>');
    // The table is drawn even without events, so the board id is what proves that rows were
    // listed.
    expect(res.body).toMatch(/ZOLTO-[0-9a-f]{4}/);
  });

  it('the manual is a one-page PDF with its Korean title', async () => {
    const res = await app.inject({ method: 'GET', url: '/media/quorvane_manual.pdf' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    const doc = await PDFDocument.load(res.rawPayload);
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getTitle()).toBe('Quorvane 사용자 매뉴얼');
    // The limit relies on buildManual embedding a font cut down to the characters the manual uses.
    expect(res.rawPayload.length).toBeLessThan(200_000);
  });
});
