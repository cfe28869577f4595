// The remote realtime screen against the stand-in server: the 2-s poll of the realtime record
// and the phase samples, a board's alarm on screen, and the refusals (a board the account may
// not watch, nobody logged in, a failing poll), with the timers on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import { AuthService } from '../services/auth_service';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { seededBoards } from '../../standin/server/state';
import { simBoards } from '../../standin/boards/index';
import { useDemoSession } from '../test_support/demo_session';
import { useStandinServer } from '../test_support/standin_harness';
import { fakeCountdownClock, tick, until } from '../test_support/dom_waits';
import { RemoteRealtimeScreen } from './remote_realtime_screen';

/**
 * The board used throughout, except in the refusal case that needs one the account may not watch.
 */
const DEV = seededBoards.demoBedroom;
const standin = useStandinServer({ testControl: true, quiet: true });
useDemoSession(standin, { dirPrefix: 'remote-live-', start() {} });

/**
 * Counts record requests since the log began. The path is compared whole, so requests for another
 * board or for the phase are left out.
 */
const polls = (id = DEV) => loggedRequests().filter((r) => r.path === `/xov/api/realtime/${id}/`).length;
/**
 * The screen asks for the phase only after the record has been answered, so this count reaches n
 * after polls() does. Waiting on it therefore covers the record request of the same round.
 */
const phases = () => loggedRequests().filter((r) => r.path === `/xov/api/er_phase/${DEV}/`).length;
/**
 * Every strip uses the same test id for its value, so the search is confined to the card with the
 * given title.
 */
const stripValue = (title: string) => within(screen.getByTestId(`strip-${title}`)).getByTestId('strip-value').textContent;
const tile = (caption: string) => within(screen.getByTestId(`tile-${caption}`)).getByTestId('tile-value').textContent;
const freshness = () => screen.getByTestId('freshness-line').textContent;

// The fake clock is installed before a test renders, because the screen creates its intervals when
// it mounts.
beforeEach(() => {
  fakeCountdownClock();
  // Fixed readings make the texts exact: a heart rate of 61.4 is shown as "61" and a breathing
  // rate of 14.2 as "14".
  simBoards.ensure(DEV).configure({
    live: { motion: 1, occupied: true, hr: 61.4, br: 14.2, distanceCm: 118, pose: 0 },
    signal: { confPct: 92, weak: false },
    alarm: null,
  });
});

// The simulated boards outlive a single test, so the overrides are taken off again, and the real
// timers come back.
afterEach(() => {
  simBoards.ensure(DEV).configure({ live: null, signal: null, alarm: null });
  vi.useRealTimers();
});

describe('polling', () => {
  it('shows a spinner, then the record and the phase; polls again every 2 s; stops when closed', async () => {
    const view = render(<RemoteRealtimeScreen deviceId={DEV} />);
    // Before the first answer the page body is only the spinner, but the bar already carries the
    // short board name.
    expect(screen.getByLabelText('불러오는 중')).toBeTruthy();
    expect(screen.getByText('3fa2 · 원격 WiFi')).toBeTruthy();
    // The phase is the last thing a round fetches; once its bin is on screen, the record has been
    // applied too.
    await until(() => expect(screen.getByTestId('strip-εr 위상 (mm)').textContent).toContain('bin 12'));
    expect(screen.queryByLabelText('불러오는 중')).toBeNull();
    expect(screen.getByTestId('live-title').textContent).toBe('정지');
    expect(screen.getByTestId('state-banner').textContent).toBe('OCCUPIED · STILL');
    expect([stripValue('HEART RATE'), stripValue('BREATHING RATE'), stripValue('거리 (cm)')]).toEqual(['61', '14', '118']);
    expect([tile('재실'), tile('자세'), tile('소스')]).toEqual(['재실 중', '앙와(정자)', '원격 WiFi']);
    expect(screen.getByTestId('signal-banner').textContent).toBe('신호 신뢰도92%✓ 측정 양호 — 신호가 안정적입니다 (최근 60초 평균).');
    // The age depends on when the board last reported, so one to three seconds are accepted
    // instead of one exact number.
    expect(freshness()).toMatch(/^실시간 · [1-3]초 전 · 서버\(WiFi\) 수신$/);
    expect(screen.getByTestId('report-time').textContent).toMatch(/^리포트 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect([polls(), phases()]).toEqual([1, 1]);

    await tick(2);
    // Waiting for the second phase request makes the plain check of polls() after it free of a
    // race.
    await until(() => expect(phases()).toBe(2));
    expect(polls()).toBe(2);
    await tick(2);
    await until(() => expect(phases()).toBe(3));

    view.unmount();
    // Four seconds would hold two more polls if the interval were still running. The count must
    // stay at 3: one at mount and one for each of the two earlier ticks.
    await tick(4);
    // Gives a stray request time to reach the log before it is counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(polls()).toBe(3);
  });

  it('a fall raised on the board shows its banner at the next poll; then an exit', async () => {
    render(<RemoteRealtimeScreen deviceId={DEV} />);
    await until(() => expect(screen.getByTestId('state-banner')).toBeTruthy());
    // Set after the first record is on screen, so the alarm can reach the page only through a
    // later poll.
    simBoards.ensure(DEV).configure({ alarm: 'fall' });
    await tick(2);
    await until(() => expect(screen.getByTestId('alarm-banner').textContent).toBe('⚠️ 낙상 감지 (FALL)즉시 확인이 필요합니다'));
    expect(screen.getByTestId('live-title').textContent).toBe('낙상');
    // Replaces the fall without any tap: the banner follows the newest record.
    simBoards.ensure(DEV).configure({ alarm: 'exit' });
    await tick(2);
    await until(() => expect(screen.getByTestId('alarm-banner').textContent).toBe('🚪 이석 감지 (EXIT)침대를 벗어났습니다'));
  });

  it('a weak signal shows the weak banner', async () => {
    // The board's own weak flag stays false, so the low confidence alone has to turn the banner:
    // 60 gives the weak one, where 92 in the first test gives the good one.
    simBoards.ensure(DEV).configure({ signal: { confPct: 60, weak: false } });
    render(<RemoteRealtimeScreen deviceId={DEV} />);
    await until(() => expect(screen.getByTestId('signal-banner').dataset.weak).toBe('true'));
    expect(screen.getByTestId('signal-banner').textContent).toBe('신호 신뢰도60%⚠ 신호 약함 — 기기가 정면이 아니거나 너무 멉니다.가슴·복부를 정면으로, 더 가까이 두세요.');
  });
});

describe('refusals', () => {
  it.each([
    ['a board the account may not watch', seededBoards.office, async () => {}],
    ['nobody logged in', DEV, () => AuthService.instance.logout()],
  ])('%s: the spinner ends on the empty page', async (_what, id, before) => {
    // Runs before the render, since the screen sends its first poll as soon as it mounts.
    await before();
    render(<RemoteRealtimeScreen deviceId={id} />);
    // A refused poll also has to end the loading state, otherwise the spinner would stay for good.
    await until(() => expect(screen.queryByLabelText('불러오는 중')).toBeNull());
    expect(screen.getByTestId('state-banner').textContent).toBe('EMPTY (빈방)');
    expect([stripValue('HEART RATE'), stripValue('거리 (cm)'), stripValue('εr 위상 (mm)')]).toEqual(['--', '--', '--']);
    // With no record there is no age to give, so a dash takes the place of the seconds and the
    // line counts as delayed.
    expect(freshness()).toBe('⚠ 신호 지연 (—초 전)');
    expect(screen.queryByTestId('signal-banner')).toBeNull();
  });

  it('a failing poll leaves the last values; the next good one moves on', async () => {
    render(<RemoteRealtimeScreen deviceId={DEV} />);
    await until(() => expect(stripValue('HEART RATE')).toBe('61'));
    // One scripted reply for each path: the next poll fails, and the one after it gets the
    // server's real answer again.
    scriptReplies('GET', `/xov/api/realtime/${DEV}/`, [{ status: 500, body: '{"ok":false,"error":"server error"}' }]);
    // This body is not JSON, so the round covers an unreadable reply as well as an error status.
    scriptReplies('GET', `/xov/api/er_phase/${DEV}/`, [{ status: 500, body: 'oops' }]);
    // The board moves to 70 while the poll fails, so a page still showing 61 is showing its kept
    // value.
    simBoards.ensure(DEV).configure({ live: { motion: 1, occupied: true, hr: 70, br: 14.2, distanceCm: 118 } });
    await tick(2);
    await until(() => expect(polls()).toBe(2));
    // A request is logged before the screen has dealt with its reply; the pause lets the failure
    // arrive, so the check does not pass merely by being early.
    await new Promise((r) => setTimeout(r, 100));
    expect([stripValue('HEART RATE'), screen.getByTestId('strip-εr 위상 (mm)').textContent]).toEqual(['61', expect.stringContaining('bin 12')]);
    await tick(2);
    await until(() => expect(stripValue('HEART RATE')).toBe('70'));
  });
});
