// The account tab's logged-out view and its way to the login page, against the stand-in server.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { demoAccount } from '../../standin/server/state';
import { AuthService } from '../services/auth_service';
import { useLoggedOutSession } from '../test_support/logged_out_session';
import { useStandinServer } from '../test_support/standin_harness';
import { RootNavigator, navigatorKey } from '../ui/navigator';
import { CloudScreen } from './cloud_screen';

// Under the DOM environment Vite turns `new URL(…, import.meta.url)` into a page address:
// the stand-in is told where its (unused) build lies, and the package information is given.
vi.hoisted(() => {
  process.env.STANDIN_DIST ??= '/nonexistent';
});
vi.mock('../platform/node/package_info', () => ({
  nodePackageInfo: () => ({
    packageInfo: async () => ({ version: '1.0.0', buildNumber: '1', appName: 'Quorvane', packageName: 'com.zolto.quorvane' }),
    deviceInfo: async () => ({ manufacturer: 'node', model: 'test', osRelease: '0' }),
  }),
}));

const standin = useStandinServer({ quiet: true });
useLoggedOutSession(standin, { dirPrefix: 'cloud-tab-' });

beforeEach(() => {
  render(<RootNavigator home={<CloudScreen />} />);
});

const loggedOutText = () => screen.queryByText(/로그인하면 내 기기와/);

describe('account tab', () => {
  it('logged out: the title, the crossed-out cloud, the text and the login button', () => {
    expect(screen.getByRole('heading', { name: '내 계정' })).toBeTruthy();
    expect(screen.getByTestId('CloudOffIcon')).toBeTruthy();
    expect(loggedOutText()?.textContent).toBe('로그인하면 내 기기와\n클라우드 리포트를 볼 수 있습니다');
    expect(screen.getByRole('button', { name: '로그인' })).toBeTruthy();
  });

  it('the button opens the login page; after a login the tab shows the account, and its logout the logged-out view', async () => {
    fireEvent.click(screen.getByRole('button', { name: '로그인' }));
    await screen.findByRole('heading', { name: '로그인' });
    fireEvent.change(screen.getByLabelText('아이디'), { target: { value: demoAccount.username } });
    fireEvent.change(screen.getByLabelText('비밀번호'), { target: { value: demoAccount.password } });
    fireEvent.click(screen.getAllByRole('button', { name: '로그인' }).at(-1)!);
    expect(await screen.findByRole('heading', { name: 'demo 님' })).toBeTruthy();
    expect(navigatorKey.current.depth).toBe(0);
    expect(loggedOutText()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '로그아웃' }));
    await waitFor(() => expect(loggedOutText()).not.toBeNull());
    expect(AuthService.instance.token).toBeNull();
  });

  it('follows a login or logout made elsewhere; leaving the login page by back changes nothing', async () => {
    fireEvent.click(screen.getByRole('button', { name: '로그인' }));
    fireEvent.click(await screen.findByRole('button', { name: '뒤로' }));
    await waitFor(() => expect(navigatorKey.current.depth).toBe(0));
    expect(loggedOutText()).not.toBeNull();

    await act(async () => {
      expect(await AuthService.instance.login(demoAccount.username, demoAccount.password)).toBeNull();
    });
    expect(screen.getByRole('heading', { name: 'demo 님' })).toBeTruthy();
    await act(() => AuthService.instance.logout());
    expect(loggedOutText()).not.toBeNull();
  });
});
