// Each test worker starts its own stand-in server (with the built app) on a free port.
import { test as base, expect } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildStandinServer, listenOnFreePort } from '../standin/server/app';

export interface StandinFixture {
  app: FastifyInstance;
  origin: string;
}

export const test = base.extend<{ baseURL: string }, { standin: StandinFixture }>({
  standin: [
    async ({}, use) => {
      const app = await buildStandinServer();
      await use({ app, origin: await listenOnFreePort(app) });
      await app.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ standin }, use) => {
    await use(standin.origin);
  },
});

export { expect };
