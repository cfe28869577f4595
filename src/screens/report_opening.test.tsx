// Opening the report page from a stored report or a server report, against the stand-in:
// which map is shown (the stored one, the server's detail, or the server's fresh report of the
// same night), the progress dialog, the failure text, and the night note of a suffixed label.
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { nightKey, recordsState } from '../../standin/server/records_state';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { reportDetail, reportsWhere, seededBoards, state, type JsonMap, type StandinReport } from '../../standin/server/state';
import { seedDemoReports } from '../../standin/server/demo_reports';
import type { ReportMap } from '../models/sleep_report';
import { BoxStore } from '../platform/box_store';
import { AuthService } from '../services/auth_service';
import { ReportStore } from '../services/report_store';
import { SessionMarkService } from '../services/session_mark_service';
import { useDemoSession } from '../test_support/demo_session';
import { useStandinServer } from '../test_support/standin_harness';
import { adoptsFreshReport, kDetailFailedText, openServerReport, openStoredReport, storedMapToShow, type ReportDetailSource } from './report_opening';
import { renderBareNavigator } from '../test_support/bare_navigator';
import { messages } from '../test_support/ui_probes';

/**
 * The board whose nights are opened throughout; the page heading shows it as "3fa2".
 */
const DEV = seededBoards.demoBedroom;

const standin = useStandinServer({ testControl: true, quiet: true });
useDemoSession(standin, {
  dirPrefix: 'report-opening-',
  // The report and mark services are shared objects, so they are reset, and the box store is
  // pointed at the documents folder of the platform handed in here. Without this, one test could
  // read what another had stored.
  start(plat) {
    ReportStore.resetForTests();
    SessionMarkService.resetForTests();
    BoxStore.init(plat.files.documentsDir);
  },
});

// The functions under test open pages and dialogs without a component of their own, so a navigator
// has to be mounted first. Its empty child adds nothing that a query could match.
beforeEach(() => {
  renderBareNavigator(<div />);
});

/** The board's server nights, newest first. */
const nights = (): StandinReport[] => reportsWhere((r) => r.deviceId === DEV);

/** A stored payload of a server night in the older format: the summary without its graphs. */
function outdatedPayload(r: StandinReport, extra: ReportMap = {}, drop: string[] = []): ReportMap {
  // A fresh object, so the deletions below do not reach the map that reportDetail returned. The
  // extra entries go in before the drops, so a key named in both ends up absent.
  const m: ReportMap = { ...reportDetail(r), ...extra };
  // The absence of the graph keys is what makes the page call a payload outdated. The id goes as
  // well, so the payload by itself does not say which server report it came from.
  for (const k of ['id', 'hypnogram_stages', 'ahi_15min', 'occupancy_states', ...drop]) delete m[k];
  return m;
}

/**
 * Waits for the page to appear, as it may come only after requests to the server.
 */
const page = () => screen.findByTestId('report-screen');
/**
 * Matches by prefix, so a detail request for a wrong report shows up in the list too instead of
 * being passed over.
 */
const detailPosts = () => loggedRequests().filter((r) => r.path.startsWith('/xov/api/my/report/'));

/**
 * The opening is started but not awaited; the helper waits for the page itself and returns its
 * element for scoped queries.
 */
async function open(item: Record<string, unknown>) {
  await act(async () => {
    void openStoredReport(item);
  });
  return page();
}

describe('a stored report', () => {
  it('opens a server copy with the server\'s full detail', async () => {
    // Not the newest night, so a look-up that simply took the latest report would show in the
    // requested path.
    const r = nights()[2];
    const shown = await open({ payload: outdatedPayload(r), report_id: r.id, from_cloud: true });
    expect(within(shown).getByRole('heading', { level: 1 }).textContent).toBe('3fa2 (저장본)');
    expect(within(shown).queryByTestId('banner-outdated')).toBeNull();
    expect(within(shown).getByText('Hypnogram')).toBeTruthy();
    // Exactly one detail request, and for the id stored with the copy.
    expect(detailPosts().map((q) => q.path)).toEqual([`/xov/api/my/report/${r.id}/`]);
  });

  it('adopts the server\'s fresh report of an outdated payload with the same session id', async () => {
    const r = nights()[3];
    // No report id is passed here, so the payload's session id is what has to lead to the server's
    // report.
    const shown = await open({ payload: outdatedPayload(r) });
    expect(within(shown).queryByTestId('banner-outdated')).toBeNull();
    expect(within(shown).getByText('Hypnogram')).toBeTruthy();
  });

  it('keeps an outdated payload whose session the server does not know, rather than another night', async () => {
    const r = nights()[3];
    // The session id belongs to no server night and the bedtime is dropped, so neither can lead
    // back to the right report.
    const shown = await open({ payload: outdatedPayload(r, { session_id: 'ZOLTO-3fa2_1000000000' }, ['night_bedtime']) });
    // The server's look-up fell through to the newest night; that one is not shown.
    expect(detailPosts().map((q) => q.path)).toEqual([`/xov/api/my/report/${nights()[0].id}/`]);
    expect(within(shown).getByTestId('banner-outdated')).toBeTruthy();
  });

  // The second case gives two nights the same bedtime. The look-up then lands on the newer one,
  // whose report time differs from the stored one, and the payload is kept.
  it.each([
    ['its own night', false, true],
    ['a newer night with the same bedtime', true, false],
  ])('without a session id, adopts the night found by the bedtime only when it is %s', async (_name, twin, adopted) => {
    const r = nights()[5];
    r.map.night_bedtime = '21:07';
    if (twin) nights()[1].map.night_bedtime = '21:07';
    const shown = await open({ payload: outdatedPayload(r, {}, ['session_id']) });
    // The outdated banner is missing exactly when the server's report was adopted, so its absence
    // is compared with the expected flag.
    expect(within(shown).queryByTestId('banner-outdated') === null).toBe(adopted);
  });

  it('shows the payload at once, with nothing asked, when nobody is logged in', async () => {
    await AuthService.instance.logout();
    // A report id is still passed, so the empty request list below comes from the logout and not
    // from having nothing to ask for.
    const r = nights()[2];
    const shown = await open({ payload: outdatedPayload(r), report_id: r.id });
    expect(within(shown).getByTestId('banner-outdated')).toBeTruthy();
    expect(detailPosts()).toEqual([]);
  });

  it('labels a payload without a board id "? (저장본)" and shows no note card for it', async () => {
    const r = nights()[2];
    // The undefined comes after the spread and so overrides the board id. The detail is otherwise
    // complete.
    const shown = await open({ payload: { ...reportDetail(r), device_id: undefined } });
    expect(within(shown).getByRole('heading', { level: 1 }).textContent).toBe('? (저장본)');
    expect(within(shown).queryByTestId('session-note-card')).toBeNull();
  });

  it('says the detail could not be read instead of opening a page it cannot draw', async () => {
    const ids = seedDemoReports();
    // The seeding in the line above puts this report into the state, which is why the find can be
    // asserted as non-null.
    const bad = state.reports.find((x) => x.id === ids.malformed)!;
    // Awaited in full, unlike in open(): no page is expected, so the end of the call is the only
    // thing to wait for.
    await act(async () => openStoredReport({ payload: reportDetail(bad) }));
    expect(messages()).toEqual([kDetailFailedText]);
    expect(screen.queryByTestId('report-screen')).toBeNull();
  });

  it('holds a progress dialog while it asks, and opens nothing when its list is gone by then', async () => {
    const r = nights()[2];
    // The 200 ms delay keeps the request pending long enough to look at the dialog and to take the
    // list away.
    scriptReplies('GET', `/xov/api/my/report/${r.id}/`, [{ status: 200, body: JSON.stringify({ ok: true, report: reportDetail(r) }), delayMs: 200 }]);
    let listShown = true;
    let done!: Promise<void>;
    // A synchronous act that only stores the promise; awaiting it here would let the whole opening
    // finish before the dialog could be seen.
    act(() => {
      done = openStoredReport({ payload: outdatedPayload(r), report_id: r.id }, () => listShown);
    });
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('progressbar')).toBeTruthy();
    // A tap beside it does not close it.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // Escape must leave the dialog standing, as the request behind it is still running.
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Changed while the reply is still held back. The callback reads this variable when it is
    // called, so the opening finds the list gone once the answer is in.
    listShown = false;
    await act(async () => done);
    // The dialog has to go even though no page follows it; otherwise it would stay over the app.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByTestId('report-screen')).toBeNull();
  });
});

describe('a server report', () => {
  it('opens under the label its list gives', async () => {
    const r = nights()[0];
    await act(async () => {
      // The label is made from the fetched detail, so it can name the board without the caller
      // knowing it. The heading then shows it without the "ZOLTO-" prefix.
      void openServerReport(r.id, (d) => `${String(d['device_id'])} (클라우드)`);
    });
    const shown = await page();
    expect(within(shown).getByRole('heading', { level: 1 }).textContent).toBe('3fa2 (클라우드)');
  });

  // The ids are given as functions because the table is built while the tests are being collected;
  // the demo reports must be seeded later, inside the running test.
  it.each([
    ['malformed', () => seedDemoReports().malformed],
    ['unknown', () => 999_999],
  ])('says a %s detail could not be read', async (_name, id) => {
    await act(async () => openServerReport(id(), () => 'x'));
    expect(messages()).toEqual([kDetailFailedText]);
    expect(screen.queryByTestId('report-screen')).toBeNull();
    // A failure has to take the progress dialog down too, not only show its message.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('files the night note of a cloud label under the plain board id', async () => {
    const r = nights()[0];
    await act(async () => {
      // The label holds the full board id plus a suffix. Used whole as the key of the note, it
      // would file the note under a board that does not exist.
      void openServerReport(r.id, () => `${DEV} (클라우드)`);
    });
    const card = await screen.findByTestId('session-note-card');
    // The field may appear later than its card, so it is awaited separately.
    const field = await within(card).findByRole('textbox', { name: '특이사항' });
    fireEvent.change(field, { target: { value: '초저녁 뒤척임' } });
    fireEvent.click(within(card).getByRole('button', { name: /저장/ }));
    await waitFor(() => expect(messages()).toEqual(['특이사항 저장됨']));
    const night = String((reportDetail(r) as JsonMap).night_date);
    // Going back 18 hours puts a morning report on the date its night began: 07:00 on 2 March
    // becomes 13:00 on 1 March. The parts are then read in local time.
    const when = new Date(r.reportTimeMs - 18 * 3_600_000);
    const nightDate = `${when.getFullYear()}-${String(when.getMonth() + 1).padStart(2, '0')}-${String(when.getDate()).padStart(2, '0')}`;
    // Looked up with the plain board id, so a note filed under the suffixed label would come back
    // undefined and fail here.
    expect(recordsState().notes.get(nightKey(DEV, nightDate))?.note).toBe('초저녁 뒤척임');
    expect(night).toBe(nightDate);
  });
});

describe('the same-night rule', () => {
  // Local time in whole seconds, with the month counted from 1: at(2025, 3, 2, 7) is 07:00 on 2
  // March 2025.
  const at = (y: number, mo: number, d: number, h: number) => Math.floor(new Date(y, mo - 1, d, h).getTime() / 1000);
  // The first three rows decide by session id: letter case is ignored, and a stored id with no
  // counterpart is refused. The other rows have no session id and need both the report time and
  // the bedtime to agree; a day apart, another bedtime or a missing report time is refused.
  it.each([
    [{ session_id: 'ZOLTO-3fa2_100' }, { session_id: 'zolto-3FA2_100' }, true],
    [{ session_id: 'ZOLTO-3fa2_100' }, { session_id: 'ZOLTO-3fa2_200' }, false],
    [{ session_id: 'ZOLTO-3fa2_100' }, {}, false],
    [{ report_time: at(2025, 3, 2, 7), night_bedtime: '23:10' }, { report_time: at(2025, 3, 2, 7), night_bedtime: '23:10' }, true],
    [{ report_time: at(2025, 3, 2, 7), night_bedtime: '23:10' }, { report_time: at(2025, 3, 3, 7), night_bedtime: '23:10' }, false],
    [{ report_time: at(2025, 3, 2, 7), night_bedtime: '23:10' }, { report_time: at(2025, 3, 2, 7), night_bedtime: '23:40' }, false],
    [{ night_bedtime: '23:10' }, { report_time: at(2025, 3, 2, 7), night_bedtime: '23:10' }, false],
  ])('stored %j and found %j: %s', (payload, fresh, want) => {
    expect(adoptsFreshReport(payload, fresh)).toBe(want);
  });

  // Three candidates with different scores: the stored payload (40), the server's detail of that
  // copy (50) and the fresh report (90). The fresh one has session S2, not S1, so it must lose
  // although it is the only one with graph data.
  it('keeps the server detail of the copy when the fresh one is another night', async () => {
    const stale = { ahi_15min: [], session_id: 'S1', sleep_score: 50 };
    const other = { ahi_15min: [1], session_id: 'S2', sleep_score: 90 };
    const src: ReportDetailSource = {
      token: 't',
      // Id 1 is the stored copy's own report; any other id, here the 2 that the fresh look-up
      // returns, gives the other night.
      myReportDetail: async (id) => (id === 1 ? stale : other),
      freshReportId: async () => 2,
    };
    // Compares by identity, so the very object fetched for the copy has to come back, neither the
    // payload nor a merge of the two.
    expect(await storedMapToShow({ session_id: 'S1', sleep_score: 40 }, 1, src)).toBe(stale);
  });
});
