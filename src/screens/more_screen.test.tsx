/*
 * Renders MoreScreen inside a RootNavigator and checks its list, its actions and its dialogs
 * against recorded effects. The authentication and update services are replaced by mocks that read
 * or write two hoisted objects, while the platform gets a launcher that records opened addresses.
 * A test sets up the screen with renderMore, changes the login through loginAs, taps entries and
 * then reads back the calls, addresses, navigator depth or message. Since this state lives at
 * module level, it is reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { setPlatform, type Platform } from '../platform/index';
import { RecordingUrlLauncher } from '../platform/recording/url_launcher';
import { setServerOrigin } from '../config';
import { NavigatorState, RootNavigator, navigatorKey } from '../ui/navigator';
import { messageQueue } from '../ui/message_bar';
import { ChangeNotifier } from '../utils/change_notifier';

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories use has to be hoisted
 * as well. The tests change these fields directly, and the mocked service reads them at the time
 * of access.
 */
const auth = vi.hoisted(() => ({
  token: null as string | null,
  username: null as string | null,
  isSuperuser: false,
  deleteOk: true,
  calls: [] as string[],
}));

vi.mock('../services/auth_service', () => {
  class AuthService {
    static authRev = new ChangeNotifier<number>(0);
    /**
     * Getters rather than copied values let a render after a change in auth see the new login
     * without a new instance.
     */
    static instance = {
      get token() {
        return auth.token;
      },
      get username() {
        return auth.username;
      },
      get isSuperuser() {
        return auth.isSuperuser;
      },
      async logout() {
        auth.calls.push('logout');
        auth.token = null;
        auth.username = null;
        // The bump comes after the fields are cleared, so a listener that renders in response
        // already finds no token.
        AuthService.authRev.value++;
      },
      async deleteAccount() {
        auth.calls.push('deleteAccount');
        // A refused deletion is still recorded in calls, but it leaves the token and the revision
        // untouched, so the account entries stay on screen.
        if (!auth.deleteOk) return false;
        auth.token = null;
        AuthService.authRev.value++;
        return true;
      },
    };
  }
  return { AuthService };
});

const update = vi.hoisted(() => ({ views: [] as unknown[] }));
vi.mock('../services/update_service', () => ({
  UpdateService: {
    instance: {
      async checkManual(view: unknown) {
        update.views.push(view);
      },
    },
  },
}));

import { MoreScreen } from './more_screen';
import { AuthService } from '../services/auth_service';

let launcher: RecordingUrlLauncher;

/**
 * The platform and the navigator state have to be in place before render, because MoreScreen asks
 * for the package information in its mount effect. The new NavigatorState keeps pages pushed by an
 * earlier test out of the depth checks.
 */
function renderMore(options: { versionFails?: boolean } = {}) {
  launcher = new RecordingUrlLauncher();
  // The tab reads only the package information and opens addresses.
  const info = {
    packageInfo: async () => {
      if (options.versionFails) throw new Error('no package info');
      return { version: '1.2.3', buildNumber: '45', appName: 'Quorvane', packageName: 'x' };
    },
    deviceInfo: async () => ({ manufacturer: 'x', model: 'y', osRelease: '14' }),
  };
  setPlatform({ info, urlLauncher: launcher } as unknown as Platform);
  navigatorKey.current = new NavigatorState();
  render(<RootNavigator home={<MoreScreen />} />);
}

/**
 * Reads the direct children of the list in display order and turns each divider into a marker, so
 * one array comparison covers titles, order and grouping. A row without a primary text gives an
 * empty string.
 */
function entryTitles(): string[] {
  const list = screen.getByRole('list', { name: '더보기 목록' });
  return [...list.children].map((li) =>
    li.tagName === 'HR' || li.classList.contains('MuiDivider-root') ? '—rule—' : (li.querySelector('.MuiListItemText-primary')?.textContent ?? ''),
  );
}

/**
 * Sets the fields first and then raises the revision inside act, so the subscribed screen has
 * rendered the new login when this returns. Leaving out superuser resets it to false.
 */
function loginAs(username: string | null, superuser = false) {
  auth.token = 'tok';
  auth.username = username;
  auth.isSuperuser = superuser;
  act(() => {
    AuthService.authRev.value++;
  });
}

beforeEach(() => {
  auth.token = null;
  auth.username = null;
  auth.isSuperuser = false;
  auth.deleteOk = true;
  auth.calls = [];
  update.views = [];
  messageQueue.clear();
  setServerOrigin('https://srv.example');
});

describe('More tab entries', () => {
  it('logged out: update, version, manual and legal, with three rules; the version once read', async () => {
    renderMore();
    expect(entryTitles()).toEqual([
      '업데이트 확인',
      '—rule—',
      '버전 정보',
      '—rule—',
      '사용자 매뉴얼',
      '—rule—',
      '이용약관 및 개인정보 처리방침',
    ]);
    expect(await screen.findByText('v1.2.3 (45)')).toBeTruthy();
    expect(screen.getByText('앱 사용법 안내 (PDF)')).toBeTruthy();
  });

  it('a failed version read shows a dash', async () => {
    renderMore({ versionFails: true });
    // The dash is also shown while the read is pending, so the empty async act lets the rejection
    // be handled before the check.
    await act(async () => {});
    expect(screen.getByText('—')).toBeTruthy();
  });

  it('logged in: the account entries follow the login, the event log only for superusers', () => {
    renderMore();
    loginAs('demo');
    expect(entryTitles()).toEqual([
      '업데이트 확인',
      '—rule—',
      '버전 정보',
      '—rule—',
      '사용자 매뉴얼',
      'AI 상담',
      '—rule—',
      '이용약관 및 개인정보 처리방침',
      '—rule—',
      'demo 님',
      '내 기여 포인트',
      '로그아웃',
      '회원 탈퇴',
    ]);
    expect(screen.getByText('클라우드 로그인됨')).toBeTruthy();
    expect(screen.getByText('수면 기록·Wake 라벨로 포인트 적립 (₩10만 도달 시 지급)')).toBeTruthy();
    loginAs('admin', true);
    expect(entryTitles()).toContain('통합 로그');
    expect(entryTitles().indexOf('통합 로그')).toBe(entryTitles().indexOf('내 기여 포인트') + 1);
    // A null username with a token is still a login: the account group stays and its first row
    // falls back to "계정 님".
    loginAs(null);
    expect(screen.getByText('계정 님')).toBeTruthy();
    // Drops the token without calling logout, which shows that a change of revision alone is
    // enough to remove the account entries.
    auth.token = null;
    act(() => {
      AuthService.authRev.value++;
    });
    expect(entryTitles()).not.toContain('로그아웃');
  });
});

describe('More tab actions', () => {
  it.each([
    ['사용자 매뉴얼', 'https://srv.example/media/quorvane_manual.pdf'],
    ['통합 로그', 'https://srv.example/xov/logs/'],
  ])('"%s" opens %s outside the app', async (title, url) => {
    renderMore();
    // The event log row exists only for a superuser; the manual row is there for any login.
    loginAs('admin', true);
    fireEvent.click(screen.getByText(title));
    await waitFor(() => expect(launcher.opened).toEqual([url]));
  });

  it.each([
    ['이용약관', 'https://srv.example/xov/terms/'],
    ['개인정보 처리방침', 'https://srv.example/xov/privacy/'],
  ])('the legal sheet\'s "%s" closes the sheet and opens %s', async (title, url) => {
    renderMore();
    fireEvent.click(screen.getByText('이용약관 및 개인정보 처리방침'));
    const sheet = await screen.findByRole('dialog', { name: '약관 · 개인정보' });
    fireEvent.click(within(sheet).getByText(title));
    await waitFor(() => expect(launcher.opened).toEqual([url]));
    // The drawer plays a closing transition before it leaves the DOM, so its absence has to be
    // awaited.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '약관 · 개인정보' })).toBeNull());
  });

  it('"업데이트 확인" asks the update service with this tab as the view', () => {
    renderMore();
    fireEvent.click(screen.getByText('업데이트 확인'));
    expect(update.views).toHaveLength(1);
    // The view handed over is an object whose current is true while the screen is mounted.
    expect((update.views[0] as { current: boolean }).current).toBe(true);
  });

  it.each([
    ['AI 상담', 'AI 상담'],
    ['내 기여 포인트', '내 기여 포인트'],
  ])('"%s" opens its page', (title, heading) => {
    renderMore();
    loginAs('demo');
    fireEvent.click(screen.getByText(title));
    expect(navigatorKey.current.depth).toBe(1);
    // The page is looked up by its heading role because the tapped list entry carries the same
    // text.
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
  });
});

describe('More tab dialogs', () => {
  it('logout asks first; "아니오" and a tap outside change nothing', async () => {
    renderMore();
    loginAs('demo');
    fireEvent.click(screen.getByText('로그아웃'));
    const d = await screen.findByRole('dialog');
    expect(within(d).getByText('로그아웃 하시겠습니까?')).toBeTruthy();
    fireEvent.click(within(d).getByText('아니오'));
    await waitFor(() => expect(navigatorKey.current.depth).toBe(0));
    fireEvent.click(screen.getByText('로그아웃'));
    await screen.findByRole('dialog');
    // A backdrop tap closes the dialog without an answer, which must count as a refusal just as
    // "아니오" does.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(navigatorKey.current.depth).toBe(0));
    expect(auth.calls).toEqual([]);
    expect(entryTitles()).toContain('로그아웃');
  });

  it('"예" logs out, shows the logged-out list and says so', async () => {
    renderMore();
    loginAs('demo');
    fireEvent.click(screen.getByText('로그아웃'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('예'));
    // The message is the last step of the logout handler, so once it appears the recorded call and
    // the list can be checked without further waiting.
    await waitFor(() => expect(messageQueue.current?.text).toBe('로그아웃되었습니다'));
    expect(auth.calls).toEqual(['logout']);
    expect(entryTitles()).not.toContain('로그아웃');
  });

  it.each([
    [true, '회원 탈퇴가 완료되었습니다'],
    [false, '탈퇴 처리에 실패했습니다. 잠시 후 다시 시도해주세요.'],
  ])('"탈퇴" deletes the account (deleted %s) and says %s', async (ok, message) => {
    auth.deleteOk = ok;
    renderMore();
    loginAs('demo');
    fireEvent.click(screen.getByText('회원 탈퇴'));
    const d = await screen.findByRole('dialog');
    // The default text matcher collapses the line break into a space, so the raw textContent is
    // compared instead. Limiting the match to P keeps enclosing elements with the same text from
    // matching too.
    expect(
      within(d).getByText(
        (_t, el) =>
          el?.tagName === 'P' &&
          el.textContent === '탈퇴하면 계정과 프로필·수면설문 등 개인정보가 삭제되며 복구할 수 없습니다.\n계속하시겠습니까?',
      ),
    ).toBeTruthy();
    fireEvent.click(within(d).getByText('탈퇴'));
    await waitFor(() => expect(messageQueue.current?.text).toBe(message));
    expect(auth.calls).toEqual(['deleteAccount']);
    // With ok false the entry must still be listed, and with ok true it must be gone.
    expect(entryTitles().includes('회원 탈퇴')).toBe(!ok);
  });

  it('"취소" on the deletion dialog deletes nothing', async () => {
    renderMore();
    loginAs('demo');
    fireEvent.click(screen.getByText('회원 탈퇴'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('취소'));
    await waitFor(() => expect(navigatorKey.current.depth).toBe(0));
    expect(auth.calls).toEqual([]);
    expect(messageQueue.current).toBeNull();
  });
});
