// The login page against the stand-in server: password and Kakao logins as the user sees
// them, the remembered login on disk and across a restart, and the work a login starts.
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { EMAIL_NOT_CONFIRMED } from '../../standin/server/routes/account';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { createUser, demoAccount, seededBoards } from '../../standin/server/state';
import { setServerOrigin } from '../config';
import { BoxStore } from '../platform/box_store';
import { platform } from '../platform/index';
import { AuthService } from '../services/auth_service';
import { kReportBox, ReportStore } from '../services/report_store';
import { NET_TEXT_UNREACHABLE } from '../services/secure_http';
import { useLoggedOutSession } from '../test_support/logged_out_session';
import { DEAD_ORIGIN, useStandinServer } from '../test_support/standin_harness';
import { RootNavigator, navigatorKey } from '../ui/navigator';
import { KAKAO_CANCELLED, kRememberBox, kRememberedPassEntry } from './login_screen';
import { openLoginPage } from './open_login_page';

const standin = useStandinServer({ testControl: true, quiet: true });
const session = useLoggedOutSession(standin, { dirPrefix: 'login-screen-' });

// The login page is pushed onto this navigator, so one with an empty home must be on screen before
// a test calls openPage.
beforeEach(() => {
  render(<RootNavigator home={<div />} />);
});

/** Pushes the page and waits for it; `result` is what it closes with. */
async function openPage(): Promise<{ result: Promise<boolean> }> {
  let result!: Promise<boolean>;
  // act lets React finish the updates of the push before the search for the heading begins.
  act(() => {
    result = openLoginPage();
  });
  await screen.findByRole('heading', { name: '로그인' });
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited by the caller's `await openPage()`, which would then hang until the page closes.
  return { result };
}

/**
 * These helpers search the document at each call, so they also find the fields of the page drawn
 * after a restart.
 */
const idField = () => screen.getByLabelText('아이디') as HTMLInputElement;
const passwordField = () => screen.getByLabelText('비밀번호') as HTMLInputElement;
const rememberTick = () => screen.getByRole('checkbox', { name: '아이디·비밀번호 기억' }) as HTMLInputElement;
/**
 * A string name must match in full, so this does not pick up the Kakao button, whose name ends in
 * the same word.
 */
const loginButton = () => screen.getByRole('button', { name: '로그인' });
const kakaoButton = () => screen.getByRole('button', { name: '카카오로 로그인' });
/**
 * queryByRole gives null where getByRole would throw, which lets a test assert that the page is
 * gone.
 */
const pageShown = () => screen.queryByRole('heading', { name: '로그인' }) !== null;

function type(id: string, password: string) {
  fireEvent.change(idField(), { target: { value: id } });
  fireEvent.change(passwordField(), { target: { value: password } });
}

/**
 * Takes the path without its prefix: '/login/' matches logged requests to '/xov/api/login/'.
 */
const requests = (method: string, path: string) =>
  loggedRequests().filter((r) => r.method === method && r.path === `/xov/api${path}`);

const rememberBox = () => BoxStore.open(kRememberBox);
/**
 * Reads the encrypted storage directly, so the checks do not depend on the page's own loading
 * code.
 */
const storedPass = () => platform().secureStorage.read(kRememberedPassEntry);

/**
 * Lists the box's keys next to the two expected values, so a password left in the box would show
 * up as an extra key.
 */
async function remembered() {
  const box = await rememberBox();
  return { keys: box.keys, on: box.get('on'), user: box.get('user'), pass: await storedPass() };
}

/**
 * Call it before openPage: the page reads the remembered login once, when it is created. A null
 * user leaves that entry out of the box altogether.
 */
async function rememberBeforehand(user: string | null, pass: string) {
  const box = await rememberBox();
  await box.put('on', true);
  if (user !== null) await box.put('user', user);
  await platform().secureStorage.write(kRememberedPassEntry, pass);
}

/** No file the app wrote holds the text. */
async function noFileHolds(text: string) {
  // Compares raw bytes, so the text is found in a binary file too, including in old entries the
  // box no longer returns. The file's name is passed as the message of a failing check.
  const needle = Buffer.from(text, 'utf8');
  for (const [name, bytes] of await session.files()) expect(bytes.includes(needle), name).toBe(false);
}

describe('password login', () => {
  it('a wrong password shows the 401 text; the fields keep their text and nothing is remembered', async () => {
    await openPage();
    // Ticked before the failing login, to show that the tick by itself writes nothing.
    fireEvent.click(rememberTick());
    type('demo', 'wrong-pass');
    fireEvent.click(loginButton());
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', '아이디 또는 비밀번호가 올바르지 않습니다');
    expect(idField().value).toBe('demo');
    expect(passwordField().value).toBe('wrong-pass');
    expect(rememberTick().checked).toBe(true);
    // An empty key list means that not even "on" was written; saving starts after the server has
    // accepted the login.
    expect(await remembered()).toEqual({ keys: [], on: undefined, user: undefined, pass: null });
    expect(AuthService.instance.token).toBeNull();
    expect(pageShown()).toBe(true);
  });

  // The third row answers 200 with "ok": true but has no token. It must count as a refusal,
  // because without a token there is no session to continue with.
  it.each([
    ['the server\'s "error"', { status: 403, body: '{"ok":false,"error":"잠긴 계정입니다"}' }, '잠긴 계정입니다'],
    ['no "error"', { status: 500, body: '{"ok":false}' }, '로그인 실패'],
    ['an "ok" reply without a token', { status: 200, body: '{"ok":true,"username":"demo","user_id":1}' }, '로그인 실패'],
    ['a body that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, '네트워크 오류 — 잠시 후 다시 시도하세요'],
  ])('a refusal with %s shows its text and stores no login', async (_name, reply, text) => {
    scriptReplies('POST', '/xov/api/login/', [reply]);
    await openPage();
    type('demo', demoAccount.password);
    fireEvent.click(loginButton());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(AuthService.instance.token).toBeNull();
    expect(await storedPass()).toBeNull();
  });

  it('an unreachable server shows the network text; an unconfirmed account the server\'s', async () => {
    createUser({ username: 'fresh', password: 'pw12', email: 'fresh@example.com' });
    await openPage();
    // Switched after the page is open, so that just the login call meets the dead address.
    setServerOrigin(DEAD_ORIGIN);
    type('demo', demoAccount.password);
    fireEvent.click(loginButton());
    expect((await screen.findByRole('alert')).textContent).toBe(NET_TEXT_UNREACHABLE);

    setServerOrigin(standin.origin);
    // The stand-in's signup leaves an account pending until its mail's link is opened.
    await fetch(`${standin.origin}/xov/api/signup/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'pending', password: 'pw12', email: 'p@example.com', is_medical: false }),
    });
    type('pending', 'pw12');
    fireEvent.click(loginButton());
    // The new attempt clears the old alert first, and getByRole throws while there is none.
    // waitFor repeats the lookup until the server's text has replaced the network text.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(EMAIL_NOT_CONFIRMED));
  });

  it('logs in with the id trimmed, closes with true, remembers the login with the password only in encrypted storage, and fills it in after a restart', async () => {
    const { result } = await openPage();
    type('  demo  ', demoAccount.password);
    fireEvent.click(rememberTick());
    fireEvent.click(loginButton());
    // Settles when the page closes, which the login does not delay for saving or pulling. Both are
    // therefore waited for separately below.
    expect(await result).toBe(true);
    expect(pageShown()).toBe(false);
    // The blanks typed around the id are gone from the request body.
    expect(JSON.parse(requests('POST', '/login/')[0].body)).toEqual({ username: 'demo', password: demoAccount.password });
    expect(AuthService.instance.username).toBe('demo');

    await waitFor(async () => expect(await remembered()).toEqual({ keys: ['on', 'user'], on: true, user: 'demo', pass: demoAccount.password }));
    // The account's server reports reach the phone's store.
    await waitFor(() => expect(ReportStore.instance.list().some((i) => i['from_cloud'] === true)).toBe(true));
    expect(requests('GET', '/my/reports/')).toHaveLength(1);
    await noFileHolds(demoAccount.password);

    await session.restart();
    // beforeEach runs once per test, so the restarted app needs a navigator of its own.
    render(<RootNavigator home={<div />} />);
    await openPage();
    // The page sets the id, the password and then the tick, so once the tick shows, both fields
    // are filled.
    await waitFor(() => expect(rememberTick().checked).toBe(true));
    expect(idField().value).toBe('demo');
    expect(passwordField().value).toBe(demoAccount.password);
    expect(passwordField().type).toBe('password');
  });

  // Only the id is trimmed. Trimming the password as well would lock out an account whose password
  // begins or ends with a blank.
  it('a password with blanks is sent and remembered exactly as typed', async () => {
    createUser({ username: 'spacey', password: ' pa ss ' });
    const { result } = await openPage();
    fireEvent.click(rememberTick());
    type('spacey', ' pa ss ');
    fireEvent.click(loginButton());
    expect(await result).toBe(true);
    await waitFor(async () => expect(await storedPass()).toBe(' pa ss '));
  });

  it('a login with the tick clear forgets the remembered id and password', async () => {
    await rememberBeforehand('demo', demoAccount.password);
    const { result } = await openPage();
    // Clicking before the stored login has loaded would set the tick instead of clearing it, and
    // the fields would still be empty for the login below.
    await waitFor(() => expect(rememberTick().checked).toBe(true));
    fireEvent.click(rememberTick());
    fireEvent.click(loginButton());
    expect(await result).toBe(true);
    // "on" stays in the box as false, while the id and the password are removed.
    await waitFor(async () => expect(await remembered()).toEqual({ keys: ['on'], on: false, user: undefined, pass: null }));
  });

  it('"on" without a stored id fills an empty id and the stored password, and ticks the box', async () => {
    await rememberBeforehand(null, 'only-pass');
    await openPage();
    await waitFor(() => expect(rememberTick().checked).toBe(true));
    expect(idField().value).toBe('');
    expect(passwordField().value).toBe('only-pass');
  });

  it('a password an older install kept in the box moves into encrypted storage and out of the box file', async () => {
    const box = await rememberBox();
    // Recreates the old layout, with the password as a plain entry of the box.
    await box.putAll({ on: true, user: 'demo', pass: 'legacy-secret' });
    await openPage();
    // The load finishes moving the old password before it reads the encrypted storage, so a filled
    // field means the move is done.
    await waitFor(() => expect(passwordField().value).toBe('legacy-secret'));
    expect(idField().value).toBe('demo');
    expect(await remembered()).toEqual({ keys: ['on', 'user'], on: true, user: 'demo', pass: 'legacy-secret' });
    await noFileHolds('legacy-secret');
  });

  it('a page closed during the call remembers nothing, starts no pull and answers nothing; the buttons wait meanwhile', async () => {
    const reply = { ok: true, token: 'tok-late', username: 'demo', user_id: 1 };
    // The delay keeps the call open long enough to check the buttons and leave the page before the
    // reply comes.
    scriptReplies('POST', '/xov/api/login/', [{ status: 200, body: JSON.stringify(reply), delayMs: 300 }]);
    const { result } = await openPage();
    fireEvent.click(rememberTick());
    type('demo', demoAccount.password);
    fireEvent.click(loginButton());
    expect(screen.getByLabelText('로그인 중')).toBeTruthy();
    // The buttons are looked up by their normal names although a spinner has replaced the login
    // button's text; its aria-label keeps the name.
    for (const b of [loginButton(), kakaoButton(), screen.getByRole('button', { name: /회원가입/ })]) {
      expect(b).toHaveProperty('disabled', true);
    }
    fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
    // The back button stays usable during the call. It closes the page with undefined, which the
    // opener's promise reports as false.
    expect(await result).toBe(false);
    // The service completes the login without the page, so the token's arrival marks the moment
    // when the page's own follow-up work would begin.
    await waitFor(() => expect(AuthService.instance.token).toBe('tok-late'));
    // Something that must not happen gives no event to wait for, so a wrongly started save or pull
    // gets a short time to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(await remembered()).toEqual({ keys: [], on: undefined, user: undefined, pass: null });
    expect(requests('GET', '/my/reports/')).toEqual([]);
    expect(navigatorKey.current.depth).toBe(0);
  });

  it('the done key starts the login; pressed twice quickly it starts one', async () => {
    const { result } = await openPage();
    type('demo', demoAccount.password);
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    // Disabling the button does not stop the key handler, so this second press relies on the
    // page's busy flag.
    fireEvent.keyDown(passwordField(), { key: 'Enter' });
    expect(await result).toBe(true);
    expect(requests('POST', '/login/')).toHaveLength(1);
  });

  it.each([
    ['refused', { status: 200, body: '{"ok":false,"error":"token expired"}' }],
    ['unreadable', { status: 200, body: '<html>' }],
  ])('a report list that is %s leaves the login and the phone\'s store as they were, and shows nothing', async (_name, reply) => {
    // The key joins the device id and the report time in milliseconds: 1714600000 seconds become
    // 1714600000000.
    const key = `${seededBoards.demoBedroom}|1714600000000`;
    const rec = { payload: { device_id: seededBoards.demoBedroom, report_time: 1714600000 }, synced: true, upload_requested: true, saved_at: '2024-05-02T06:46:40.000' };
    await BoxStore.box(kReportBox).put(key, JSON.stringify(rec));
    scriptReplies('GET', '/xov/api/my/reports/', [reply]);
    const { result } = await openPage();
    type('demo', demoAccount.password);
    fireEvent.click(loginButton());
    expect(await result).toBe(true);
    await waitFor(() => expect(requests('GET', '/my/reports/')).toHaveLength(1));
    // The request has been logged, but a reply that is ignored leaves no visible sign. The pause
    // lets the app deal with it before the store is compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(JSON.parse(BoxStore.box(kReportBox).get(key) as string)).toEqual(rec);
    expect(AuthService.instance.token).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('Kakao login', () => {
  it('exchanges the SDK\'s access token, closes with true, and leaves the remembered login alone whatever the tick shows', async () => {
    await rememberBeforehand('demo', demoAccount.password);
    const { result } = await openPage();
    await waitFor(() => expect(rememberTick().checked).toBe(true));
    // With the tick clear, a password login would forget the stored id and password. A Kakao login
    // must leave them as they are.
    fireEvent.click(rememberTick());
    fireEvent.click(kakaoButton());
    expect(await result).toBe(true);
    expect(JSON.parse(requests('POST', '/kakao/')[0].body)).toEqual({ access_token: session.kakao.accessToken });
    expect(AuthService.instance.username).toMatch(/^kakao_/);
    await waitFor(() => expect(requests('GET', '/my/reports/')).toHaveLength(1));
    expect(await remembered()).toEqual({ keys: ['on', 'user'], on: true, user: 'demo', pass: demoAccount.password });
  });

  // The middle column holds functions because the table is built while the tests are being
  // collected. Run there, the changes would come before the test they belong to; they are called
  // after the page has opened.
  it.each([
    ['the SDK fails or is cancelled', () => (session.kakao.loginError = new Error('user cancelled')), KAKAO_CANCELLED],
    ['the server refuses the token', () => (session.kakao.accessToken = 'short'), '카카오 토큰이 올바르지 않습니다'],
    [
      'the server refuses without a text',
      () => scriptReplies('POST', '/xov/api/kakao/', [{ status: 400, body: '{"ok":false}' }]),
      '카카오 로그인 실패',
    ],
    [
      'the server answers "ok" without a token',
      () => scriptReplies('POST', '/xov/api/kakao/', [{ status: 200, body: '{"ok":true,"username":"k"}' }]),
      '카카오 로그인 실패',
    ],
    ['the server cannot be reached', () => setServerOrigin(DEAD_ORIGIN), NET_TEXT_UNREACHABLE],
  ])('when %s it shows its text and stays', async (_name, arrange, text) => {
    await openPage();
    arrange();
    fireEvent.click(kakaoButton());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(AuthService.instance.token).toBeNull();
    // An enabled button shows that the page left its busy state and another attempt is possible.
    expect(kakaoButton()).toHaveProperty('disabled', false);
    expect(pageShown()).toBe(true);
  });
});

describe('links', () => {
  it('opens the terms and the privacy page of the server in the browser', async () => {
    await openPage();
    fireEvent.click(screen.getByRole('button', { name: '이용약관' }));
    fireEvent.click(screen.getByRole('button', { name: '개인정보 처리방침' }));
    // The links are expected in the order of the clicks, terms first.
    await waitFor(() =>
      expect(session.urlLauncher.opened).toEqual([`${standin.origin}/xov/terms/`, `${standin.origin}/xov/privacy/`]),
    );
  });

  it('shows the page\'s fixed texts', async () => {
    await openPage();
    expect(screen.getByText('Quorvane 계정')).toBeTruthy();
    // textContent is compared because it keeps the two blanks, which a lookup by name would fold
    // into one.
    expect(screen.getByRole('button', { name: /회원가입/ }).textContent).toBe('계정이 없으신가요?  회원가입');
    // Found by a part of the text, since a text lookup folds the line break into a blank. The
    // comparison then checks the break itself.
    expect(screen.getByText(/로그인하면 수면 리포트가/).textContent).toBe(
      '로그인하면 수면 리포트가 내 계정 클라우드에 저장되어\n다른 기기에서도 볼 수 있습니다',
    );
  });
});
