// The per-board cloud list against the stand-in: the server's rows less the invalid ones (and
// the banner that counts them), the phone's own nights added where the server lacks them, the
// rows' texts and marks, what a failed list shows, and which report a row opens.
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { seedDemoReports } from '../../standin/server/demo_reports';
import { scriptReplies } from '../../standin/server/routes/test_control';
import { reportsWhere, seededBoards, state } from '../../standin/server/state';
import { setServerOrigin } from '../config';
import { AuthService } from '../services/auth_service';
import { NET_TEXT_UNREACHABLE } from '../services/secure_http';
import { renderLoadedHome } from '../test_support/bare_navigator';
import { phoneRecord, putRecords, uploadedCopy } from '../test_support/phone_reports';
import { messages } from '../test_support/ui_probes';
import { useReportsSession } from '../test_support/view_sessions';
import { DEAD_ORIGIN } from '../test_support/standin_harness';
import { CloudDeviceReportsScreen, kNoDetailText, sessionSubtitle, sessionTitle } from './cloud_device_reports_screen';
import { kNoSessionsText, kUnknownDay } from '../widgets/report_day_rows';

const DEV = seededBoards.demoBedroom;

/**
 * The returned handle's origin is what the failed-list test uses to point the app back at the
 * running server.
 */
const standin = useReportsSession('cloud-reports-');

/**
 * A function and not a constant, so each call reads the state as it is then. The tests pick nights
 * by position from either end, so they depend on the seeded order: at(-2) is the invalid night,
 * at(-4) the incomplete one.
 */
const nights = (deviceId = DEV) => reportsWhere((r) => r.deviceId === deviceId);
/**
 * Gives a [key, record] pair, which putRecords takes and whose payload a test may change before
 * storing it.
 */
const unsent = () => phoneRecord(DEV, state.unsentNights[0]);

/**
 * Stored records and scripted replies must be in place before this call, because the screen starts
 * loading as soon as it is mounted.
 */
async function show(deviceId = DEV) {
  await renderLoadedHome(<CloudDeviceReportsScreen deviceId={deviceId} />, 'cloud-reports-screen');
}

/**
 * Day cards and session cards share this test id, so what the result holds depends on whether the
 * day list or one day is on screen.
 */
const cards = () => screen.queryAllByTestId('row-card');
const dayOf = (r: { reportTimeMs: number; map: Record<string, unknown> }) => sleepDay(r.reportTimeMs, String(r.map.night_bedtime));

/**
 * Works out the expected day apart from the app's own code. A report of 2024-05-02 07:00 with
 * bedtime 23:40 belongs to 2024-05-01; with bedtime 13:10 the hour lies in 12 to 17 and two days
 * come off, giving 2024-04-30. setDate carries over month ends by itself.
 */
function sleepDay(ms: number, bed: string): string {
  const d = new Date(ms);
  const h = Number(bed.split(':')[0]);
  d.setDate(d.getDate() - (h >= 12 && h <= 17 ? 2 : 1));
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The session cards of one day. */
function openDay(day: string): HTMLElement[] {
  // Works only from the day list. A day that is not listed makes the lookup undefined and the test
  // throws here; after the click, cards() is read again and returns that day's sessions.
  fireEvent.click(within(cards().find((c) => within(c).queryByText(day) !== null)!).getByText(day));
  return cards();
}

describe('what it lists', () => {
  it('the server\'s rows less the invalid one, which the banner counts, and the phone\'s nights the server lacks', async () => {
    const server = nights();
    const invalid = server.at(-2)!;
    // The phone's copy of the invalid night: its session is shown through it.
    const invalidCopy = uploadedCopy(invalid);
    // A phone copy of a night the server shows, its session id in other letters: listed once.
    const twin = uploadedCopy(server[1]);
    // The merge compares session ids in lower case, so the changed letters must not make this a
    // second row.
    (twin[1].payload as Record<string, unknown>).session_id = String(server[1].map.session_id).toUpperCase();
    twin[1].synced = false;
    // A copy of a server report kept on the phone is never added from the phone side.
    const copy = uploadedCopy(server[2]);
    // Becomes _from_cloud on the built row, which the merge skips whatever its session id is.
    copy[1].from_cloud = true;
    copy[0] = `${DEV}|${server[2].reportTimeMs + 1}`;
    await putRecords([unsent(), invalidCopy, twin, copy]);
    await show();

    // One server row is hidden and two phone rows come in, the unsent night and the copy of the
    // invalid one; the twin and the server copy add nothing. With 30 server rows that makes 31.
    const total = server.length - 1 + 2;
    expect(screen.getByTestId('count-badge').textContent).toBe(`리포트 ${total}개`);
    // The header's two texts are separate spans, so textContent joins them with no blank before
    // the "·". The day figure must equal the number of day cards on screen.
    const header = /^리포트 (\d+)개· (\d+)일$/.exec(screen.getByTestId('count-header').textContent!)!;
    expect(Number(header[1])).toBe(total);
    expect(Number(header[2])).toBe(cards().length);
    expect(screen.getByTestId('hidden-banner').textContent).toBe('데이터 이상 1건 숨김 (측정없음·단계 불일치·단일단계 편중 등)');

    const phoneRows = [unsent()[1], invalidCopy[1]];
    // Each round ends by going back to the day list, since openDay needs the day cards. The
    // payload's report_time is in seconds, hence the factor 1000.
    for (const rec of phoneRows) {
      const p = rec.payload as Record<string, unknown>;
      const rows = openDay(sleepDay(Number(p.report_time) * 1000, String(p.night_bedtime)));
      const mine = rows.filter((c) => c.textContent!.includes(`${p.night_bedtime} 시작`));
      expect(mine).toHaveLength(1);
      expect(mine[0].textContent).toContain('📱 폰 저장(미동기화)');
      fireEvent.click(screen.getByRole('button', { name: '날짜 목록' }));
    }
    // The one remaining row must be the server's, which the missing phone mark shows.
    const twinRows = openDay(dayOf(server[1])).filter((c) => c.textContent!.includes(`${server[1].map.night_bedtime} 시작`));
    expect(twinRows).toHaveLength(1);
    expect(twinRows[0].textContent).not.toContain('📱');
  });

  it('marks incomplete, unconfirmed and older-format rows', async () => {
    // Both halves of this test run on one mounted screen: the first opens it and a day, the second
    // returns to the day list and opens another.
    const incomplete = nights().at(-4)!;
    let rows = openDayAfterShow(await showAndDay(DEV, dayOf(incomplete)), incomplete.map.night_bedtime);
    expect(within(rows).getByTestId('icon-incomplete')).toBeTruthy();
    expect(rows.textContent).toContain('  ·  ⚠ 수면단계 그래프 없음');
    expect(rows.textContent).toContain('✅tavo');

    const newest = nights()[0];
    fireEvent.click(screen.getByRole('button', { name: '날짜 목록' }));
    rows = openDayAfterShow(openDay(dayOf(newest)), newest.map.night_bedtime);
    // Checks the seeded data first: the value is 0, so the missing tavo mark below comes from a
    // row that has the field but is not confirmed.
    expect(newest.map.tavo_confirmed).toBe(0);
    expect(rows.textContent).not.toContain('tavo');
    expect(within(rows).getByTestId('icon-bedtime')).toBeTruthy();
  });

  it('shows a handed-on board\'s older-format night with its mark', async () => {
    const old = nights(seededBoards.handedOn).at(-1)!;
    const rows = openDayAfterShow(await showAndDay(seededBoards.handedOn, dayOf(old)), old.map.night_bedtime);
    expect(within(rows).getByTestId('icon-outdated')).toBeTruthy();
    expect(rows.textContent).toContain('  ·  🕘 구버전 포맷(outdated)');
  });

  it('logged out, lists the board\'s phone nights only, each marked, without a banner', async () => {
    // Without a login there are no server rows to match, so the uploaded copy is listed next to
    // the unsent night and both carry the phone mark.
    await AuthService.instance.logout();
    await putRecords([unsent(), uploadedCopy(nights()[3])]);
    await show();
    expect(screen.getByTestId('count-badge').textContent).toBe('리포트 2개');
    expect(screen.queryByTestId('hidden-banner')).toBeNull();
    const all: string[] = [];
    // Walks every day: open the card, collect its session texts, go back. The condition calls
    // cards() again on each round, after the day list has returned.
    for (let i = 0; i < cards().length; i++) {
      fireEvent.click(cards()[i].querySelector('button')!);
      all.push(...cards().map((r) => r.textContent!));
      fireEvent.click(screen.getByRole('button', { name: '날짜 목록' }));
    }
    expect(all).toHaveLength(2);
    for (const text of all) expect(text).toContain('📱 폰 저장(미동기화)');
  });

  it('puts a night without a readable time under "알 수 없음", first, without a month and day in its title', async () => {
    await AuthService.instance.logout();
    const [key, rec] = unsent();
    // With no time to work from, the row gets no sleep day and falls under kUnknownDay. The title
    // then starts directly with the bedtime, as that label has no month and day to split off.
    (rec.payload as Record<string, unknown>).report_time = null;
    await putRecords([[key, rec], uploadedCopy(nights()[0])]);
    await show();
    expect(within(cards()[0]).getByText(kUnknownDay)).toBeTruthy();
    const [row] = openDay(kUnknownDay);
    const bed = String((rec.payload as Record<string, unknown>).night_bedtime);
    expect(row.textContent!.startsWith(`${bed} 시작`)).toBe(true);
    expect(row.textContent).not.toContain('📅');
  });

  it('says there is nothing to show, under the banner, when every row is invalid', async () => {
    // The scripted answer holds a single row, a real night with its quality overwritten. Nothing
    // is left after the filter, so the hidden count is 1 and the list is empty, which also removes
    // the count badge.
    scriptReplies('GET', '/xov/api/my/reports/', [{ status: 200, body: JSON.stringify({ ok: true, reports: [{ ...nights()[0].map, id: 1, quality: 'invalid' }] }) }]);
    await show();
    expect(screen.getByTestId('hidden-banner').textContent).toContain('데이터 이상 1건 숨김');
    expect(screen.getByText(kNoSessionsText)).toBeTruthy();
    expect(screen.queryByTestId('count-badge')).toBeNull();
  });
});

async function showAndDay(deviceId: string, day: string): Promise<HTMLElement[]> {
  await show(deviceId);
  return openDay(day);
}

/**
 * Takes the session cards of a day already open and returns the one with this bedtime. It fails if
 * two sessions of the day share the bedtime or none has it.
 */
function openDayAfterShow(rows: HTMLElement[], bed: unknown): HTMLElement {
  const found = rows.filter((c) => c.textContent!.includes(`${String(bed)} 시작`));
  expect(found).toHaveLength(1);
  return found[0];
}

describe('row texts', () => {
  // 425 minutes are 7 × 60 + 5, shown as "7h 5m". The day is passed in separately, so report_time
  // reaches the texts only in the case without a bedtime.
  const base = { night_bedtime: '23:40', night_waketime: '06:55', tst_min: 425, quality: 'ok', report_time: '2024-05-02 07:00:00' };
  it.each([
    ['bedtime and wake time', {}, '5/1 · 23:40 시작  ·  TST 7h 5m', '📅 2024-05-01  ·  23:40 – 06:55'],
    ['no wake time', { night_waketime: null }, '5/1 · 23:40 시작  ·  TST 7h 5m', '📅 2024-05-01  ·  23:40'],
    ['no bedtime', { night_bedtime: null }, '5/1 · --:-- 시작  ·  TST 7h 5m', '📅 2024-05-01  ·  2024-05-02 07:00:00'],
    ['tavo confirmed', { tavo_confirmed: 1 }, '5/1 · 23:40 시작  ·  TST 7h 5m  ✅tavo', '📅 2024-05-01  ·  23:40 – 06:55  ·  ✅ tavo 검증완료'],
    ['tavo not 1', { tavo_confirmed: true }, '5/1 · 23:40 시작  ·  TST 7h 5m', '📅 2024-05-01  ·  23:40 – 06:55'],
    ['two names', { username: ' demo ', nickname: '데모' }, '5/1 · 23:40 시작  ·  TST 7h 5m', '📅 2024-05-01  ·  23:40 – 06:55  ·  👤 demo · 데모'],
    ['equal names', { username: 'demo', nickname: 'demo' }, '5/1 · 23:40 시작  ·  TST 7h 5m', '📅 2024-05-01  ·  23:40 – 06:55  ·  👤 demo'],
    ['a user name only', { username: 'demo', nickname: '  ' }, '5/1 · 23:40 시작  ·  TST 7h 5m', '📅 2024-05-01  ·  23:40 – 06:55  ·  👤 demo'],
    ['incomplete without a reason', { quality: 'incomplete' }, '5/1 · 23:40 시작  ·  TST 7h 5m', '📅 2024-05-01  ·  23:40 – 06:55  ·  ⚠ 상세 일부 없음'],
    ['a phone row, outdated', { _local: true, outdated: true }, '5/1 · 23:40 시작  ·  TST 7h 5m', '📅 2024-05-01  ·  23:40 – 06:55  ·  📱 폰 저장(미동기화)  ·  🕘 구버전 포맷(outdated)'],
  ])('%s', (_name, extra, title, subtitle) => {
    // Fields of the case replace those of the base; an explicit null therefore removes a bedtime
    // or wake time.
    const row = { ...base, ...extra };
    expect(sessionTitle(row, '2024-05-01')).toBe(title);
    expect(sessionSubtitle(row, '2024-05-01')).toBe(subtitle);
  });
});

describe('a failed list', () => {
  // The working origin is set back before the drag, so the second attempt can succeed. The drag
  // runs 300 px down, from 100 to 400.
  it('shows the network text without phone nights, and pulling down tries again', async () => {
    setServerOrigin(DEAD_ORIGIN);
    await show();
    // Compares the raw textContent, since a plain string query would collapse line breaks and
    // blanks. The tag test keeps enclosing elements with the same text from matching too.
    expect(screen.getByText((_t, el) => el?.tagName === 'P' && el.textContent === NET_TEXT_UNREACHABLE)).toBeTruthy();
    setServerOrigin(standin.origin);
    const list = screen.getByTestId('cloud-reports-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(list);
    await waitFor(() => expect(screen.getByTestId('count-badge')).toBeTruthy(), { timeout: 10_000 });
  });

  it('shows the phone nights as if the server had none', async () => {
    // One stored night is enough to switch the screen from the error text to the phone rows; the
    // failure itself is then not shown.
    await putRecords([unsent()]);
    setServerOrigin(DEAD_ORIGIN);
    await show();
    expect(screen.getByTestId('count-badge').textContent).toBe('리포트 1개');
    expect(screen.queryByTestId('hidden-banner')).toBeNull();
    expect(screen.queryByText((_t, el) => el?.tagName === 'P' && el.textContent === NET_TEXT_UNREACHABLE)).toBeNull();
  });
});

describe('opening a row', () => {
  const page = () => screen.findByTestId('report-screen');

  // A null reply scripts nothing, so the server answers the detail normally. The last column says
  // whether the outdated banner appears, which it does only for the phone's stripped payload.
  it.each([
    ['the server\'s detail when it answers', null, false],
    ['its own payload when the detail fails', { status: 500, body: '{"ok":false}' }, true],
  ])('a phone row with a server id opens %s', async (_name, reply, ownShown) => {
    const r = nights()[2];
    // The phone's copy was left without its graphs: the server's detail has them.
    const [key, rec] = uploadedCopy(r);
    rec.synced = false;
    const p = rec.payload as Record<string, unknown>;
    // Without these two graph fields the opened report shows the outdated banner, which tells the
    // payload from the server's detail.
    delete p.ahi_15min;
    delete p.occupancy_states;
    // A session id the server does not have keeps the phone row in the list beside the server's
    // row of the same night; the filter on the phone mark then picks it. The server id stays, so
    // the tap still asks for the detail.
    p.session_id = 'phone-only-session';
    await putRecords([[key, rec]]);
    if (reply) scriptReplies('GET', `/xov/api/my/report/${r.id}/`, [reply]);
    await show();
    const rows = openDay(dayOf(r)).filter((c) => c.textContent!.includes('📱'));
    fireEvent.click(rows[0].querySelector('button')!);
    const shown = await page();
    expect(within(shown).getByRole('heading', { level: 1 }).textContent).toBe('3fa2 (클라우드)');
    expect(within(shown).queryByTestId('banner-outdated') !== null).toBe(ownShown);
  });

  it('says so when a server row\'s detail does not come', async () => {
    const r = nights()[0];
    // A server row carries no payload of its own, so nothing is left to fall back on and only the
    // message appears.
    scriptReplies('GET', `/xov/api/my/report/${r.id}/`, [{ status: 500, body: '{"ok":false}' }]);
    await show();
    const [row] = openDay(dayOf(r)).filter((c) => c.textContent!.includes(`${r.map.night_bedtime} 시작`));
    fireEvent.click(row.querySelector('button')!);
    await waitFor(() => expect(messages()).toEqual([kNoDetailText]));
    expect(screen.queryByTestId('report-screen')).toBeNull();
  });

  it('shows the error dialog, with the row\'s id, for a detail it cannot read', async () => {
    // Adds the malformed report to the server's state, so it must run before the screen loads its
    // list.
    const ids = seedDemoReports();
    const bad = state.reports.find((x) => x.id === ids.malformed)!;
    await show();
    const [row] = openDay(dayOf(bad)).filter((c) => c.textContent!.includes(`${bad.map.night_bedtime} 시작`));
    fireEvent.click(row.querySelector('button')!);
    // The search starts from the title text and climbs to the dialog element, so the checks below
    // cover its whole content.
    const dialog = (await screen.findByText('리포트 표시 오류', {}, { timeout: 10_000 })).closest('[role="dialog"]') as HTMLElement;
    expect(dialog.textContent).toContain(`(report #${bad.id}, 필드 누락/형식 오류)`);
    expect(dialog.textContent).toContain('리포트 데이터를 해석하지 못했습니다.');
    fireEvent.click(within(dialog).getByRole('button', { name: '닫기' }));
    // The dialog need not leave in the same step as the click, so its removal is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByTestId('report-screen')).toBeNull();
  });
});
