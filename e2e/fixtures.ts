// Each test worker starts its own stand-in server (with the built app) on a free port.
import { test as base, expect } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildStandinServer } from '../standin/server/app';

export interface StandinFixture {
  app: FastifyInstance;
  origin: string;
}

export const test = base.extend<{ baseURL: string }, { standin: StandinFixture }>({
  standin: [
    async ({}, use) => {
      const app = await buildStandinServer();
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      await use({ app, origin: `http://127.0.0.1:${port}` });
      await app.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ standin }, use) => {
    await use(standin.origin);
  },
});

export { expect };
