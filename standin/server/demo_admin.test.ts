// The administrator's demo data through the administrator routes: every health state among
// the users, boards with and without an owner, reports of every quality; and none of it for
// an account that is not a superuser.
import { beforeEach, describe, expect, it } from 'vitest';
import { adminDemoBoards, seedAdminDemo } from './demo_admin';
import { seedDemoReports } from './demo_reports';
import { adminAccount, demoAccount, issueToken, resetState, seededBoards, userByName } from './state';
import { useStandinServer } from '../../src/test_support/standin_harness';

const API = '/xov/api';
const standin = useStandinServer();

// The order matters: both seeds remember what they made under the current report list, so they
// must run after the reset to fill the state the test will read.
beforeEach(() => {
  resetState();
  seedDemoReports();
  seedAdminDemo();
});

/**
 * Mints the token directly instead of logging in, because "lee" is created with a null password.
 * The user name must already exist in the seeded state, as the lookup result is asserted non-null.
 */
async function get(url: string, username: string) {
  const res = await standin.app.inject({ method: 'GET', url: API + url, headers: { authorization: `Bearer ${issueToken(userByName(username)!)}` } });
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

type Row = Record<string, unknown>;
const list = async (url: string, key: string) => (await get(url, adminAccount.username)).json[key] as Row[];

describe('what the administrator sees', () => {
  it('users of every health state, the abnormal ones first', async () => {
    // Comparing an object checks exactly which users exist and the health of each but ignores
    // order, so the array comparison after it is what pins the sorting.
    const users = await list('/admin/users/', 'users');
    const health = Object.fromEntries(users.map((u) => [u.username, u.health]));
    expect(health).toEqual({ lee: 'fake', kim: 'none', park: 'stale', demo: 'ok', admin: 'admin' });
    expect(users.map((u) => u.health)).toEqual(['fake', 'none', 'stale', 'ok', 'admin']);
    const lee = users.find((u) => u.username === 'lee')!;
    // Of lee's six nights, four are judged invalid and one incomplete, which leaves the single
    // night begun at 00:15 as the normal one.
    expect(lee).toMatchObject({ health_label: '가짜의심', n_devices: 1, n_reports: 6, n_normal: 1, device_ids: [adminDemoBoards.fakeNights] });
    expect(String(lee.last_report_time)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A user without nights has no last report time.
    expect(users.find((u) => u.username === 'kim')!.last_report_time).toBeNull();
  });

  it('boards with and without an owner', async () => {
    const devices = await list('/admin/devices/', 'devices');
    const owners = Object.fromEntries(devices.map((d) => [d.device_id, d.owner_username]));
    // A partial match, so other seeded boards may be listed too. A board without an owner answers
    // an empty string here, not null.
    expect(owners).toMatchObject({
      [adminDemoBoards.fakeNights]: 'lee',
      [adminDemoBoards.staleNights]: 'park',
      [adminDemoBoards.unowned]: '',
      [seededBoards.demoBedroom]: demoAccount.username,
    });
  });

  it('reports of every quality, and the lab board\'s two sessions of one morning', async () => {
    const qualities = new Set<unknown>();
    for (const id of [adminDemoBoards.fakeNights, adminDemoBoards.unowned, seededBoards.handedOn]) {
      // The outdated flag takes precedence over the quality, so a report carrying both counts only
      // as outdated.
      for (const r of await list(`/admin/reports/?device_id=${id}&limit=500`, 'reports')) qualities.add(r.outdated === true ? 'outdated' : r.quality);
    }
    expect([...qualities].sort()).toEqual(['incomplete', 'invalid', 'ok', 'outdated']);

    // Seeds nothing new: the state was already seeded before the test, so this call only hands
    // back the remembered report ids.
    const { unowned } = seedAdminDemo();
    const lab = await list(`/admin/reports/?device_id=${adminDemoBoards.unowned}&limit=500`, 'reports');
    const byId = (id: number) => lab.find((r) => r.id === id)!;
    // All three nights end on yesterday's date, at 02:10, 07:05 and 08:20. The one begun at 02:40
    // has its bedtime on that same date, while 23:50 falls on the day before.
    const morning = [unowned.beforeMidnight, unowned.afterMidnight, unowned.noBedtime].map(byId);
    expect(new Set(morning.map((r) => String(r.report_time).slice(0, 10))).size).toBe(1);
    expect(morning.map((r) => r.night_bedtime)).toEqual(['23:50', '02:40', undefined]);
    expect(morning.every((r) => r.username === null)).toBe(true);
  });
});

describe('an account that is not a superuser', () => {
  it.each([
    ['/admin/users/'],
    ['/admin/devices/'],
    [`/admin/reports/?device_id=${adminDemoBoards.unowned}&limit=500`],
    ['/admin/report/1001/'],
  ])('is refused %s and given nothing', async (url) => {
    // Owning a board makes no difference: lee owns one of the seeded boards and is refused as
    // well. The exact body comparison also fails if any data came along with the error.
    for (const username of ['lee', demoAccount.username]) {
      const res = await get(url, username);
      expect(res.status).toBe(403);
      expect(res.json).toEqual({ ok: false, error: '권한이 없습니다' });
    }
  });
});
