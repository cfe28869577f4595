/*
 * Builds the server without a built app and injects a GET for an unregistered path under the API
 * prefix, so the not-found handler's JSON branch answers, without opening a port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildStandinServer } from './app';

describe('stand-in server', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildStandinServer({ distDir: null });
  });
  afterAll(async () => {
    await app.close();
  });

  it('answers an unknown API path with 404 and the reply envelope', async () => {
    const res = await app.inject({ method: 'GET', url: '/xov/api/nothing/here/' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ ok: false, error: 'not found' });
  });
});
