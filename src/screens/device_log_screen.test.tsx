// The device log page against the stand-in server: the rows as the server sends them, the
// path carrying the suffix unchanged, the empty and failing answers, and refreshing.
import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { AuthService } from '../services/auth_service';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { addLog, recentLogs, seededBoards, state } from '../../standin/server/state';
import { useDemoSession } from '../test_support/demo_session';
import { useStandinServer } from '../test_support/standin_harness';
import { until } from '../test_support/dom_waits';
import { DeviceLogScreen, kindColor, levelColor } from './device_log_screen';

/**
 * The handle returned here is passed to the demo session on the next line, so the server has to be
 * set up before the session that uses it.
 */
const standin = useStandinServer({ testControl: true, quiet: true });
useDemoSession(standin, { dirPrefix: 'device-log-', start() {} });

/**
 * Keeps just the requests whose path ends in "/logs/", so other calls of the session never disturb
 * the expected list or count.
 */
const logPaths = () => loggedRequests().filter((r) => r.path.endsWith('/logs/')).map((r) => r.path);
const messages = () => screen.queryAllByTestId('log-msg').map((e) => e.textContent);

describe('rows', () => {
  it.each([
    ['3fa2', '/xov/api/device/3fa2/logs/'],
    ['3FA2', '/xov/api/device/3FA2/logs/'],
  ])('suffix %s: the path carries it unchanged, and the rows come in the server order', async (suffix, path) => {
    // Both spellings of the suffix are checked against this one board: the letter case must
    // survive in the path, yet both must bring back the same rows.
    const bedroom = state.boards.get(seededBoards.demoBedroom)!;
    addLog(bedroom, 'FALL', 'WARN', '낙상 의심 감지');
    // Read after the extra row is added and before the page loads, so it is the same list the
    // server will answer with.
    const expected = recentLogs(bedroom);
    render(<DeviceLogScreen suffix={suffix} title="안방" />);
    expect(screen.getByText('안방 · 로그')).toBeTruthy();
    // Checked with no waiting in between: the page starts in its loading state, so the spinner is
    // there from the first render.
    expect(screen.getByLabelText('불러오는 중')).toBeTruthy();
    await until(() => expect(screen.getAllByTestId('log-row').length).toBeGreaterThan(0));
    expect(logPaths()).toEqual([path]);
    expect(screen.getByTestId('log-header').textContent).toBe(`${expected.length}건 · 최근 7일 (NET/WiFi/버튼/리포트/낙상)`);
    expect(messages()).toEqual(expected.map((r) => r.msg));
    expect(screen.getAllByTestId('log-kind').map((e) => e.textContent)).toEqual(expected.map((r) => r.kind));
  });

  it('missing fields show their defaults', async () => {
    // Three entries go in and two rows come out: the bare string is dropped, while the two
    // incomplete objects stay.
    scriptReplies('GET', '/xov/api/device/3fa2/logs/', [
      { body: JSON.stringify({ ok: true, rows: [{ msg: '레벨 없음' }, { ts: '03-02 23:10', kind: 'NET', level: 'DEBUG' }, 'not a row'] }) },
    ]);
    render(<DeviceLogScreen suffix="3fa2" title="안방" />);
    await until(() => expect(screen.getAllByTestId('log-row')).toHaveLength(2));
    // The first row has no kind and gives an empty badge; the second has no message and gives an
    // empty text below.
    expect(screen.getAllByTestId('log-kind').map((e) => e.textContent)).toEqual(['', 'NET']);
    expect(messages()).toEqual(['레벨 없음', '']);
    expect(screen.getByText('03-02 23:10')).toBeTruthy();
  });

  // NET and the empty kind share the grey, because neither has an entry in the colour table.
  it.each([
    ['BUTTON', '#22C55E'],
    ['REPORT', '#6FA8FF'],
    ['WIFI', '#F59E0B'],
    ['FALL', '#EF4444'],
    ['NET', '#94A3B8'],
    ['', '#94A3B8'],
  ])('kind %j is coloured %s', (kind, colour) => {
    expect(kindColor(kind)).toBe(colour);
  });

  // DEBUG has no case of its own and stands here for the default branch.
  it.each([
    ['INFO', 'rgba(255,255,255,0.7)'],
    ['ERR', '#EF4444'],
    ['WARN', '#F59E0B'],
    ['DEBUG', '#6FA8FF'],
  ])('level %s colours the message %s', (level, colour) => {
    expect(levelColor(level)).toBe(colour);
  });
});

describe('nothing to show', () => {
  it.each([
    ['nobody logged in', () => AuthService.instance.logout()],
    ['a refusal', async () => scriptReplies('GET', '/xov/api/device/3fa2/logs/', [{ status: 403, body: '{"ok":false,"error":"권한 없음"}' }])],
    ['rows that are not a list', async () => scriptReplies('GET', '/xov/api/device/3fa2/logs/', [{ body: '{"ok":true,"rows":{}}' }])],
  ])('%s: "로그가 없습니다 (최근 7일)"', async (_what, before) => {
    // The page loads as soon as it is mounted, so the logout or the scripted reply must be in
    // place before the render.
    await before();
    render(<DeviceLogScreen suffix="3fa2" title="안방" />);
    await until(() => expect(screen.getByText('로그가 없습니다 (최근 7일)')).toBeTruthy());
  });
});

describe('refreshing', () => {
  it('the refresh icon loads again, with the spinner in place of the list', async () => {
    render(<DeviceLogScreen suffix="3fa2" title="안방" />);
    await until(() => expect(screen.getAllByTestId('log-row').length).toBeGreaterThan(0));
    addLog(state.boards.get(seededBoards.demoBedroom)!, 'BUTTON', 'INFO', '새 줄');
    // The rows are computed when the reply is scripted, so the new row must be added first. The
    // 200 ms delay keeps the spinner on screen long enough for the check after the click.
    scriptReplies('GET', '/xov/api/device/3fa2/logs/', [{ delayMs: 200, body: JSON.stringify({ ok: true, rows: recentLogs(state.boards.get(seededBoards.demoBedroom)!) }) }]);
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    expect(screen.getByLabelText('불러오는 중')).toBeTruthy();
    // A new log row comes last in the server's list, so the last message shows that the second
    // answer was drawn.
    await until(() => expect(messages().at(-1)).toBe('새 줄'));
    // One request from the mount and one from the icon.
    expect(logPaths()).toHaveLength(2);
  });

  it('a refresh while a load is under way starts a second one; the later answer wins', async () => {
    // Replies are handed out in request order: the load on mount gets the 400 ms one, the click
    // gets the immediate one.
    scriptReplies('GET', '/xov/api/device/3fa2/logs/', [
      { delayMs: 400, body: JSON.stringify({ ok: true, rows: [{ kind: 'NET', msg: '늦은 답' }] }) },
      { body: JSON.stringify({ ok: true, rows: [{ kind: 'NET', msg: '빠른 답' }] }) },
    ]);
    render(<DeviceLogScreen suffix="3fa2" title="안방" />);
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    await until(() => expect(messages()).toEqual(['빠른 답']));
    // The first request answers last and replaces the rows of the second, so the order of arrival
    // decides, not the order of asking.
    await until(() => expect(messages()).toEqual(['늦은 답']));
    expect(logPaths()).toHaveLength(2);
  });
});
