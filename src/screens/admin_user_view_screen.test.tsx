// The administrator's view of one user: the boards from the administrator list, the reports
// fetched board by board and sorted newest first, what a failing call does to the load, the
// device cards' texts and pages, and the report rows.
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { adminDemoBoards } from '../../standin/server/demo_admin';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { reportsWhere, seededBoards } from '../../standin/server/state';
import { AuthService, type JsonMap } from '../services/auth_service';
import { renderLoadedHome } from '../test_support/bare_navigator';
import { useAdminSession } from '../test_support/admin_session';
import { messages, pushedPages } from '../test_support/ui_probes';
import { AdminDeviceReportsScreen } from './admin_device_reports_screen';
import { AdminUserViewScreen, _deviceIds, _reportSub, loadUserView, shortId } from './admin_user_view_screen';
import { RemoteRealtimeScreen } from './remote_realtime_screen';
import { kDetailFailedText } from './report_opening';

useAdminSession('admin-user-view-');

/** A scripted client: the administrator device list and each board's rows, with the calls it took. */
function fakeAuth(devices: JsonMap[], reports: Record<string, JsonMap[] | Error>) {
  // One array collects 'devices' and the board ids in call order, so a single toEqual checks both
  // the number of calls and their sequence.
  const calls: string[] = [];
  return {
    calls,
    auth: {
      adminDevices: async () => {
        calls.push('devices');
        return devices;
      },
      adminReports: async (id: string) => {
        calls.push(id);
        // A board without a script answers with no rows. An Error stored as the value is thrown
        // inside the async function, so the caller sees a rejected promise.
        const r = reports[id] ?? [];
        if (r instanceof Error) throw r;
        return r;
      },
    },
  };
}

describe('the load', () => {
  it('asks for each board once, one after another, and sorts all rows newest first', async () => {
    // The administrator list runs 0002, 9999, 0001 while the user's ids start with 0001: the
    // cards' order then tells which list decided it, and 9999 must be filtered out.
    const { auth, calls } = fakeAuth(
      [{ device_id: 'ZOLTO-0002' }, { device_id: 'ZOLTO-9999' }, { device_id: 'ZOLTO-0001' }],
      {
        'ZOLTO-0001': [{ id: 1, report_time: '2024-05-01 07:00:00' }, { id: 2, report_time: '2024-05-03 07:00:00', device_id: 'ZOLTO-0001' }],
        'ZOLTO-0002': [{ id: 3, report_time: '2024-05-02 07:00:00' }, { id: 4 }, { id: 5, report_time: '2024-05-04 06:00:00' }],
        // A board of the user that the administrator list does not hold.
        'ZOLTO-0003': [{ id: 6, report_time: '2024-05-02 08:00:00', quality: 'invalid' }],
      },
    );
    // 0001 is given twice but must be asked once. The rows sort as 05-04, 05-03, 05-02 08:00,
    // 05-02 07:00, 05-01, then the one without a time, which is ids 5, 2, 6, 3, 1, 4.
    const data = await loadUserView({ device_ids: ['ZOLTO-0001', 'ZOLTO-0002', 'ZOLTO-0001', 'ZOLTO-0003'] }, auth);
    expect(calls).toEqual(['devices', 'ZOLTO-0001', 'ZOLTO-0002', 'ZOLTO-0003']);
    // Cards in the administrator list's order, only the user's boards, each once.
    expect(data.devices.map((d) => d.device_id)).toEqual(['ZOLTO-0002', 'ZOLTO-0001']);
    // Invalid rows are listed too; a row without a time goes last; a row without an id takes the asked one.
    expect(data.reports.map((r) => [r.id, r.device_id])).toEqual([
      [5, 'ZOLTO-0002'],
      [2, 'ZOLTO-0001'],
      [6, 'ZOLTO-0003'],
      [3, 'ZOLTO-0002'],
      [1, 'ZOLTO-0001'],
      [4, 'ZOLTO-0002'],
    ]);
  });

  it('a user without "device_ids" costs one device call and no report call', async () => {
    const { auth, calls } = fakeAuth([{ device_id: 'ZOLTO-0001' }], {});
    // The device list is fetched before the ids are used, hence the one call; the empty id set
    // then filters out 0001 and the report loop has nothing to run over.
    expect(await loadUserView({ username: 'x' }, auth)).toEqual({ devices: [], reports: [] });
    expect(calls).toEqual(['devices']);
  });

  it('one failing report call fails the whole load', async () => {
    const { auth } = fakeAuth([], { 'ZOLTO-0001': [{ id: 1 }], 'ZOLTO-0002': new Error('timeout') });
    // The first board's row has already arrived when the second call rejects. It is dropped with
    // the rest, because the rejection leaves loadUserView before its return.
    await expect(loadUserView({ device_ids: ['ZOLTO-0001', 'ZOLTO-0002'] }, auth)).rejects.toThrow('timeout');
  });

  // Numbers become text before duplicates are removed, so 12 twice gives one '12'. A bare string
  // is not an array and counts as no boards.
  it.each([
    [{ device_ids: [12, 'ZOLTO-0001', 12] }, ['12', 'ZOLTO-0001']],
    [{ device_ids: 'ZOLTO-0001' }, []],
    [{}, []],
  ])('the device ids of %j are %j', (user, ids) => {
    expect(_deviceIds(user)).toEqual(ids);
  });

  // The 0 case guards the null test: a truthiness test would drop "TST 0분". A null field and a
  // missing one are treated alike.
  it.each([
    [{ sleep_score: 82, tst_min: 412.5 }, '점수 82  ·  TST 412.5분'],
    [{ sleep_score: 82 }, '점수 82'],
    [{ tst_min: 0 }, 'TST 0분'],
    [{ sleep_score: null }, null],
    [{}, null],
  ])('the row subtitle of %j is %j', (row, sub) => {
    expect(_reportSub(row)).toBe(sub);
  });

  it.each([
    ['ZOLTO-3fa2', '3fa2'],
    ['abc', 'abc'],
  ])('the short form of %s is %s', (id, short) => {
    expect(shortId(id)).toBe(short);
  });
});

/**
 * Goes through the real service, so the users request lands in the server's log ahead of the
 * page's own requests; the path check below counts on that.
 */
async function userRecord(username: string): Promise<JsonMap> {
  const users = await AuthService.instance.adminUsers();
  return users.find((u) => u.username === username)!;
}

async function show(user: JsonMap) {
  await renderLoadedHome(<AdminUserViewScreen user={user} />, 'admin-user-view-screen');
}

const deviceCards = () => screen.queryAllByTestId('admin-user-device');
/**
 * Matches the data-device attribute that DeviceCard sets. A board without a card gives undefined
 * despite the `!`, and the test then fails where the card is used.
 */
const deviceCard = (id: string) => deviceCards().find((c) => c.dataset.device === id)!;
const reportRows = () => screen.queryAllByTestId('admin-user-report');

describe('the page', () => {
  it('shows the demo user as they see the account: their boards and all their boards\' reports', async () => {
    const demo = await userRecord('demo');
    await show(demo);
    expect(screen.getByText('demo 님 화면')).toBeTruthy();
    // textContent joins the banner's two texts without a gap, so the trailing "정상" is the user's
    // health label.
    expect(screen.getByTestId('viewer-banner').textContent).toBe('관리자 보기 — 이 사용자가 보는 화면입니다정상');
    const ids = demo.device_ids as string[];
    // Both sides are sorted because the cards follow the administrator list and `ids` the user's
    // record. The spread copies `ids` first, since sort works in place and the record's order is
    // needed again below.
    expect(deviceCards().map((c) => c.dataset.device).sort()).toEqual([...ids].sort());
    const bedroom = deviceCard(seededBoards.demoBedroom);
    // Name, short id and last score run together in textContent: "안방", "3fa2", "최근 " and a number.
    expect(bedroom.textContent).toMatch(/^안방3fa2최근 \d+/);
    // A board without a name shows its short form twice.
    expect(deviceCard(seededBoards.handedOn).textContent).toMatch(/^b05db05d/);

    const expected = reportsWhere((r) => ids.includes(r.deviceId)).length;
    expect(screen.getByText(`수면 리포트 (${expected})`)).toBeTruthy();
    expect(reportRows()).toHaveLength(expected);
    const titles = reportRows().map((r) => r.querySelector('.MuiListItemText-primary')!.textContent!);
    // A row's title is board id and time parted by a dot with two blanks on each side, so index 1
    // is the time and index 0 the board.
    const times = titles.map((t) => t.split('  ·  ')[1]);
    // Sorting as text and reversing is the page's own rule. Rows with equal times cannot upset the
    // comparison, as the strings are the same either way round.
    expect(times).toEqual([...times].sort().reverse());
    expect(new Set(titles.map((t) => t.split('  ·  ')[0]))).toEqual(new Set(ids));
    // One request per board, after the device list.
    const paths = loggedRequests().filter((r) => r.path.startsWith('/xov/api/admin/')).map((r) => r.path + (r.query.includes('device_id') ? `?${new URLSearchParams(r.query).get('device_id')}` : ''));
    // The users request comes from userRecord, the rest from the page: the device list, then the
    // boards in the order of the user's ids.
    expect(paths).toEqual(['/xov/api/admin/users/', '/xov/api/admin/devices/', ...ids.map((id) => `/xov/api/admin/reports/?${id}`)]);
  });

  it('a user without boards shows both empty sections', async () => {
    // The undefined field overrides the one from the server and keeps the rest of the record, so
    // the page gets a real user whose ids are not an array.
    await show(await userRecord('kim').then((u) => ({ ...u, device_ids: undefined })));
    expect(screen.getByText('등록된 기기가 없습니다.')).toBeTruthy();
    expect(screen.getByText('수면 리포트 (0)')).toBeTruthy();
    expect(screen.getByText('수면 리포트가 없습니다.')).toBeTruthy();
  });

  it('a failing report call shows the network text and nothing of the load', async () => {
    // The first board gets a valid empty reply and the second a body that is not JSON, so the load
    // fails halfway; the user below needs two boards for that.
    scriptReplies('GET', '/xov/api/admin/reports/', [{ status: 200, body: JSON.stringify({ ok: true, reports: [] }) }, { status: 200, body: '<html>' }]);
    await show({ username: 'x', device_ids: [seededBoards.demoBedroom, seededBoards.handedOn] });
    expect(screen.getByTestId('centred-text').textContent).toBe('네트워크 오류 — 잠시 후 다시 시도하세요');
    expect(deviceCards()).toHaveLength(0);
  });

  it('"기록" and a tap on the card open the board\'s reports under the user\'s name; "실시간" its live view', async () => {
    await show(await userRecord('lee'));
    const card = deviceCard(adminDemoBoards.fakeNights);
    fireEvent.click(within(card).getByRole('button', { name: '기록' }));
    await waitFor(() => expect(pushedPages()).toHaveLength(1));
    expect(pushedPages()[0].type).toBe(AdminDeviceReportsScreen);
    // The owner handed on is the viewed user's name, not an owner field of the device record.
    expect(pushedPages()[0].props).toEqual({ deviceId: adminDemoBoards.fakeNights, owner: 'lee' });

    // More than one back button can be on screen at once; the last in document order is taken as
    // the one of the page on top.
    fireEvent.click(screen.getAllByRole('button', { name: '뒤로' }).at(-1)!);
    await waitFor(() => expect(pushedPages()).toHaveLength(0));
    // The name has no handler of its own: the click bubbles up to the card, which opens the same
    // page as "기록".
    fireEvent.click(within(deviceCard(adminDemoBoards.fakeNights)).getByText('이씨 침실'));
    await waitFor(() => expect(pushedPages().map((p) => p.type)).toEqual([AdminDeviceReportsScreen]));

    fireEvent.click(screen.getAllByRole('button', { name: '뒤로' }).at(-1)!);
    await waitFor(() => expect(pushedPages()).toHaveLength(0));
    // One page, not two, shows that the button's click did not also reach the card around it.
    fireEvent.click(within(deviceCard(adminDemoBoards.fakeNights)).getByRole('button', { name: '실시간' }));
    await waitFor(() => expect(pushedPages()).toHaveLength(1));
    expect(pushedPages()[0].type).toBe(RemoteRealtimeScreen);
    expect(pushedPages()[0].props).toEqual({ deviceId: adminDemoBoards.fakeNights });
  });

  it('the measurement control starts a session without opening the records', async () => {
    await show(await userRecord('lee'));
    fireEvent.click(within(deviceCard(adminDemoBoards.fakeNights)).getByRole('button', { name: '측정' }));
    await waitFor(() => expect(messages()).toEqual(['측정 시작 (REC)']));
    expect(within(deviceCard(adminDemoBoards.fakeNights)).getByRole('button', { name: '■ REC' })).toBeTruthy();
    // The measurement control sits inside the clickable card, so an empty page list shows that its
    // press was kept from bubbling.
    expect(pushedPages()).toHaveLength(0);
  });

  it('a report row opens the report under the plain board id; a failed detail says so', async () => {
    await show(await userRecord('lee'));
    const first = reportRows()[0];
    // This must be the id of the newest row on screen, because the scripted detail reply further
    // down is bound to it.
    const id = reportsWhere((r) => r.deviceId === adminDemoBoards.fakeNights)[0].id;
    // The pattern has single blanks around the dot although the title has two: Testing Library
    // collapses runs of white space before matching, while textContent above keeps them.
    fireEvent.click(within(first).getByText(/^ZOLTO-d4e8 · /));
    await waitFor(() => expect(pushedPages()).toHaveLength(1), { timeout: 10_000 });
    expect(pushedPages()[0].props.deviceId).toBe(adminDemoBoards.fakeNights);

    fireEvent.click(screen.getAllByRole('button', { name: '뒤로' }).at(-1)!);
    await waitFor(() => expect(pushedPages()).toHaveLength(0));
    // The reply is a 200 with ok true, so what is tested is a detail whose content is unusable,
    // not a failed request.
    scriptReplies('GET', `/xov/api/admin/report/${id}/`, [{ status: 200, body: JSON.stringify({ ok: true, report: { ahi_detail: 'n/a' } }) }]);
    fireEvent.click(within(reportRows()[0]).getByText(/^ZOLTO-d4e8 · /));
    await waitFor(() => expect(messages()).toEqual([kDetailFailedText]));
    expect(pushedPages()).toHaveLength(0);
  });
});
