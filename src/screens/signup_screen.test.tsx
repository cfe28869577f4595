// The signup dialog over the login page, against the stand-in server: the phone's two
// checks, the server's refusals, the e-mail check dialog, and a dialog closed mid-call.
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { sentMails } from '../../standin/server/routes/account';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { userByName } from '../../standin/server/state';
import { setServerOrigin } from '../config';
import { AuthService } from '../services/auth_service';
import { NET_TEXT_UNREACHABLE } from '../services/secure_http';
import { useLoggedOutSession } from '../test_support/logged_out_session';
import { DEAD_ORIGIN, useStandinServer } from '../test_support/standin_harness';
import { RootNavigator, navigatorKey } from '../ui/navigator';
import { openLoginPage } from './open_login_page';
import { CONSENT_REQUIRED, EMAIL_REQUIRED, emailCheckText } from './signup_screen';

const standin = useStandinServer({ testControl: true, quiet: true });
const session = useLoggedOutSession(standin, { dirPrefix: 'signup-' });

beforeEach(async () => {
  // The array is shared with the server module running in this same process, so it is emptied in
  // place. A new array would not be the one the server adds to.
  sentMails.length = 0;
  render(<RootNavigator home={<div />} />);
  // Not awaited: the login heading found below is the sign that the page is up. act lets React
  // apply the push before the test goes on.
  act(() => {
    void openLoginPage();
  });
  await screen.findByRole('heading', { name: '로그인' });
});

async function openSignup() {
  fireEvent.click(screen.getByRole('button', { name: /계정이 없으신가요/ }));
  return screen.findByRole('dialog', { name: '회원가입' });
}

/**
 * Gives null when the dialog is absent instead of throwing, which the tests for its closing rely
 * on.
 */
const signupDialog = () => screen.queryByRole('dialog', { name: '회원가입' });

/**
 * A missing text field is left untouched, and a missing or false tick is not clicked. So false
 * means "leave as it is", not "clear it".
 */
interface Form {
  id?: string;
  email?: string;
  password?: string;
  medical?: boolean;
  consent?: boolean;
}

/**
 * Ticks are set by clicking, which flips them, so this suits a freshly opened form. Filling twice
 * with consent true would end with the box clear.
 */
function fill(dialog: HTMLElement, f: Form) {
  const d = within(dialog);
  if (f.id !== undefined) fireEvent.change(d.getByLabelText('아이디'), { target: { value: f.id } });
  if (f.email !== undefined) fireEvent.change(d.getByLabelText('이메일 (필수 · 인증메일 발송)'), { target: { value: f.email } });
  if (f.password !== undefined) fireEvent.change(d.getByLabelText('비밀번호 (4자 이상)'), { target: { value: f.password } });
  if (f.medical) fireEvent.click(d.getByRole('checkbox', { name: '의료기관 회원' }));
  if (f.consent) fireEvent.click(d.getByRole('checkbox', { name: '약관 동의' }));
}

const submit = (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: '가입' }));
/**
 * The length checks count on the log holding just the running test's requests.
 */
const signupPosts = () => loggedRequests().filter((r) => r.method === 'POST' && r.path === '/xov/api/signup/');
/**
 * Passes both the phone and the server, so a row that changes one field is refused for that field
 * alone. The password has exactly four characters, the shortest the server takes.
 */
const valid: Form = { id: 'newbie', email: 'newbie@example.com', password: 'pw12', consent: true };

describe('the phone\'s checks', () => {
  // The second row breaks both rules and expects the consent text, which fixes the order: consent
  // is checked before the address. The blanks row shows that the address is trimmed before it is
  // tested.
  it.each([
    ['no consent, an address', { ...valid, consent: false }, CONSENT_REQUIRED],
    ['no consent and no address', { id: 'newbie', password: 'pw12' }, CONSENT_REQUIRED],
    ['consent and no address', { ...valid, email: '' }, EMAIL_REQUIRED],
    ['consent and blanks for an address', { ...valid, email: '   ' }, EMAIL_REQUIRED],
    ['consent and an address without an at-sign', { ...valid, email: 'newbie.example.com' }, EMAIL_REQUIRED],
  ])('%s: shows its text and sends nothing', async (_name, form, text) => {
    const dialog = await openSignup();
    fill(dialog, form);
    submit(dialog);
    // Read straight after the click without waiting, because the phone's own refusal needs no
    // answer from the server.
    expect(within(dialog).getByRole('alert').textContent).toBe(text);
    // Gives a request sent by mistake 50 ms to reach the log. Without the pause the empty list
    // could be seen before such a request arrived.
    await new Promise((r) => setTimeout(r, 50));
    expect(signupPosts()).toEqual([]);
  });
});

describe('the server\'s answer', () => {
  // These rows get past the phone, which looks for an at-sign and not for what follows it, and
  // leaves the password length to the server. The last two collide with an account the server
  // already holds.
  it.each([
    ['an address with nothing after the at-sign passes the phone', { ...valid, email: 'newbie@' }, '이메일 주소를 확인하세요'],
    ['a one-character password is sent', { ...valid, password: 'x' }, '비밀번호는 4자 이상이어야 합니다'],
    ['a taken id', { ...valid, id: 'demo' }, '이미 사용 중인 아이디입니다'],
    ['a taken address', { ...valid, email: 'demo@example.com' }, '이미 가입된 이메일입니다'],
  ])('%s: the refusal shows and the form keeps its values', async (_name, form, text) => {
    const dialog = await openSignup();
    fill(dialog, form);
    submit(dialog);
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe(text));
    // Exactly one request: a refusal is not retried on its own.
    expect(signupPosts()).toHaveLength(1);
    expect(JSON.parse(signupPosts()[0].body).password).toBe(form.password);
    expect((within(dialog).getByLabelText('아이디') as HTMLInputElement).value).toBe(form.id);
    expect((within(dialog).getByRole('checkbox', { name: '약관 동의' }) as HTMLInputElement).checked).toBe(true);
    // The button is off during the call, so it has to come back for the user to correct the form
    // and send again.
    expect(within(dialog).getByRole('button', { name: '가입' })).toHaveProperty('disabled', false);
  });

  // The 201 row shows that "ok":true is not enough by itself: with that status the signup still
  // counts as failed.
  it.each([
    ['a refusal without a text', () => scriptReplies('POST', '/xov/api/signup/', [{ status: 400, body: '{"ok":false}' }]), '회원가입 실패'],
    ['"ok" with another status', () => scriptReplies('POST', '/xov/api/signup/', [{ status: 201, body: '{"ok":true}' }]), '회원가입 실패'],
    ['an unreachable server', () => setServerOrigin(DEAD_ORIGIN), NET_TEXT_UNREACHABLE],
  ])('%s shows its text', async (_name, arrange, text) => {
    const dialog = await openSignup();
    // Run after the login page and dialog are up and just before submitting, so the changed reply
    // or origin affects the signup call and not the opening.
    arrange();
    fill(dialog, valid);
    submit(dialog);
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe(text));
  });

  // The blanks around each value tell the fields apart: id and address lose theirs, while " pw12 "
  // arrives with both spaces, since trimming a password would change it.
  it('a signup sends the trimmed id and address, the password as typed and the medical flag, then says to confirm the address; nobody is logged in', async () => {
    const dialog = await openSignup();
    fill(dialog, { id: '  newbie ', email: ' newbie@example.com ', password: ' pw12 ', medical: true, consent: true });
    submit(dialog);
    const check = await screen.findByRole('dialog', { name: '이메일 인증이 필요합니다' });
    expect(signupDialog()).toBeNull();
    expect(JSON.parse(signupPosts()[0].body)).toEqual({
      username: 'newbie',
      password: ' pw12 ',
      email: 'newbie@example.com',
      is_medical: true,
    });
    expect(within(check).getByText(/로 인증 메일을 보냈습니다/).textContent).toBe(emailCheckText('newbie@example.com'));
    // The line above compares the dialog with the same function that made its text, so it cannot
    // notice a wrong wording. This literal does.
    expect(emailCheckText('a@b.c')).toBe(
      'a@b.c 로 인증 메일을 보냈습니다.\n메일의 링크를 클릭해 인증한 뒤 로그인해주세요.\n\n(메일이 안 보이면 스팸함도 확인해주세요.)',
    );
    expect(userByName('newbie')?.isMedical).toBe(true);
    expect(sentMails.map((m) => m.to)).toEqual(['newbie@example.com']);

    fireEvent.click(within(check).getByRole('button', { name: '확인' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(AuthService.instance.token).toBeNull();
    // The new id is not carried over into the login form, whose field has the same label as the
    // one in the closed dialog.
    expect((screen.getByLabelText('아이디') as HTMLInputElement).value).toBe('');
    expect(screen.getByRole('heading', { name: '로그인' })).toBeTruthy();
  });
});

describe('closed during the call', () => {
  // The last two columns say whether the login page is closed as well and whether the e-mail check
  // dialog is expected. It takes both a success and a login page still open.
  it.each([
    ['the dialog, then a success', 200, '{"ok":true}', false, true],
    ['the dialog, then a refusal', 400, '{"ok":false,"error":"거절"}', false, false],
    ['the dialog and the login page, then a success', 200, '{"ok":true}', true, false],
  ])('%s: the e-mail check dialog shows only over a shown login page after a success', async (_n, status, body, closePage, checkShown) => {
    // The reply is held for 250 ms, so the closing clicks below happen while the call is still
    // under way.
    scriptReplies('POST', '/xov/api/signup/', [{ status, body, delayMs: 250 }]);
    const dialog = await openSignup();
    fill(dialog, valid);
    submit(dialog);
    expect(within(dialog).getByLabelText('가입 중')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: '가입' })).toHaveProperty('disabled', true);
    fireEvent.click(within(dialog).getByRole('button', { name: '닫기' }));
    await waitFor(() => expect(signupDialog()).toBeNull());
    if (closePage) fireEvent.click(screen.getByRole('button', { name: '뒤로' }));
    await waitFor(() => expect(signupPosts()).toHaveLength(1));
    // Outlasts the 250 ms reply with about 150 ms to spare, so a dialog that should not appear has
    // had time to appear.
    await new Promise((r) => setTimeout(r, 400));
    expect(screen.queryByRole('dialog', { name: '이메일 인증이 필요합니다' }) !== null).toBe(checkShown);
    expect(screen.queryByRole('alert')).toBeNull();
    // The login page counts one and an open dialog one more, so the three rows expect 2, 1 and 0.
    // A leftover entry would show here even if nothing were visible.
    expect(navigatorKey.current.depth).toBe((closePage ? 0 : 1) + (checkShown ? 1 : 0));
  });
});

describe('the ticks and links', () => {
  it('a tap on a row flips its tick; a tap on a link opens its page and leaves the tick', async () => {
    const dialog = await openSignup();
    const d = within(dialog);
    const consent = d.getByRole('checkbox', { name: '약관 동의' }) as HTMLInputElement;
    const medical = d.getByRole('checkbox', { name: '의료기관 회원' }) as HTMLInputElement;
    // Both links sit inside the consent row, where a click flips the tick. The tick still being
    // clear afterwards shows that their clicks do not reach the row.
    fireEvent.click(d.getByRole('button', { name: '이용약관' }));
    fireEvent.click(d.getByRole('button', { name: '개인정보 처리방침' }));
    expect(consent.checked).toBe(false);
    await waitFor(() =>
      expect(session.urlLauncher.opened).toEqual([`${standin.origin}/xov/terms/`, `${standin.origin}/xov/privacy/`]),
    );
    // Clicks the row's text instead of the box, then the box itself, so both ways of flipping are
    // covered.
    fireEvent.click(d.getByText(/에 동의합니다/));
    expect(consent.checked).toBe(true);
    fireEvent.click(consent);
    expect(consent.checked).toBe(false);
    fireEvent.click(d.getByText(/여러 직원이 같은 기기를 함께 열람/));
    expect(medical.checked).toBe(true);
    fireEvent.click(medical);
    expect(medical.checked).toBe(false);
  });

  it('reopening starts from empty fields and clear ticks', async () => {
    const dialog = await openSignup();
    // Consent is left out on purpose so that the phone refuses and an alert is on show before
    // closing. Reopening then has texts, a tick and an alert to have got rid of.
    fill(dialog, { ...valid, medical: true, consent: false });
    submit(dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: '닫기' }));
    await waitFor(() => expect(signupDialog()).toBeNull());
    const again = within(await openSignup());
    for (const label of ['아이디', '이메일 (필수 · 인증메일 발송)', '비밀번호 (4자 이상)']) {
      expect((again.getByLabelText(label) as HTMLInputElement).value).toBe('');
    }
    for (const name of ['의료기관 회원', '약관 동의']) {
      expect((again.getByRole('checkbox', { name }) as HTMLInputElement).checked).toBe(false);
    }
    expect(again.queryByRole('alert')).toBeNull();
  });
});
