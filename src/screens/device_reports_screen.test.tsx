// The per-board phone list against the stand-in: which of the phone's reports it lists and in
// which order, the cloud save (with the login page first when nobody is logged in), the mark
// bar with its night note, and the report it opens.
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { recordsState } from '../../standin/server/records_state';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { buildNightReport, demoAccount, seededBoards, type JsonMap } from '../../standin/server/state';
import { setServerOrigin } from '../config';
import { BoxStore } from '../platform/box_store';
import { AuthService } from '../services/auth_service';
import { ReportStore, type ReportItem } from '../services/report_store';
import { kMarksBox } from '../services/session_mark_service';
import { phoneRecord, putRecords } from '../test_support/phone_reports';
import { messages } from '../test_support/ui_probes';
import { useReportsSession } from '../test_support/view_sessions';
import { DEAD_ORIGIN } from '../test_support/standin_harness';
import { messageQueue } from '../ui/message_bar';
import { RootNavigator } from '../ui/navigator';
import { DeviceReportsScreen, kDeviceReportsEmptyText, sessionLine } from './device_reports_screen';

/**
 * The board under test: the records of night() and the opened page belong to it unless another id
 * is passed.
 */
const DEV = seededBoards.demoBedroom;

useReportsSession('device-reports-');

/**
 * Login and measurement marks are POST requests too; matching the exact path leaves just the
 * report uploads in the count.
 */
const reportPosts = () => loggedRequests().filter((r) => r.method === 'POST' && r.path === '/xov/api/report/');

/**
 * A plausible phone night of `deviceId` whose report time is the morning of `morning` (local),
 * with its own session id.
 */
let seq = 0;
/**
 * Gives the key and record pair that putRecords stores. The bedtime text is set apart from the
 * generated night, so a test can give a missing or malformed one without touching the rest.
 */
function night(morning: [number, number, number], bed: string | null, extra: JsonMap = {}, deviceId = DEV): [string, Record<string, unknown>] {
  const [y, m, d] = morning;
  // A second apart each, so that the nights of one morning are records of their own.
  const wakeMs = new Date(y, m - 1, d, 7, 0).getTime() + ++seq * 1000;
  // The night starts 7.5 hours before waking: a wake time of 07:00 means 23:30 on the evening
  // before. The seed comes from the wake time, so a night's figures follow from its date and its
  // place in the sequence.
  const map = buildNightReport({ deviceId, bedMs: wakeMs - 7.5 * 3_600_000, wakeMs, seed: wakeMs % 997 });
  // The report time is in seconds while wakeMs is in milliseconds. The extra fields are spread
  // last so that they win over the defaults, which is how a test can set report_time to null.
  const payload: JsonMap = { ...map, report_time: Math.floor(wakeMs / 1000), session_id: `s-${wakeMs}`, ...extra };
  // The field is removed, not set to null, to stand for a record that never had a bedtime.
  if (bed === null) delete payload.night_bedtime;
  else payload.night_bedtime = bed;
  return phoneRecord(deviceId, payload);
}

/**
 * The page reads the phone's store when it mounts, so records must be put there before this is
 * called. The navigator around it is what the login and report pages are opened on.
 */
async function show(deviceId = DEV) {
  render(<RootNavigator home={<DeviceReportsScreen deviceId={deviceId} />} />);
  return screen.findByTestId('device-reports-screen');
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const dayCards = () => screen.queryAllByTestId('row-card').map((c) => c.textContent);
const sessionRows = () => screen.queryAllByRole('listitem');

describe('what it lists', () => {
  // Covers grouping, order and filtering in one store, so that a record wrongly let through would
  // show up as an extra day or a wrong count.
  it('only this board\'s showable reports, newest day first; a day\'s sessions by bedtime', async () => {
    const day = [2024, 5, 3] as [number, number, number];
    // Stored out of order on purpose, with one missing and one unreadable bedtime among them.
    const sessions = [night(day, '01:05'), night(day, null), night(day, '23:10'), night(day, 'xx:10'), night(day, '22:30')];
    const older = night([2024, 5, 1], '23:00');
    // Without a report time no sleep day can be worked out, so this record has to be listed by its
    // saved_at date, set on the next line.
    const noDay = night([2024, 4, 20], '23:00', { report_time: null });
    noDay[1].saved_at = '2024-04-20T07:03:00.000';
    // A copy that came from the server has no sleep stages here but is still expected in the list;
    // the last record of the hidden group lacks them too, without being such a copy, and must stay
    // out.
    const serverCopy: [string, Record<string, unknown>] = [
      `${DEV}|1`,
      { ...night([2024, 5, 2], '23:00', { hypnogram_stages: [] })[1], synced: true, from_cloud: true, report_id: 77 },
    ];
    // Four reasons to be left out: another board, the same id in capitals (the match is exact), a
    // mean heart rate of 10, and no sleep stages. Their mornings differ from the listed ones, so a
    // slip would add a day card.
    const hidden = [
      night([2024, 5, 4], '23:00', {}, seededBoards.sharedParents),
      night([2024, 5, 4], '23:00', {}, DEV.toUpperCase()),
      night([2024, 5, 5], '23:00', { mean_hr: 10 }),
      night([2024, 5, 6], '23:00', { hypnogram_stages: [] }),
    ];
    await putRecords([...sessions, older, noDay, serverCopy, ...hidden]);
    await show();

    expect(title()).toBe(`${DEV} · 날짜별 이력`);
    // A night is filed under the evening it began: the morning of 3 May gives 2024-05-02, that of
    // 1 May gives 2024-04-30. The last day is a plain saved_at date and is not moved back. Each
    // text is the card's day, its label and its count run together.
    expect(dayCards()).toEqual([
      '2024-05-02수면 세션 5건5건',
      '2024-05-01수면 세션 1건1건',
      '2024-04-30수면 세션 1건1건',
      '2024-04-20수면 세션 1건1건',
    ]);

    fireEvent.click(screen.getByText('2024-05-02'));
    expect(title()).toBe(`${DEV} · 2024-05-02`);
    // Cuts each row down to its start text; a leading "B" is the badge of a button session, not
    // part of the line.
    const starts = sessionRows().map((r) => r.textContent!.split(' 시작')[0].replace(/^B/, ''));
    // Bedtimes are ordered as one night, so 01:05 comes after 23:10. The unreadable one follows
    // the readable ones, and the one without a bedtime is last, shown by its save time to the
    // minute.
    expect(starts).toEqual(['22:30', '23:10', '01:05', 'xx:10', String(sessions[1][1].saved_at).slice(0, 16).replace('T', ' ')]);

    fireEvent.click(screen.getByRole('button', { name: '날짜 목록' }));
    expect(title()).toBe(`${DEV} · 날짜별 이력`);
  });

  it('says so when the board has nothing to show', async () => {
    await putRecords([night([2024, 5, 6], '23:00', { hypnogram_stages: [] })]);
    await show();
    // The text holds a line break, which the library's default matching would fold into a space,
    // so the raw text of the paragraph is compared instead.
    expect(screen.getByText((_t, el) => el?.tagName === 'P' && el.textContent === kDeviceReportsEmptyText)).toBeTruthy();
    expect(screen.getByTestId('mark-bar')).toBeTruthy();
  });

  const item = (payload: Record<string, unknown>): ReportItem => ({ key: 'k', payload, synced: false, saved_at: '2024-05-02T07:03:00.000' });
  // The sleep time is in minutes: 425 is 7 × 60 + 5, shown as "7h 5m". A missing one counts as
  // zero, whereas a missing efficiency shows as "--".
  it.each([
    ['7 hours 5 minutes', { night_bedtime: '23:40', tst_min: 425, sleep_efficiency: 91 }, '23:40 시작 · TST 7h 5m · 효율 91%'],
    ['no sleep time', { night_bedtime: '23:40', sleep_efficiency: 91 }, '23:40 시작 · TST 0h 0m · 효율 91%'],
    ['no efficiency', { night_bedtime: '23:40', tst_min: 400 }, '23:40 시작 · TST 6h 40m · 효율 --%'],
    ['an efficiency as stored', { night_bedtime: '23:40', tst_min: 400, sleep_efficiency: 87.5 }, '23:40 시작 · TST 6h 40m · 효율 87.5%'],
    ['no bedtime: the save time', { tst_min: 60, sleep_efficiency: 80 }, '2024-05-02 07:03 시작 · TST 1h 0m · 효율 80%'],
  ])('session line with %s', (_name, payload, text) => {
    expect(sessionLine(item(payload))).toBe(text);
  });
});

describe('cloud save', () => {
  it('saves an unsynced report, and says so when the server refuses', async () => {
    const rec = night([2024, 5, 3], '23:00');
    const [key] = rec;
    await putRecords([rec]);
    await show();
    fireEvent.click(screen.getByText('2024-05-02'));

    scriptReplies('POST', '/xov/api/report/', [{ status: 503, body: '{"ok":false}' }]);
    fireEvent.click(screen.getByRole('button', { name: '클라우드 저장' }));
    await waitFor(() => expect(messages()).toEqual(['저장 실패 (네트워크 확인)']));
    expect(screen.getByRole('button', { name: '클라우드 저장' })).toBeTruthy();

    // Emptied so that the next check sees the message of the second try alone.
    messageQueue.clear();
    fireEvent.click(screen.getByRole('button', { name: '클라우드 저장' }));
    await waitFor(() => expect(messages()).toEqual(['클라우드 저장 완료']));
    expect(screen.queryByRole('button', { name: '클라우드 저장' })).toBeNull();
    expect(screen.getByLabelText('클라우드에 저장됨')).toBeTruthy();
    // Looks in the store as well as at the icon: the synced flag must be kept with the record, not
    // just drawn.
    expect(ReportStore.instance.list().find((i) => i.key === key)!['synced']).toBe(true);
    expect(reportPosts()).toHaveLength(2);
  });

  it('logged out, opens the login page first and uploads at once after the login; leaving it sends nothing', async () => {
    await AuthService.instance.logout();
    await putRecords([night([2024, 5, 3], '23:00')]);
    await show();
    fireEvent.click(screen.getByText('2024-05-02'));

    fireEvent.click(screen.getByRole('button', { name: '클라우드 저장' }));
    await screen.findByRole('heading', { name: '로그인' });
    fireEvent.click(screen.getAllByRole('button', { name: '뒤로' }).at(-1)!);
    await waitFor(() => expect(screen.queryByRole('heading', { name: '로그인' })).toBeNull());
    // Leaving the login page must end the save; an upload here would have gone out without a
    // login.
    expect(reportPosts()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: '클라우드 저장' }));
    await screen.findByRole('heading', { name: '로그인' });
    fireEvent.change(screen.getByLabelText('아이디'), { target: { value: demoAccount.username } });
    fireEvent.change(screen.getByLabelText('비밀번호'), { target: { value: demoAccount.password } });
    fireEvent.click(screen.getByRole('button', { name: '로그인' }));
    // Asks just that the message is among those shown, since the login may add its own. One press
    // of the save button has to cover both login and upload.
    await waitFor(() => expect(messages()).toContain('클라우드 저장 완료'), { timeout: 10_000 });
    expect(reportPosts()).toHaveLength(1);
    // The header has to be taken after the login; one read at the press would have held no token.
    expect(reportPosts()[0].headers.authorization).toMatch(/^Bearer /);
  });
});

describe('the mark bar', () => {
  const serverMarks = () => recordsState().marks.filter((m) => m.device_id === DEV);

  // A null means the dialog's "없음" button, which stores an empty note. The typed case has spaces
  // at both ends that must be gone in the stored mark.
  it.each([
    ['"없음"', null, ''],
    ['"저장" with a note', '  새벽 3시 화장실  ', '새벽 3시 화장실'],
  ])('"종료" then %s stores the end mark with its note', async (_name, typed, note) => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: '종료' }));
    const dialog = await screen.findByRole('dialog');
    if (typed === null) {
      fireEvent.click(within(dialog).getByRole('button', { name: '없음' }));
    } else {
      fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: typed } });
      fireEvent.click(within(dialog).getByRole('button', { name: '저장' }));
    }
    await waitFor(() => expect(screen.getByTestId('mark-status').textContent).toBe('측정 종료 · 서버 저장됨'));
    expect(messages()).toEqual(['측정 종료 서버에 저장됨']);
    expect(serverMarks().map((m) => [m.mark_type, m.note])).toEqual([['end', note]]);
    // A mark and nothing else: no report is asked for.
    expect(loggedRequests().filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/xov/api/session/mark/']);
  });

  it('"시작" offline keeps the mark on the phone for later and says so; nothing else is asked', async () => {
    await show();
    // Changed after the page is up, so that the mark's request is the one that fails.
    setServerOrigin(DEAD_ORIGIN);
    fireEvent.click(screen.getByRole('button', { name: '시작' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A start mark asks for no note, so the status is already set when the click returns and needs
    // no waiting.
    expect(screen.getByTestId('mark-status').textContent).toBe('측정 시작 저장 중…');
    await waitFor(() => expect(screen.getByTestId('mark-status').textContent).toBe('측정 시작 · 로컬 저장(온라인 시 자동 전송)'), { timeout: 10_000 });
    expect(messages()).toEqual(['측정 시작 저장(오프라인 — 나중에 전송)']);
    // The key begins with board id and mark type, which is enough to find the mark without knowing
    // the rest.
    const stored = BoxStore.box(kMarksBox).keys.filter((k) => String(k).startsWith(`${DEV}|start|`));
    expect(stored).toHaveLength(1);
    // Still unsynced, which is what marks it for a later post.
    expect(JSON.parse(BoxStore.box(kMarksBox).get(stored[0]) as string).synced).toBe(false);
  });
});

describe('opening a report', () => {
  it('opens the stored night under the plain board id', async () => {
    await putRecords([night([2024, 5, 3], '23:00')]);
    await show();
    fireEvent.click(screen.getByText('2024-05-02'));
    fireEvent.click(screen.getByText(/23:00 시작/));
    const page = await screen.findByTestId('report-screen');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('3fa2');
    // Lets updates still pending from the opened page finish inside act, before the test ends.
    await act(async () => {});
  });
});
