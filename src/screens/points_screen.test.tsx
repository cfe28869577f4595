// The points page against the stand-in server, logged in as the demo account: the figures as
// read, the progress and threshold rules, the failure view with its retry, and the reloads.
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { AuthService } from '../services/auth_service';
import { useDemoSession } from '../test_support/demo_session';
import { useStandinServer } from '../test_support/standin_harness';
import { pushPage } from '../ui/navigator';
import { _fmt } from '../widgets/points_reading';
import { kPointsErrorText, PointsScreen } from './points_screen';
import { renderBareNavigator } from '../test_support/bare_navigator';

const standin = useStandinServer({ testControl: true, quiet: true });
useDemoSession(standin, { dirPrefix: 'points-screen-', start: () => undefined });

beforeEach(() => {
  renderBareNavigator(<div />);
});

/**
 * Looked up by its accessible name, because the payout bar has the role `progressbar` too.
 */
const spinner = () => screen.queryByRole('progressbar', { name: '불러오는 중' });
const loads = () => loggedRequests().filter((r) => r.method === 'GET' && r.path === '/xov/api/points/').length;
const testText = (id: string) => screen.getByTestId(id).textContent;
const bar = () => Number(screen.getByRole('progressbar', { name: '현금 지급까지' }).getAttribute('aria-valuenow'));
/**
 * The texts of a row's parts run together without a space, which is why the expected strings read
 * like `0 pt+0`.
 */
const rows = () => screen.getAllByTestId('breakdown-row').map((r) => r.textContent);

async function openPage() {
  act(() => {
    // The promise settles when the page is closed, so awaiting it here would hang the test. `act`
    // flushes the render, so the heading can be checked at once.
    void pushPage(<PointsScreen />);
  });
  expect(screen.getByRole('heading', { name: '내 기여 포인트' })).toBeTruthy();
  await waitFor(() => expect(spinner()).toBeNull(), { timeout: 10_000 });
}

function replyWith(map: Record<string, unknown>) {
  // Scripts a single reply; later loads get the server's own answer again.
  scriptReplies('GET', '/xov/api/points/', [{ body: JSON.stringify({ ok: true, ...map }) }]);
}

describe('figures', () => {
  it('shows the demo account\'s points as the server counts them', async () => {
    // The expected amounts are fetched, not written down, so this checks how the page displays
    // them. The fetch itself is also a points request.
    const p = (await AuthService.instance.fetchPoints())!;
    const b = p.breakdown as Record<string, number>;
    await openPage();
    expect(testText('tokens')).toBe(`${_fmt(p.tokens as number)} pt`);
    expect(testText('won')).toBe(`= ₩${_fmt(p.won as number)}  (1pt = 1원)`);
    expect(testText('remaining')).toBe(`₩${_fmt(p.remaining_won as number)} 남음`);
    expect(testText('threshold')).toBe('₩100,000 도달 시 현금 지급');
    expect(rows()).toEqual([
      `수면 기록${b.sleep_sessions}밤 × 1000 pt+${_fmt(b.sleep_pts)}`,
      'Wake 라벨(자원봉사)2.5시간 × 500 pt/시간+1,250',
    ]);
  });

  // 25,000 of 100,000 fills 25 percent. Zero is replaced by 100,000, but a missing threshold stays
  // 0 and leaves the bar empty; 150,000 of 100,000 is held at 100 percent.
  it.each([
    ['a threshold of 0 reads 100000', { won: 25000, threshold_won: 0 }, 25, '₩100,000 도달 시 현금 지급'],
    ['a missing threshold gives an empty bar', { won: 25000 }, 0, '₩0 도달 시 현금 지급'],
    ['more won than the threshold fills the bar', { won: 150000, threshold_won: 100000 }, 100, '₩100,000 도달 시 현금 지급'],
  ])('%s', async (_name, map, percent, threshold) => {
    replyWith(map);
    await openPage();
    expect(bar()).toBe(percent);
    expect(testText('threshold')).toBe(threshold);
  });

  it('a payout-eligible account shows "지급 대상 ✓"', async () => {
    // With nothing remaining, the page would otherwise read "₩0 남음"; the eligibility flag puts its
    // own text there.
    replyWith({ tokens: 100500, won: 100500, threshold_won: 100000, remaining_won: 0, payout_eligible: true });
    await openPage();
    expect(testText('remaining')).toBe('지급 대상 ✓');
    expect(testText('tokens')).toBe('100,500 pt');
  });

  it('a breakdown that is not a map shows 0 nights and hours with the unit 0, and +0', async () => {
    // A string where the map belongs zeroes both rows but leaves the total alone, which still
    // shows 999.
    replyWith({ tokens: 999, won: 999, breakdown: 'none' });
    await openPage();
    expect(testText('tokens')).toBe('999 pt');
    expect(rows()).toEqual(['수면 기록0밤 × 0 pt+0', 'Wake 라벨(자원봉사)0.0시간 × 0 pt/시간+0']);
  });
});

describe('failures and reloads', () => {
  it('a failed load shows the error and its retry, which loads again', async () => {
    scriptReplies('GET', '/xov/api/points/', [{ status: 500, body: 'oops' }]);
    await openPage();
    expect(screen.getByRole('alert').textContent).toBe(kPointsErrorText);
    fireEvent.click(screen.getByRole('button', { name: '다시 시도' }));
    await waitFor(() => expect(screen.getByTestId('tokens')).toBeTruthy());
    // The first load took the scripted 500, the retry the real figures.
    expect(loads()).toBe(2);
  });

  it('without a login the page shows the error and sends nothing', async () => {
    // Done before the page opens, so even its first load finds no login and sends no request.
    await AuthService.instance.logout();
    await openPage();
    expect(screen.getByRole('alert').textContent).toBe(kPointsErrorText);
    expect(loads()).toBe(0);
  });

  it('the refresh icon loads again; a failure then shows the error in place of the figures', async () => {
    await openPage();
    // Queued after the page has opened, so the first load shows real figures and the refresh gets
    // this reply. `ok: false` counts as a failure just as a 500 does.
    scriptReplies('GET', '/xov/api/points/', [{ body: JSON.stringify({ ok: false }) }]);
    fireEvent.click(screen.getByRole('button', { name: '새로 고침' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(kPointsErrorText));
    expect(screen.queryByTestId('tokens')).toBeNull();
  });

  it('pulling the list down loads again', async () => {
    await openPage();
    replyWith({ tokens: 1000 });
    const list = screen.getByTestId('points-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 0 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 300 }] });
    await waitFor(() => expect(testText('tokens')).toBe('1,000 pt'));
    expect(loads()).toBe(2);
    // The scripted reply held `tokens` alone, so the absent remaining amount is shown as zero.
    expect(within(screen.getByTestId('points-progress')).getByText('₩0 남음')).toBeTruthy();
  });
});
