// The administrator's users list against the stand-in: the health states and the banner's
// count, the cards' figures, what an empty, refused or failed list shows, and the pages the
// list leads to.
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { scriptReplies } from '../../standin/server/routes/test_control';
import { setServerOrigin } from '../config';
import { NET_TEXT_UNREACHABLE } from '../services/secure_http';
import { renderLoadedHome } from '../test_support/bare_navigator';
import { useAdminSession } from '../test_support/admin_session';
import { pushedPages } from '../test_support/ui_probes';
import { DEAD_ORIGIN } from '../test_support/standin_harness';
import { AdminDevicesScreen } from './admin_devices_screen';
import { AdminUserViewScreen } from './admin_user_view_screen';
import { AdminUsersScreen, kNoUsersText, lastReportDay } from './admin_users_screen';

useAdminSession('admin-users-');

async function show() {
  await renderLoadedHome(<AdminUsersScreen />, 'admin-users-screen');
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const cards = () => screen.queryAllByTestId('user-card');
/**
 * Finds a card by the exact text of the username. An unknown name gives undefined despite the `!`,
 * and the test fails at the first use of the card.
 */
const card = (username: string) => cards().find((c) => within(c).queryByText(username) !== null)!;
/**
 * Goes through the label's own test id to the value, so that equal figures in one card, such as
 * several zeros, cannot be mistaken for each other.
 */
const stat = (c: HTMLElement, label: string) => within(within(c).getByTestId(`stat-${label}`)).getByTestId('stat-value');

function scriptUsers(users: unknown[]) {
  scriptReplies('GET', '/xov/api/admin/users/', [{ status: 200, body: JSON.stringify({ ok: true, users }) }]);
}

describe('the stand-in\'s users', () => {
  it('shows every health state in the server\'s order, the abnormal ones counted in the banner', async () => {
    await show();
    expect(title()).toBe('사용자 (관리자) · 5');
    expect(cards().map((c) => c.dataset.health)).toEqual(['fake', 'none', 'stale', 'ok', 'admin']);
    // Three of the five count: 'fake', 'none' and 'stale'. 'ok' and 'admin' do not.
    expect(screen.getByTestId('health-banner').textContent).toBe('이상 감지: 3명 (가짜의심·미측정·stale) — 위쪽 우선');
    // Border, icon and chip in the state's colour.
    const lee = card('lee');
    expect(getComputedStyle(lee).borderColor).toBe('rgba(239, 68, 68, 0.5)');
    expect(getComputedStyle(within(lee).getByTestId('health-chip')).color).toBe('rgb(239, 68, 68)');
    expect(within(lee).getByTestId('health-chip').textContent).toBe('가짜의심');
    expect(stat(lee, '기기').textContent).toBe('1');
    expect(stat(lee, '리포트').textContent).toBe('6');
    // The pattern is anchored at both ends, so it fails if the time of day is left on the date.
    expect(stat(lee, '최근').textContent).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(getComputedStyle(within(card('kim')).getByTestId('health-chip')).color).toBe('rgb(148, 163, 184)');
    expect(stat(card('kim'), '최근').textContent).toBe('—');
  });

  it('a tap on a card opens that user\'s view; the app bar\'s sensor icon opens the list of all boards', async () => {
    await show();
    fireEvent.click(within(card('park')).getByText('park'));
    await waitFor(() => expect(pushedPages()).toHaveLength(1));
    const view = pushedPages()[0];
    expect(view.type).toBe(AdminUserViewScreen);
    // The view takes the whole user record as its prop, not just a name, since it reads the board
    // ids from it.
    expect((view.props.user as Record<string, unknown>).username).toBe('park');
    await screen.findByText('park 님 화면');

    fireEvent.click(screen.getAllByRole('button', { name: '뒤로' }).at(-1)!);
    await waitFor(() => expect(pushedPages()).toHaveLength(0));
    fireEvent.click(screen.getByRole('button', { name: '전체 기기(평면) 보기' }));
    // Comparing the whole list of pages also shows that the user's view was closed and not left
    // underneath.
    await waitFor(() => expect(pushedPages().map((p) => p.type)).toEqual([AdminDevicesScreen]));
  });
});

describe('the banner and the cards', () => {
  // A user is abnormal unless the state is 'ok' or 'admin'. A missing state therefore counts as
  // one, and the unknown 'asleep' counts beside 'fake' and 'stale', which makes 3.
  it.each([
    ['only "ok" and "admin" users', [{ username: 'a', health: 'ok' }, { username: 'b', health: 'admin' }], '전체 사용자 정상'],
    ['a user without a health state', [{ username: 'a', health: 'ok' }, { username: 'b' }], '이상 감지: 1명 (가짜의심·미측정·stale) — 위쪽 우선'],
    ['a state of another word', [{ username: 'a', health: 'asleep' }, { username: 'b', health: 'fake' }, { username: 'c', health: 'stale' }], '이상 감지: 3명 (가짜의심·미측정·stale) — 위쪽 우선'],
  ])('%s', async (_, users, banner) => {
    scriptUsers(users);
    await show();
    expect(screen.getByTestId('health-banner').textContent).toBe(banner);
    expect(title()).toBe(`사용자 (관리자) · ${users.length}`);
  });

  it('a user without a state is grey; the normal nights are green above 0, grey at 0; missing figures are 0', async () => {
    // The first user has "n_normal" as a given 0 but no device or report count, so a real zero and
    // a missing figure are both checked on one card. Its health is left out as well; 'none' here
    // is merely the username.
    scriptUsers([
      { username: 'none', n_normal: 0, last_report_time: '2024-05-01' },
      { username: 'three', health: 'ok', n_devices: 2, n_reports: 4, n_normal: 3, last_report_time: '2024-05-02 07:05:00' },
    ]);
    await show();
    const none = card('none');
    expect(getComputedStyle(within(none).getByTestId('health-chip')).color).toBe('rgb(148, 163, 184)');
    expect(stat(none, '정상수면').textContent).toBe('0');
    // The same grey as the chip of a user without a state: zero normal nights is not coloured as a
    // good result.
    expect(getComputedStyle(stat(none, '정상수면')).color).toBe('rgb(148, 163, 184)');
    expect(stat(none, '기기').textContent).toBe('0');
    expect(stat(none, '리포트').textContent).toBe('0');
    // A time without a blank is shown whole.
    expect(stat(none, '최근').textContent).toBe('2024-05-01');
    const three = card('three');
    expect(stat(three, '정상수면').textContent).toBe('3');
    expect(getComputedStyle(stat(three, '정상수면')).color).toBe('rgb(34, 197, 94)');
    expect(stat(three, '최근').textContent).toBe('2024-05-02');
  });

  // The text is cut at the first blank; without a blank it stays whole. Null and undefined both
  // give the dash.
  it.each([
    ['2024-05-02 07:05:00', '2024-05-02'],
    ['2024-05-02', '2024-05-02'],
    [null, '—'],
    [undefined, '—'],
  ])('the last report day of %s is %s', (time, day) => {
    expect(lastReportDay(time)).toBe(day);
  });
});

describe('no list', () => {
  // A refusal with status 403 ends in the same display as an empty list, unlike the two failures
  // below, which put a network text in its place.
  it.each([
    ['an empty list', { status: 200, body: JSON.stringify({ ok: true, users: [] }) }],
    ['a refusal', { status: 403, body: JSON.stringify({ ok: false, error: '권한이 없습니다' }) }],
  ])('%s shows the empty text, no banner and the title without a count', async (_, reply) => {
    scriptReplies('GET', '/xov/api/admin/users/', [reply]);
    await show();
    expect(screen.getByText(kNoUsersText)).toBeTruthy();
    // The banner has to be absent, not merely without a count: with no abnormal user in the list,
    // its other text would report all users as normal.
    expect(screen.queryByTestId('health-banner')).toBeNull();
    expect(title()).toBe('사용자 (관리자)');
  });

  it('a server out of reach shows the network text in place of the list', async () => {
    // Set before rendering, because the page's first request must already go to the dead origin.
    setServerOrigin(DEAD_ORIGIN);
    await show();
    expect(screen.getByTestId('centred-text').textContent).toBe(NET_TEXT_UNREACHABLE);
    expect(cards()).toHaveLength(0);
  });

  it('a reply that is not JSON shows the network text; the refresh icon loads again', async () => {
    // The status is 200, so it is the body that makes the load fail, not the status code.
    scriptReplies('GET', '/xov/api/admin/users/', [{ status: 200, body: '<html>', contentType: 'text/html' }]);
    await show();
    expect(screen.getByTestId('centred-text').textContent).toBe('네트워크 오류 — 잠시 후 다시 시도하세요');
    fireEvent.click(screen.getByRole('button', { name: '새로고침' }));
    await waitFor(() => expect(cards()).toHaveLength(5));
  });
});
