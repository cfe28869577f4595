// Every route module of the stand-in server, registered in this order.
import type { FastifyInstance } from 'fastify';
import { liveRoutes } from './live';
import { testControlRoutes } from './test_control';
import { accountRoutes } from './account';
import { deviceRoutes } from './devices';
import { reportRoutes } from './reports';
import { profileRoutes } from './profile';
import { adminRoutes } from './admin';
import { pagesRoutes } from './pages';
import { recordsRoutes } from './records';
import { serialFilesRoutes } from './serial_files';
import { calibRoutes } from './calib';
import { radioRoutes } from './radio';

export type RouteModule = (app: FastifyInstance) => Promise<void> | void;

export const routeModules: RouteModule[] = [
  // First, so that its request log and scripted replies see every route.
  testControlRoutes,
  liveRoutes,
  radioRoutes,
  accountRoutes,
  deviceRoutes,
  reportRoutes,
  profileRoutes,
  adminRoutes,
  pagesRoutes,
  recordsRoutes,
  calibRoutes,
  serialFilesRoutes,
];
