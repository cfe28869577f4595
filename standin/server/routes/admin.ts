// Administrator lists: all users with a health rating of their data, all boards,
// a board's reports and one report. Superusers only.
import type { FastifyInstance } from 'fastify';
import {
  API,
  findBoard,
  localDateTime,
  reportDetail,
  reportRow,
  reportsWhere,
  requireSuperuser,
  sendError,
  sendOk,
  state,
  type JsonMap,
  type StandinUser,
} from '../state';
import { limitOf, reportIdOf } from './reports';

/**
 * The health test below allows three of these days, 259,200,000 ms, before the newest report
 * counts as stale.
 */
const DAY = 86_400_000;

/**
 * Keyed by the health values that adminUserRecord picks. A new value needs an entry here and in
 * healthRank; without them its label is undefined and it sorts after the known ones, with rank 9.
 */
const healthLabels: Record<string, string> = {
  ok: '정상',
  fake: '가짜의심',
  stale: 'stale',
  none: '미측정',
  admin: '관리자',
};

/** One user as the administrator list shows them; abnormal users sort first. */
export function adminUserRecord(user: StandinUser, now = Date.now()): JsonMap {
  // A board is counted once even when the user matches in more than one way. A viewer entry counts
  // whatever end time it carries, since only its presence is tested.
  const deviceIds = [...state.boards.values()]
    .filter((b) => b.ownerId === user.id || b.viewers.has(user.id) || b.transferredFrom.has(user.id))
    .map((b) => b.deviceId);
  const reports = reportsWhere((r) => r.userId === user.id);
  // A report with no quality value counts as normal, because only these two words exclude it.
  const normal = reports.filter((r) => r.map.quality !== 'invalid' && r.map.quality !== 'incomplete').length;
  // Takes the first report as the newest, so it relies on the order reportsWhere returns. It is
  // undefined for a user without reports.
  const last = reports[0];
  let health: string;
  // The order matters: staff are labelled before their data is looked at, and the empty case must
  // come before the stale test, which reads last. With 2 normal reports out of 5, 4 < 5 gives
  // fake; with 2 out of 4, 4 < 4 fails and the age decides.
  if (user.isStaff || user.isSuperuser) health = 'admin';
  else if (reports.length === 0) health = 'none';
  else if (normal * 2 < reports.length) health = 'fake';
  else if (now - last.reportTimeMs > 3 * DAY) health = 'stale';
  else health = 'ok';
  return {
    user_id: user.id,
    username: user.username,
    nickname: user.nickname,
    health,
    health_label: healthLabels[health],
    n_devices: deviceIds.length,
    n_reports: reports.length,
    n_normal: normal,
    last_report_time: last ? localDateTime(last.reportTimeMs) : null,
    device_ids: deviceIds,
  };
}

const healthRank: Record<string, number> = { fake: 0, none: 1, stale: 2, ok: 3, admin: 4 };

export function adminRoutes(app: FastifyInstance): void {
  app.get(`${API}/admin/users/`, async (req, reply) => {
    if (!requireSuperuser(req, reply)) return reply;
    const now = Date.now();
    // One clock value serves the whole list, so two users with equally old reports cannot fall on
    // different sides of the stale limit.
    const users = [...state.users.values()]
      .map((u) => adminUserRecord(u, now))
      .sort((a, b) => (healthRank[String(a.health)] ?? 9) - (healthRank[String(b.health)] ?? 9) || String(a.username).localeCompare(String(b.username)));
    return sendOk(reply, { users });
  });

  app.get(`${API}/admin/devices/`, async (req, reply) => {
    if (!requireSuperuser(req, reply)) return reply;
    const devices = [...state.boards.values()]
      .sort((a, b) => a.deviceId.localeCompare(b.deviceId))
      .map((b) => {
        const owner = b.ownerId === null ? undefined : state.users.get(b.ownerId);
        // The score comes from the first matching report alone; if that one has no score the
        // answer is null, and older reports are not searched.
        const latest = reportsWhere((r) => r.deviceId === b.deviceId)[0];
        return {
          device_id: b.deviceId,
          device_name: b.name,
          owner_username: owner?.username ?? '',
          last_score: latest ? (latest.map.sleep_score ?? null) : null,
          location: b.location,
        };
      });
    return sendOk(reply, { devices });
  });

  app.get<{ Querystring: { device_id?: string; limit?: string } }>(`${API}/admin/reports/`, async (req, reply) => {
    if (!requireSuperuser(req, reply)) return reply;
    const board = findBoard(req.query.device_id ?? '');
    // An unknown or absent board id gives an empty list here, not a 404.
    if (!board) return sendOk(reply, { reports: [] });
    const limit = limitOf(req.query.limit, 500, 500);
    const reports = reportsWhere((r) => r.deviceId === board.deviceId).slice(0, limit).map(reportRow);
    return sendOk(reply, { reports });
  });

  app.get<{ Params: { id: string } }>(`${API}/admin/report/:id/`, async (req, reply) => {
    if (!requireSuperuser(req, reply)) return reply;
    const id = reportIdOf(req.params.id);
    // An id that cannot be read and an id that no report has end in the same 404.
    const report = id === null ? undefined : state.reports.find((r) => r.id === id);
    if (!report) return sendError(reply, 404, '리포트를 찾을 수 없습니다');
    return sendOk(reply, { report: reportDetail(report) });
  });
}
