// The account tab against the stand-in server: the logged-out view and its way to the login
// page; logged in, its cards as the server's lists fill them, the points chip, the learning
// item, the notices, the report rows and their opening, the history deletion, an incomplete
// night answered through the sleep-window dialog, the superuser's card, the realtime poll
// under fake timers and logout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { seedDemoIncompleteNights } from '../../standin/server/demo_nights';
import { incompleteNights } from '../../standin/server/records_state';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { adminAccount, demoAccount, seededBoards, userByName } from '../../standin/server/state';
import { AuthService } from '../services/auth_service';
import { SessionMarkService } from '../services/session_mark_service';
import { until } from '../test_support/dom_waits';
import { useLoggedOutSession } from '../test_support/logged_out_session';
import { useStandinServer } from '../test_support/standin_harness';
import { messages } from '../test_support/ui_probes';
import { RootNavigator, navigatorKey } from '../ui/navigator';
import { kPollEveryMs } from '../widgets/cloud_tab/cloud_tab_state';
import { CloudScreen } from './cloud_screen';

/**
 * The harness is handed on to the logged-out session on the next line, so it has to be created
 * first. Both register at module level and therefore apply to every test below.
 */
const standin = useStandinServer({ quiet: true, testControl: true });
useLoggedOutSession(standin, { dirPrefix: 'cloud-tab-' });

const BEDROOM = seededBoards.demoBedroom;
const API = '/xov/api';

/**
 * The query form gives null instead of throwing, so the same probe serves for presence and
 * absence. The pattern stops before the line break in the text; the full wording is checked once,
 * in the first test.
 */
const loggedOutText = () => screen.queryByText(/로그인하면 내 기기와/);
const spinner = () => screen.queryByRole('progressbar', { name: '불러오는 중' });
/**
 * Compares the whole path, so the detail path of one report does not count towards the report
 * list. The log is read afresh at each call, which lets the waits below poll it.
 */
const requests = (path: string) => loggedRequests().filter((r) => r.path === path);
const fold = (key: string) => screen.getByTestId(`fold-${key}`);

function renderTab() {
  return render(<RootNavigator home={<CloudScreen />} />);
}

/** Opens a folding card by its header. */
function openFold(key: string) {
  // The header is the first button of the card in document order; buttons of the body come after
  // it. The click toggles, so a second call for the same card would close it again.
  fireEvent.click(within(fold(key)).getAllByRole('button')[0]);
}

/**
 * Logs in through the service rather than the login page; null is the answer for success. The act
 * wrapper matters when a tab is already rendered, because the login signal redraws it.
 */
async function loggedIn(account: { username: string; password: string } = demoAccount) {
  await act(async () => {
    expect(await AuthService.instance.login(account.username, account.password)).toBeNull();
  });
}

/**
 * Waits for a finished load. The request log adds up within a test, so once a first load has asked
 * for the incomplete nights the middle wait is met at once. Tests that start another load
 * therefore first wait for a request count of 2.
 */
async function loaded() {
  // Polls with the real clock, so that a faked interval does not stall the wait.
  await until(() => expect(spinner()).toBeNull(), 8000);
  // The last step of a load: the candidates' card (or its absence) is in place.
  await until(() => expect(requests(`${API}/my/incomplete/`).length).toBeGreaterThan(0), 8000);
  // Looked at again because another load may have brought the spinner back while the request was
  // awaited.
  await until(() => expect(spinner()).toBeNull(), 8000);
}

// The poll test fakes the interval functions. Restoring them here, not at its end, also covers a
// failed assertion there, which would otherwise leave the fakes to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('logged out', () => {
  beforeEach(() => {
    renderTab();
  });

  it('the title, the crossed-out cloud, the text and the login button', () => {
    expect(screen.getByRole('heading', { name: '내 계정' })).toBeTruthy();
    expect(screen.getByTestId('CloudOffIcon')).toBeTruthy();
    expect(loggedOutText()?.textContent).toBe('로그인하면 내 기기와\n클라우드 리포트를 볼 수 있습니다');
    expect(screen.getByRole('button', { name: '로그인' })).toBeTruthy();
  });

  it('the button opens the login page; after a login the tab loads the account, and its logout shows the logged-out view', async () => {
    fireEvent.click(screen.getByRole('button', { name: '로그인' }));
    await screen.findByRole('heading', { name: '로그인' });
    fireEvent.change(screen.getByLabelText('아이디'), { target: { value: demoAccount.username } });
    fireEvent.change(screen.getByLabelText('비밀번호'), { target: { value: demoAccount.password } });
    // The tab below the page can still hold its own button of the same name, so the last match in
    // document order is taken as the form's submit button.
    fireEvent.click(screen.getAllByRole('button', { name: '로그인' }).at(-1)!);
    expect(await screen.findByRole('heading', { name: 'demo 님' })).toBeTruthy();
    // Back at depth 0 without any pop by the test: the login page closes itself after a successful
    // login.
    expect(navigatorKey.current.depth).toBe(0);
    expect(loggedOutText()).toBeNull();
    await loaded();
    // Once on the login signal, once when the page closed with true.
    await waitFor(() => expect(requests(`${API}/my/devices/`).length).toBe(2));

    // Logout acts on the first click. The last check of this test, that no dialog is there, holds
    // it to having no confirmation.
    fireEvent.click(screen.getByRole('button', { name: '로그아웃' }));
    await waitFor(() => expect(loggedOutText()).not.toBeNull());
    expect(AuthService.instance.token).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('follows a login or logout made elsewhere; leaving the login page by back changes nothing', async () => {
    // Leaving by back makes openLogin answer without a login, so the tab must not load. The count
    // of 0 further down also proves that a logged-out tab asks for no devices when it is mounted.
    fireEvent.click(screen.getByRole('button', { name: '로그인' }));
    fireEvent.click(await screen.findByRole('button', { name: '뒤로' }));
    await waitFor(() => expect(navigatorKey.current.depth).toBe(0));
    expect(loggedOutText()).not.toBeNull();
    expect(requests(`${API}/my/devices/`)).toHaveLength(0);

    // This login bypasses the page, so the heading can change only through the login signal the
    // tab listens to.
    await loggedIn();
    expect(screen.getByRole('heading', { name: 'demo 님' })).toBeTruthy();
    await loaded();
    await act(() => AuthService.instance.logout());
    expect(loggedOutText()).not.toBeNull();
  });
});

describe('logged in', () => {
  it('the points chip, the cards in order with their counts, no administrator card', async () => {
    await loggedIn();
    // The expected values come from the same server before the tab is rendered. These calls land
    // in the request log too, but none of them asks for the incomplete nights, so loaded() still
    // waits for the tab's own load.
    const points = (await AuthService.instance.fetchPoints())!;
    const reports = await AuthService.instance.myReports();
    const history = await AuthService.instance.getSurveyHistory();
    renderTab();
    await loaded();
    expect(screen.getByRole('button', { name: `기여 포인트 ${points.points}P` })).toBeTruthy();
    // One selector for both kinds of test id returns the cards in document order, so the
    // comparison below checks titles, counts and sequence together, and would also fail on an
    // extra card.
    const cards = [...document.querySelectorAll('[data-testid="notices-card"], [data-testid^="fold-"]')].map((e) =>
      e.querySelector('.MuiAccordionSummary-content')?.textContent,
    );
    expect(cards).toEqual([
      // Three learning kinds are missing on the demo boards: the learning item and two notices.
      '공지사항 (3)',
      '프로필 · 수면설문',
      `설문 기록 (${history.length})`,
      `클라우드 수면 리포트 (${reports.length})`,
    ]);
    expect(screen.queryByTestId('admin-card')).toBeNull();

    openFold('reports');
    const rows = within(fold('reports')).getAllByTestId('cloud-report-row');
    expect(rows).toHaveLength(reports.length);
    const first = reports[0];
    // Minutes of sleep become whole hours by rounding: 437 minutes give 7.28 and so 7h, 450 give
    // 7.5 and so 8h.
    const hours = Math.round((first.tst_min as number) / 60);
    // The row shows the date as six digits cut out of the ISO text: 2026-08-01 gives 26, 08 and
    // 01, thus 260801.
    const date = String(first.report_time);
    // The newest night may be either board's: both record every night.
    const name = { [BEDROOM]: '안방', [seededBoards.sharedParents]: '부모님 침실' }[String(first.device_id)];
    expect(rows[0].textContent).toBe(
      `${first.button_session === true ? 'B  ' : ''}${name}  ·  ${date.slice(2, 4)}${date.slice(5, 7)}${date.slice(8, 10)}  ·  ${hours}h`,
    );
    // The flag may come as true or as 1, and both count as a button night for the mark.
    const buttonRows = reports.filter((r) => r.button_session === true || r.button_session === 1).length;
    expect(within(fold('reports')).queryAllByTestId('button-mark')).toHaveLength(buttonRows);
  });

  it('without server reports the card counts 0 and says so', async () => {
    await loggedIn();
    // Queued before the render, because the load on mounting is the request that has to receive
    // it.
    scriptReplies('GET', `${API}/my/reports/`, [{ body: JSON.stringify({ ok: true, reports: [] }) }]);
    renderTab();
    await loaded();
    openFold('reports');
    expect(within(fold('reports')).getByText('클라우드에 저장된 리포트가 없습니다.')).toBeTruthy();
    expect(within(fold('reports')).getByText('클라우드 수면 리포트 (0)')).toBeTruthy();
  });

  it('a failed points call removes the chip; a refresh brings it back', async () => {
    await loggedIn();
    renderTab();
    await loaded();
    expect(screen.getByRole('button', { name: /^기여 포인트 \d+P$/ })).toBeTruthy();
    // One scripted reply answers one request: the first refresh gets the 500, and the second
    // refresh further down reaches the normal route again and brings the chip back.
    scriptReplies('GET', `${API}/points/`, [{ status: 500, body: JSON.stringify({ ok: false, error: 'boom' }) }]);
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    // Two requests are the first load's and the refresh's. Without this wait, loaded() could
    // return on the state before the refresh, since its conditions were already met by the first
    // load.
    await waitFor(() => expect(requests(`${API}/points/`)).toHaveLength(2));
    await loaded();
    await waitFor(() => expect(screen.queryByRole('button', { name: /^기여 포인트/ })).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    await waitFor(() => expect(screen.getByRole('button', { name: /^기여 포인트 \d+P$/ })).toBeTruthy());
  });

  it('a device list that fails keeps what the tab showed, without a message; the open cards stay open', async () => {
    await loggedIn();
    renderTab();
    await loaded();
    openFold('reports');
    const shown = within(fold('reports')).getAllByTestId('cloud-report-row').length;
    // An HTML page where JSON is expected makes the device call fail although no error status is
    // scripted.
    scriptReplies('GET', `${API}/my/devices/`, [{ body: '<html>gateway</html>', contentType: 'text/html' }]);
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    await waitFor(() => expect(requests(`${API}/my/devices/`)).toHaveLength(2));
    await waitFor(() => expect(spinner()).toBeNull());
    // Still the one request of the first load: the failed device list ends the reload before the
    // reports are asked for, so the rows counted next are those shown earlier.
    expect(requests(`${API}/my/reports/`)).toHaveLength(1);
    expect(within(fold('reports')).getAllByTestId('cloud-report-row')).toHaveLength(shown);
    expect(messages()).toEqual([]);
  });

  it('fifteen notices: the card counts ten and the learning item, which comes first with the missing kinds', async () => {
    await loggedIn();
    // Fifteen notices with ids and titles from 1 to 15. Just the first has a date and a pin, so
    // the checks below can tell a shown date or pin from a missing one.
    const notices = Array.from({ length: 15 }, (_, i) => ({ id: i + 1, title: `공지 ${i + 1}`, body: `본문 ${i + 1}`, created_at: i === 0 ? '2026-08-01' : '', pinned: i === 0 }));
    scriptReplies('GET', `${API}/notices/`, [{ body: JSON.stringify({ ok: true, notices }) }]);
    renderTab();
    await loaded();
    const card = screen.getByTestId('notices-card');
    // 11 is the ten notices kept plus the learning item; notices 11 to 15 are dropped from the
    // count as well as from the list.
    expect(within(card).getByText('공지사항 (11)')).toBeTruthy();
    openFoldOf(card);
    const items = within(card).getAllByTestId('notice-item');
    expect(items).toHaveLength(11);
    expect(within(items[0]).getByText('알림 · 학습 안내')).toBeTruthy();
    expect(within(items[0]).getByTestId('notice-pin')).toBeTruthy();
    // The learning item carries a pin but no date, which sets it apart from the pinned notice 1
    // that follows it.
    expect(within(items[0]).queryByTestId('notice-date')).toBeNull();
    expect(within(items[1]).getByTestId('notice-date').textContent).toBe('2026-08-01');
    expect(within(items[1]).getByTestId('notice-pin')).toBeTruthy();
    expect(within(items[2]).queryByTestId('notice-pin')).toBeNull();
    expect(within(items[2]).queryByTestId('notice-date')).toBeNull();
    // Index 0 is the learning item and indexes 1 to 10 are notices 1 to 10, so the last row has to
    // be notice 10.
    expect(items.at(-1)!.textContent).toContain('공지 10');

    // An item opens by itself and keeps its state across the poll's redraws.
    fireEvent.click(within(items[0]).getAllByRole('button')[0]);
    expect(within(card).getAllByTestId('learning-kind').map((e) => e.textContent)).toEqual([
      '빈방 학습최소 1회 수면할 빈방 침대를 학습시켜주세요.',
      '무호흡 학습최소 1회 무호흡을 학습시켜주세요.',
      'wake 학습최소 1회 일어난 상태(wake)를 학습해주세요.',
    ]);
    // Opening the learning item has left notice 1 closed, so the items do not share one open
    // state.
    expect(within(card).queryByText('본문 1')).toBeNull();
    fireEvent.click(within(items[1]).getAllByRole('button')[0]);
    expect(within(card).getByText('본문 1')).toBeTruthy();
  });

  it('a learning run finished on one of the boards leaves its kind out; with no boards there is no learning item', async () => {
    await loggedIn();
    const marks = SessionMarkService.instance;
    // Kept unsent, the marks are timed by the phone's clock (the server's would be the post's moment).
    scriptReplies('POST', `${API}/session/mark/`, [{ status: 503, body: '{}' }, { status: 503, body: '{}' }]);
    // The run starts one hour before now and ends 60 seconds later, so both marks lie in the past
    // and in the right order. Each of the two posts below uses up one of the two scripted 503
    // replies.
    const t0 = Date.now() - 3_600_000;
    await marks.mark(seededBoards.sharedParents, 'empty_start', { clientTsMs: t0 });
    await marks.mark(seededBoards.sharedParents, 'empty_end', { clientTsMs: t0 + 60_000 });
    const first = renderTab();
    await loaded();
    const card = screen.getByTestId('notices-card');
    openFoldOf(card);
    fireEvent.click(within(within(card).getAllByTestId('notice-item')[0]).getAllByRole('button')[0]);
    // Cutting at the first word of the hint leaves the bare title of each kind. The empty-room
    // kind is gone although just one of the boards has the finished run: one board is enough for
    // the account.
    expect(within(card).getAllByTestId('learning-kind').map((e) => e.textContent?.split('최소')[0])).toEqual(['무호흡 학습', 'wake 학습']);
    // Without this the first tab would stay in the document beside the second, its card would
    // still be found by the absence check at the end, and its poll would go on.
    first.unmount();

    scriptReplies('GET', `${API}/my/devices/`, [{ body: JSON.stringify({ ok: true, devices: [] }) }]);
    scriptReplies('GET', `${API}/notices/`, [{ body: JSON.stringify({ ok: true, notices: [] }) }]);
    renderTab();
    // Waits for the second tab's own request by its count; loaded() would already be satisfied by
    // the first tab's.
    await waitFor(() => expect(requests(`${API}/my/incomplete/`)).toHaveLength(2), { timeout: 15_000 });
    await waitFor(() => expect(spinner()).toBeNull());
    // With neither notices nor a learning item the card is left out altogether instead of showing
    // a count of 0.
    expect(screen.queryByTestId('notices-card')).toBeNull();
  });

  it('the questionnaire chips from the profile\'s scores, a high risk in red', async () => {
    await loggedIn();
    // Written straight into the server's user record before the render, so the scores reach the
    // tab by way of the profile request of its load.
    userByName(demoAccount.username)!.scores = {
      stopbang: { score: 6, risk: 'high' },
      ess: { score: 12, excessive: true },
      chronotype: { score: 14, category: 'intermediate' },
    };
    renderTab();
    await loaded();
    openFold('profile');
    const chips = within(fold('profile')).getAllByTestId('score-chip');
    expect(chips.map((c) => c.textContent)).toEqual(['STOP-BANG 6 (고위험)', 'ESS 12↑', '크로노 14 (중간형)']);
    // The first chip is the high risk and is red. The ESS chip stays white although its score is
    // marked excessive: that flag adds the arrow, not the colour.
    expect(getComputedStyle(chips[0]).color).toBe('rgb(248, 113, 113)');
    expect(getComputedStyle(chips[1]).color).toBe('rgb(255, 255, 255)');
  });

  it('the edit button opens the profile page; the tab reloads when it closes', async () => {
    await loggedIn();
    renderTab();
    await loaded();
    openFold('profile');
    expect(within(fold('profile')).getByText('아직 입력한 설문이 없습니다. 아래에서 작성하세요.')).toBeTruthy();
    fireEvent.click(within(fold('profile')).getByRole('button', { name: '기본정보·설문 편집 / 설문 기록' }));
    // The page's module is imported when it is first opened, hence the longer time limit.
    expect(await screen.findByRole('heading', { name: '프로필 · 수면설문', level: 1 }, { timeout: 15_000 })).toBeTruthy();
    expect(navigatorKey.current.depth).toBe(1);
    // Still one request while the page is open, so the second one below can be put down to the
    // closing.
    expect(requests(`${API}/my/devices/`)).toHaveLength(1);
    // The void drops what pop returns, so act sees a synchronous callback. The page is closed
    // without a result, and the tab has to reload all the same.
    act(() => void navigatorKey.current.pop());
    await waitFor(() => expect(requests(`${API}/my/devices/`)).toHaveLength(2));
  });

  it('a history entry is deleted after its confirmation; a cancelled one is kept', async () => {
    await loggedIn();
    const demo = userByName(demoAccount.username)!;
    // Taken before the deletion, since the entry is gone from the record afterwards; the id forms
    // the path that must stay unrequested after a cancel.
    const id = demo.surveyHistory[0].id;
    renderTab();
    await loaded();
    openFold('history');
    // Looked up anew at each use, because the list may have been redrawn. The search stays inside
    // the card, as the dialog has a button of the same name, and it expects exactly one entry in
    // the history.
    const del = () => within(fold('history')).getByRole('button', { name: '삭제' });

    fireEvent.click(del());
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('이 날짜의 설문 기록을 삭제할까요?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '취소' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A cancel must stop before the server is asked, not merely leave the row in place.
    expect(requests(`${API}/surveys/${id}/`)).toHaveLength(0);

    fireEvent.click(del());
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '삭제' }));
    await waitFor(() => expect(within(fold('history')).getByText('아직 저장된 설문 기록이 없습니다.')).toBeTruthy());
    expect(within(fold('history')).getByText('설문 기록 (0)')).toBeTruthy();
    // Checks the server's own record, so the empty list is not just a change in the view.
    expect(demo.surveyHistory).toHaveLength(0);
    expect(messages()).toEqual(['기록을 삭제했습니다']);
  });

  it('a report row opens the report page under "<board id> (클라우드)"; a detail that fails shows its text', async () => {
    await loggedIn();
    // The same list the tab will load, so the id at index 0 belongs to the first row and the one
    // at index 1 to the second.
    const rows = await AuthService.instance.myReports();
    renderTab();
    await loaded();
    openFold('reports');
    fireEvent.click(within(fold('reports')).getAllByTestId('cloud-report-row')[0].querySelector('button')!);
    expect(await screen.findByRole('heading', { name: `${BEDROOM.replace('ZOLTO-', '')} (클라우드)` }, { timeout: 15_000 })).toBeTruthy();
    expect(requests(`${API}/my/report/${rows[0].id}/`)).toHaveLength(1);
    act(() => void navigatorKey.current.pop());
    // The first report page has to be off the stack before the second row is tried, because the
    // last check reads depth 0 as proof that no page was opened.
    await waitFor(() => expect(navigatorKey.current.depth).toBe(0));

    // Scripted for the second report's path alone. The failure has to end in a message, with the
    // tab still on top.
    scriptReplies('GET', `${API}/my/report/${rows[1].id}/`, [{ status: 404, body: JSON.stringify({ ok: false, error: 'gone' }) }]);
    fireEvent.click(within(fold('reports')).getAllByTestId('cloud-report-row')[1].querySelector('button')!);
    await waitFor(() => expect(messages()).toEqual(['리포트 상세를 불러오지 못했습니다']));
    expect(navigatorKey.current.depth).toBe(0);
  });

  it('an incomplete night entered through the dialog: its marks reach the server, the row goes', async () => {
    // Seeded before the tab is rendered, so its first load already finds the two nights.
    seedDemoIncompleteNights();
    await loggedIn();
    renderTab();
    await loaded();
    openFold('candidates');
    const card = fold('candidates');
    expect(within(card).getByText('미확정 수면 (2)')).toBeTruthy();
    const rows = within(card).getAllByTestId('candidate-row');
    expect(rows[0].textContent).toMatch(/^\d{4}-\d{2}-\d{2} · 시작 안 누름 · 안방재실 약 0시간 0분 감지 · 입력하면 리포트 발행입력$/);
    // The row text begins with the night's date, as the pattern above requires, so its first ten
    // characters are the date used in the server checks below.
    const night = rows[0].textContent!.slice(0, 10);

    fireEvent.click(within(rows[0]).getByRole('button', { name: '입력' }));
    const dialog = await screen.findByRole('dialog');
    // The tab opens this dialog with showSnooze off, so the button for later must be missing.
    expect(within(dialog).queryByRole('button', { name: '나중에' })).toBeNull();
    // Accepts the recommended window unchanged.
    fireEvent.click(within(dialog).getByRole('button', { name: '이 구간 맞음' }));
    await waitFor(() => expect(messages()).toEqual(['안방 수면 입력됨 — 리포트 생성 중, 잠시 후 확인하세요']), { timeout: 15_000 });
    expect(within(card).getAllByTestId('candidate-row')).toHaveLength(1);
    const posted = requests(`${API}/session/mark/`).map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // One accepted window becomes two marks, the start before the end, and the note travels with
    // the end mark.
    expect(posted.map((m) => [m.device_id, m.mark_type, m.note])).toEqual([
      [BEDROOM, 'start', ''],
      [BEDROOM, 'end', '[미확정 수면 입력]'],
    ]);
    // The server no longer lists the night.
    expect(incompleteNights(new Set([BEDROOM])).map((c) => c.night_date)).not.toContain(night);
    // Besides the marks, the night itself is posted to the reject path, once, with the date the
    // row showed.
    expect(requests(`${API}/sleep/reject/`).map((r) => JSON.parse(r.body))).toEqual([{ device_id: BEDROOM, night_date: night }]);
  });

  it('an incomplete night entered while the server is away: kept for later, said so, the row goes', async () => {
    seedDemoIncompleteNights();
    await loggedIn();
    renderTab();
    await loaded();
    openFold('candidates');
    // One 503 for each of the two marks of a window, so neither is taken by the server.
    scriptReplies('POST', `${API}/session/mark/`, [{ status: 503, body: '{}' }, { status: 503, body: '{}' }]);
    fireEvent.click(within(fold('candidates')).getAllByRole('button', { name: '입력' })[0]);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '이 구간 맞음' }));
    await waitFor(() => expect(messages()).toEqual(['수면 입력 저장(오프라인 — 자동 전송)']), { timeout: 15_000 });
    // Down from two rows to one: the night leaves the list although its marks have not been
    // delivered.
    expect(within(fold('candidates')).getAllByTestId('candidate-row')).toHaveLength(1);
    // Marks not flagged as synced are the ones still to be sent. Both must be there; the sorting
    // makes the check independent of the order in which they are stored.
    const unsent = SessionMarkService.instance.localMarks(BEDROOM).filter((m) => m['synced'] !== true);
    expect(unsent.map((m) => m['mark_type']).sort()).toEqual(['end', 'start']);
  });

  it('a superuser sees the administrator card, which opens the administrators\' users page', async () => {
    await loggedIn(adminAccount);
    renderTab();
    await loaded();
    const card = screen.getByTestId('admin-card');
    // The text of the card is its title and its subtitle read without a gap.
    expect(card.textContent).toBe('사용자 관리 (관리자)사용자별 기기·수면 리포트 이상 점검');
    // Between the history card and the report card.
    const order = [...document.querySelectorAll('[data-testid="admin-card"], [data-testid^="fold-"]')].map((e) => e.getAttribute('data-testid'));
    // No night was seeded for this account, so the candidates card, which would stand between the
    // administrator card and the reports, is not in the list.
    expect(order).toEqual(['fold-profile', 'fold-history', 'admin-card', 'fold-reports']);
    fireEvent.click(within(card).getByRole('button'));
    expect(await screen.findByRole('heading', { name: /^사용자 \(관리자\)/, level: 1 }, { timeout: 15_000 })).toBeTruthy();
  });
});

describe('realtime poll', () => {
  it('asks for each board\'s record every 5 s, one after another, until the tab is gone', async () => {
    // Just the interval functions are faked, so timeouts and requests still run in real time. It
    // must come before the render, or the tab would set its poll on the real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await loggedIn();
    // The order of this list is the expected order of the requests. More than one board is
    // required, since with a single one the sequence would prove nothing.
    const ids = (await AuthService.instance.myDevices()).map((d) => String(d.device_id));
    expect(ids.length).toBeGreaterThan(1);
    // The paths are decoded before the comparison, because a board id may be percent-encoded in
    // the logged path.
    const realtimePaths = () => loggedRequests().filter((r) => r.path.startsWith(`${API}/realtime/`)).map((r) => decodeURIComponent(r.path));
    const view = renderTab();
    await loaded();
    const pass = ids.map((id) => `${API}/realtime/${id}/`);
    // The load's own pass.
    // The fake interval would stall `waitFor`'s own checks: the real clock polls here.
    await until(() => expect(realtimePaths()).toEqual(pass));
    // One millisecond short of the period must bring nothing new; the single millisecond after it
    // must bring one full second pass.
    await act(() => vi.advanceTimersByTimeAsync(kPollEveryMs - 1));
    expect(realtimePaths()).toEqual(pass);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await until(() => expect(realtimePaths()).toEqual([...pass, ...pass]));
    view.unmount();
    // Three further periods with the tab unmounted. A poll left running would add passes here.
    await act(() => vi.advanceTimersByTimeAsync(3 * kPollEveryMs));
    // A real pause of 100 ms, since a request sent by a leftover poll would need a moment to
    // appear in the log.
    await new Promise((r) => setTimeout(r, 100));
    expect(realtimePaths()).toHaveLength(2 * pass.length);
  });
});

/**
 * Takes the element itself, for the notices card, whose test id lacks the prefix that openFold
 * looks for. As a function declaration it can be used by the tests above it.
 */
function openFoldOf(card: HTMLElement) {
  fireEvent.click(within(card).getAllByRole('button')[0]);
}
