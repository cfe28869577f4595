// The local stand-in for the product's server: the REST API under "/xov/api",
// the app WebSocket, the files under "/media" and the app's built pages.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { routeModules } from './routes/index';

export interface StandinOptions {
  /** Directory of the built app; not served when absent. */
  distDir?: string | null;
  logger?: boolean;
}

export const API_PREFIX = '/xov/api';

/** The built app: "dist" beside the repository, or STANDIN_DIST (a build of one's own, e.g. `vite build --outDir`). */
export const defaultDistDir = process.env.STANDIN_DIST || path.join(path.dirname(fileURLToPath(import.meta.url)), '../../dist');

/** Listens on a free port of 127.0.0.1 (for tests) and answers the server's origin. */
export async function listenOnFreePort(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

export async function buildStandinServer(options: StandinOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 * 1024 });

  // The app posts JSON; a few callers post text bodies. Accept both, never fail on an empty body.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    const type = String(req.headers['content-type'] ?? '');
    if (body.length === 0) return done(null, undefined);
    if (type.includes('json')) {
      try {
        done(null, JSON.parse(body.toString('utf8')));
      } catch {
        const err = new Error('bad json') as Error & { statusCode?: number };
        err.statusCode = 400;
        done(err, undefined);
      }
      return;
    }
    done(null, body);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _req, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    reply.code(status).send({ ok: false, error: status === 400 ? 'bad request' : 'server error' });
  });

  for (const mod of routeModules) await mod(app);

  const dist = options.distDir === undefined ? defaultDistDir : options.distDir;
  if (dist && existsSync(dist)) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', wildcard: false, index: ['index.html'] });
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(API_PREFIX + '/') || req.url === API_PREFIX) {
      reply.code(404).send({ ok: false, error: 'not found' });
      return;
    }
    if (dist && existsSync(dist) && req.method === 'GET' && !req.url.startsWith('/media/')) {
      reply.type('text/html').sendFile('index.html');
      return;
    }
    reply.code(404).send({ ok: false, error: 'not found' });
  });

  return app;
}
