// The administrator's report list of one board: the day groups by the written date, the
// sessions by bedtime (after midnight later than the evening, a missing or unreadable hour
// last), the invalid rows hidden and counted, the row texts, and the report each row opens.
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { adminDemoBoards, seedAdminDemo } from '../../standin/server/demo_admin';
import { seedDemoReports } from '../../standin/server/demo_reports';
import { scriptReplies } from '../../standin/server/routes/test_control';
import { localDateTime, seededBoards, state } from '../../standin/server/state';
import { setServerOrigin } from '../config';
import type { JsonMap } from '../services/auth_service';
import { NET_TEXT_UNREACHABLE } from '../services/secure_http';
import { renderLoadedHome } from '../test_support/bare_navigator';
import { useAdminSession } from '../test_support/admin_session';
import { messages, openDialogs, pushedPages } from '../test_support/ui_probes';
import { DEAD_ORIGIN } from '../test_support/standin_harness';
import { RootNavigator, navigatorKey, pushPage } from '../ui/navigator';
import { AdminDeviceReportsScreen, _groups, sessionSubtitle, sessionTitle } from './admin_device_reports_screen';
import { kNoSessionsText, kUnknownDay } from '../widgets/report_day_rows';
import { kDetailFailedText } from './report_opening';

const standin = useAdminSession('admin-reports-');
const LAB = adminDemoBoards.unowned;

/**
 * Callers query the cards straight after awaiting this, so it must not resolve before the first
 * load has ended, whether that load succeeded or failed.
 */
async function show(deviceId = LAB, owner = '미등록') {
  await renderLoadedHome(<AdminDeviceReportsScreen deviceId={deviceId} owner={owner} />, 'admin-device-reports-screen');
}

const title = () => screen.getAllByRole('heading', { level: 1 })[0].textContent;
/**
 * Day cards and session rows share this test id, so what it returns depends on whether a day is
 * open. With no match it gives an empty array instead of throwing, which the zero-length checks
 * need.
 */
const cards = () => screen.queryAllByTestId('row-card');
const texts = (els: HTMLElement[]) => els.map((c) => c.textContent);
/**
 * Cuts the written local time to its first 10 characters, the same cut `_dayOf` makes, so the
 * result equals the text on the day card. The id must exist in `state.reports`.
 */
const reportDay = (id: number) => localDateTime(state.reports.find((r) => r.id === id)!.reportTimeMs).slice(0, 10);

/**
 * Needs the day list on screen, since it looks for the card holding exactly this day text. The
 * click bubbles up to the card's own handler.
 */
function openDay(day: string) {
  fireEvent.click(within(cards().find((c) => within(c).queryByText(day) !== null)!).getByText(day));
}

/**
 * Replaces the list reply with these rows; call it before `show()`, which sends the request.
 */
function scriptRows(reports: JsonMap[]) {
  scriptReplies('GET', '/xov/api/admin/reports/', [{ status: 200, body: JSON.stringify({ ok: true, reports }) }]);
}

describe('day groups and the bedtime order', () => {
  const row = (report_time: unknown, night_bedtime?: unknown): JsonMap => ({ report_time, night_bedtime });
  // Reduces each group to its day and bedtimes, with "-" for a missing bedtime, so that one
  // comparison covers both the order of the days and the order within them.
  const order = (rows: JsonMap[]) => _groups(rows).map((g) => [g.day, g.items.map((r) => r['night_bedtime'] ?? '-')]);

  // No case lists its rows in the expected order already, so an implementation that kept the input
  // order would fail. For example, "00:20" is given before "23:50" and must come out after it,
  // although it is smaller as text. "2024-05" has 7 characters, fewer than the 10 a date needs,
  // and so joins the rows without a time.
  it.each([
    ['after midnight is later than the evening', [row('2024-05-02 07:00:00', '00:20'), row('2024-05-02 06:10:00', '23:50')], [['2024-05-02', ['23:50', '00:20']]]],
    ['a missing bedtime is last', [row('2024-05-02 08:00:00'), row('2024-05-02 07:00:00', '01:05')], [['2024-05-02', ['01:05', '-']]]],
    ['an unreadable hour comes after the readable ones, before a missing one', [row('2024-05-02 09:00:00'), row('2024-05-02 08:00:00', 'xx:10'), row('2024-05-02 07:00:00', '02:00')], [['2024-05-02', ['02:00', 'xx:10', '-']]]],
    ['a morning\'s report is under that morning, an evening\'s under that evening', [row('2024-05-02 07:05:00', '23:00'), row('2024-05-02 22:00:00', '21:00')], [['2024-05-02', ['21:00', '23:00']]]],
    ['missing and short times are "알 수 없음", listed first', [row('2024-05-01 07:00:00', '23:00'), row(undefined, '22:00'), row('2024-05', '21:00'), row(null, '20:00')], [[kUnknownDay, ['20:00', '21:00', '22:00']], ['2024-05-01', ['23:00']]]],
    ['days newest first', [row('2024-04-30 07:00:00', '23:00'), row('2024-05-10 07:00:00', '23:00'), row('2024-05-02 07:00:00', '23:00')], [['2024-05-10', ['23:00']], ['2024-05-02', ['23:00']], ['2024-04-30', ['23:00']]]],
  ])('%s', (_, rows, expected) => {
    expect(order(rows)).toEqual(expected);
  });
});

describe('row texts', () => {
  // The title falls back from the bedtime to the report time and then to "?". In the subtitle
  // 412.5 must stay unrounded, and an incomplete night without a reason gets the general text.
  it.each([
    [{ night_bedtime: '23:40', night_waketime: '06:55', tst_min: 412.5 }, '23:40 – 06:55', 'TST 412.5분'],
    [{ night_bedtime: '23:40', tst_min: 412 }, '23:40', 'TST 412분'],
    [{ report_time: '2024-05-02 07:09:00' }, '2024-05-02 07:09:00', 'TST --분'],
    [{}, '?', 'TST --분'],
    [{ night_bedtime: '01:00', tst_min: 300, quality: 'incomplete', quality_reason: '수면단계 그래프 없음' }, '01:00', 'TST 300분  ·  ⚠ 수면단계 그래프 없음'],
    [{ night_bedtime: '01:00', tst_min: 300, quality: 'incomplete' }, '01:00', 'TST 300분  ·  ⚠ 상세 일부 없음'],
  ])('%j: "%s", "%s"', (row, titleText, subtitle) => {
    expect(sessionTitle(row)).toBe(titleText);
    expect(sessionSubtitle(row)).toBe(subtitle);
  });
});

describe('the lab board', () => {
  it('hides the invalid night in the banner and orders yesterday morning\'s sessions by bedtime', async () => {
    const demo = seedAdminDemo();
    await show();
    expect(title()).toBe(`${LAB} · 미등록`);
    expect(screen.getByTestId('hidden-banner').textContent).toBe('데이터 이상 1건 숨김 (측정없음·단계 불일치·단일단계 편중 등)');
    const days = cards().map((c) => c.querySelector('[data-testid="row-card-badge"]')!.textContent);
    // Six kept nights on five days; the invalid one is counted in no day.
    expect(days.reduce((n, b) => n + Number.parseInt(b!, 10), 0)).toBe(6);

    const day = reportDay(demo.unowned.beforeMidnight);
    openDay(day);
    expect(title()).toBe(`${LAB} · ${day}`);
    // A selector given to `querySelector` is matched against the whole document, so its leading
    // `row-card` part can match the card `c` itself. The rest picks the title line apart from the
    // subtitle and depends on the card's markup.
    const titles = cards().map((c) => c.querySelector('[data-testid="row-card"] button > div:nth-child(2) > div')!.textContent);
    const noBed = state.reports.find((r) => r.id === demo.unowned.noBedtime)!;
    // The last session has no bedtime, so it sorts to the end and shows its report time as title.
    expect(titles).toEqual(['23:50 – 02:10', '02:40 – 07:05', localDateTime(noBed.reportTimeMs)]);
    expect(screen.queryByTestId('hidden-banner')).toBeNull();

    // This button exists only while a day is open; it clears the selection and brings the day
    // cards back for the next `openDay`.
    fireEvent.click(screen.getByRole('button', { name: '날짜 목록' }));
    openDay(reportDay(demo.unowned.incomplete));
    expect(within(cards()[0]).getByTestId('icon-incomplete')).toBeTruthy();
    expect(cards()[0].textContent).toContain('  ·  ⚠ 상세 일부 없음');
  });

  it('when every row is invalid, the banner stands above the empty text', async () => {
    // `keptRows` turns these two rows into no items and a hidden count of 2, so the list branch is
    // drawn with a banner but no day card.
    scriptRows([{ id: 1, report_time: '2024-05-02 07:00:00', quality: 'invalid' }, { id: 2, report_time: '2024-05-03 07:00:00', quality: 'invalid' }]);
    await show();
    expect(screen.getByTestId('hidden-banner').textContent).toContain('데이터 이상 2건 숨김');
    expect(screen.getByText(kNoSessionsText)).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });

  it('a board without reports shows only the empty text', async () => {
    await show('ZOLTO-0e0e', 'nobody');
    expect(screen.queryByTestId('hidden-banner')).toBeNull();
    expect(screen.getByText(kNoSessionsText)).toBeTruthy();
  });

  it('a failed list shows the network text until the refresh icon succeeds', async () => {
    setServerOrigin(DEAD_ORIGIN);
    await show();
    expect(screen.getByTestId('centred-text').textContent).toBe(NET_TEXT_UNREACHABLE);
    expect(cards()).toHaveLength(0);
    // The origin has to be restored before the click, as the refresh sends a new request. The
    // cards are then awaited because the handler does not wait for the reload.
    setServerOrigin(standin.origin);
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
  });
});

describe('opening a report', () => {
  it('pushes the report page labelled as the administrator\'s', async () => {
    const demo = seedAdminDemo();
    await show();
    openDay(reportDay(demo.unowned.afterMidnight));
    // Index 1 is the second session by bedtime: 02:40 follows 23:50 of the evening before.
    fireEvent.click(within(cards()[1]).getByText('02:40 – 07:05'));
    await waitFor(() => expect(pushedPages()).toHaveLength(1), { timeout: 10_000 });
    expect(pushedPages()[0].props.deviceId).toBe(`${LAB} (관리자)`);
    expect(openDialogs()).toBe(0);
  });

  // Three different failures, an HTTP error, a successful reply with an empty map and an
  // unparseable body, must all end in the same single message.
  it.each([
    ['a refusal', { status: 404, body: JSON.stringify({ ok: false, error: '리포트를 찾을 수 없습니다' }) }],
    ['an empty report', { status: 200, body: JSON.stringify({ ok: true, report: {} }) }],
    ['a reply that is not JSON', { status: 200, body: 'oops' }],
  ])('%s closes the progress dialog and says the detail did not load', async (_, reply) => {
    scriptReplies('GET', `/xov/api/admin/report/${seedAdminDemo().unowned.afterMidnight}/`, [reply]);
    await show();
    openDay(reportDay(seedAdminDemo().unowned.afterMidnight));
    fireEvent.click(within(cards()[1]).getByText('02:40 – 07:05'));
    await waitFor(() => expect(messages()).toEqual([kDetailFailedText]));
    expect(openDialogs()).toBe(0);
    expect(pushedPages()).toHaveLength(0);
  });

  it('a page closed while the detail loads leaves no progress dialog behind and opens nothing', async () => {
    const id = seedAdminDemo().unowned.afterMidnight;
    // The 300 ms delay keeps the detail request pending while the page is removed below.
    scriptReplies('GET', `/xov/api/admin/report/${id}/`, [{ status: 200, body: JSON.stringify({ ok: true, report: { sleep_score: 80 } }), delayMs: 300 }]);
    // The screen is pushed over a plain home here instead of using `show()`, which would make it
    // the home, because the test has to remove it as a route.
    render(<RootNavigator home={<div>home</div>} />);
    void pushPage(<AdminDeviceReportsScreen deviceId={LAB} owner="미등록" />);
    await waitFor(() => expect(screen.queryByLabelText('불러오는 중')).toBeNull(), { timeout: 10_000 });
    await screen.findAllByTestId('row-card');
    openDay(reportDay(id));
    fireEvent.click(within(cards()[1]).getByText('02:40 – 07:05'));
    expect(openDialogs()).toBe(1);
    // Removing the route unmounts the screen, so the `mounted` check it handed to
    // `openAdminReport` turns false before the reply arrives. `act` applies the resulting React
    // updates before the test goes on.
    act(() => navigatorKey.current.remove(navigatorKey.current.routes[0].id));
    await waitFor(() => expect(openDialogs()).toBe(0));
    // Absence cannot be waited for, so a late push or message gets another 100 ms to appear before
    // both are checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(pushedPages()).toHaveLength(0);
    expect(messages()).toEqual([]);
  });

  it('a report map the app cannot read says the detail did not load (it does not throw)', async () => {
    const ids = seedDemoReports();
    await show(seededBoards.demoBedroom, 'demo');
    const malformed = state.reports.find((r) => r.id === ids.malformed)!;
    openDay(reportDay(ids.malformed));
    // The row title may continue with the wake time after the bedtime, hence `startsWith` for the
    // card and a substring match for the text.
    fireEvent.click(within(cards().find((c) => c.textContent!.startsWith(String(malformed.map.night_bedtime)))!).getByText(String(malformed.map.night_bedtime), { exact: false }));
    await waitFor(() => expect(messages()).toEqual([kDetailFailedText]));
    expect(openDialogs()).toBe(0);
  });
});
