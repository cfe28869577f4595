// Every route module of the stand-in server, registered in this order.
import type { FastifyInstance } from 'fastify';
import { liveRoutes } from './live';
import { pagesRoutes } from './pages';

export type RouteModule = (app: FastifyInstance) => Promise<void> | void;

export const routeModules: RouteModule[] = [
  liveRoutes,
  pagesRoutes,
];
