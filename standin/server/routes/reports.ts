// The account's sleep reports: the list (all boards or one) and one report in full.
import type { FastifyInstance } from 'fastify';
import {
  API,
  findBoard,
  mayReadReport,
  reportDetail,
  reportRow,
  reportsWhere,
  requireUser,
  roleOf,
  sendError,
  sendOk,
  state,
  type StandinReport,
  type StandinUser,
} from '../state';
import { isBuilt } from '../report_build';

/** A "limit" query value within 1 and `max`; `fallback` when absent or unreadable. */
export function limitOf(raw: unknown, fallback: number, max: number): number {
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isFinite(n) || n < 1) return fallback;
  return Math.min(n, max);
}

/** A report id from a path segment: a whole positive number, else null. */
export function reportIdOf(raw: string): number | null {
  return /^\d+$/.test(raw) ? Number(raw) : null;
}

/**
 * The reports a user may read, newest first. Without a board: the nights of the
 * account's own boards (owned, shared, handed on up to the hand-over), also for an
 * administrator, who reads other boards through the administrator lists.
 */
export function userReports(user: StandinUser, deviceId: string): StandinReport[] {
  if (deviceId === '') {
    return reportsWhere((r) => {
      const board = state.boards.get(r.deviceId);
      const role = board ? roleOf(user, board) : null;
      if (role === 'owner' || role === 'viewer') return true;
      if (role === 'transferred') return r.reportTimeMs <= (board!.transferredFrom.get(user.id) ?? 0);
      return false;
    });
  }
  const board = findBoard(deviceId);
  if (!board) return [];
  return reportsWhere((r) => r.deviceId === board.deviceId && mayReadReport(user, r));
}

export function reportRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { limit?: string; device_id?: string } }>(`${API}/my/reports/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const limit = limitOf(req.query.limit, 200, 500);
    const deviceId = typeof req.query.device_id === 'string' ? req.query.device_id : '';
    // A report the server is still building is not listed yet.
    const rows = userReports(user, deviceId)
      .filter((r) => isBuilt(r))
      .slice(0, limit)
      .map(reportRow);
    return sendOk(reply, { reports: rows });
  });

  app.get<{ Params: { id: string } }>(`${API}/my/report/:id/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    const id = reportIdOf(req.params.id);
    const report = id === null ? undefined : state.reports.find((r) => r.id === id);
    if (!report || !mayReadReport(user, report)) return sendError(reply, 404, '리포트를 찾을 수 없습니다');
    return sendOk(reply, { report: reportDetail(report) });
  });
}
