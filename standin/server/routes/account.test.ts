// The stand-in's signup as the real server must behave: the checks it refuses with, the
// confirmation mail, and no login before the address is confirmed.
import { beforeEach, describe, expect, it } from 'vitest';
import { resetState, state, userByName } from '../state';
import { EMAIL_NOT_CONFIRMED, sentMails } from './account';
import { useStandinServer } from '../../../src/test_support/standin_harness';

const standin = useStandinServer();

beforeEach(() => {
  resetState();
  // Emptied in place: the routes push to this same module-level array, which outlives a state
  // reset.
  sentMails.length = 0;
});

/**
 * Gives status and body together, so one comparison can check both. The extra headers are spread
 * last and can override the content type.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${standin.origin}/xov/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * A body that passes every check, with single fields replaced by a test, so a refusal comes from
 * the replaced field alone. Its password has exactly four characters, the shortest length
 * accepted.
 */
const signup = (over: Record<string, unknown> = {}) =>
  post('/signup/', { username: 'newbie', password: 'pw12', email: 'newbie@example.com', is_medical: false, ...over });

describe('signup', () => {
  // The first three cases fail on the form of a value and get 400; the last two clash with an
  // existing account and get 409. The address case works because emailTaken lowercases both sides
  // before comparing.
  it.each([
    ['a password shorter than four characters', { password: 'abc' }, 400, '비밀번호는 4자 이상이어야 합니다'],
    ['an empty password', { password: '' }, 400, '비밀번호는 4자 이상이어야 합니다'],
    ['an address without a domain', { email: 'newbie@' }, 400, '이메일 주소를 확인하세요'],
    ['a taken user name', { username: 'demo' }, 409, '이미 사용 중인 아이디입니다'],
    ['a taken address, in any case', { email: 'DEMO@example.com' }, 409, '이미 가입된 이메일입니다'],
  ])('refuses %s', async (_name, over, status, error) => {
    // An unchanged count and an empty mail list show that a refusal comes before any account is
    // made.
    const before = state.users.size;
    const res = await signup(over);
    expect(res).toEqual({ status, json: { ok: false, error } });
    expect(state.users.size).toBe(before);
    expect(sentMails).toEqual([]);
  });

  it('takes a four-character password, keeps the medical flag and sends one confirmation mail', async () => {
    expect(await signup({ is_medical: true })).toEqual({ status: 200, json: { ok: true } });
    expect(userByName('newbie')).toMatchObject({ email: 'newbie@example.com', isMedical: true });
    expect(sentMails).toHaveLength(1);
    expect(sentMails[0]).toMatchObject({ to: 'newbie@example.com', username: 'newbie' });
    // The code is 16 random bytes written in hex, hence 32 digits.
    expect(sentMails[0].link).toMatch(new RegExp(`^${standin.origin}/xov/verify/[0-9a-f]{32}/$`));
  });

  it('the link points at the server, whatever Host the request named', async () => {
    await signup();
    await post('/signup/', { username: 'other', password: 'pw12', email: 'o@example.com', is_medical: false }, { host: 'evil.example' });
    // The link is built from the local address and port of the request's socket, so both mails
    // carry the server's origin.
    for (const m of sentMails) expect(m.link.startsWith(`${standin.origin}/`)).toBe(true);
  });
});

describe('confirmation', () => {
  it('refuses the login until the link is opened, once; the wrong password still gets 401', async () => {
    await signup();
    const login = () => post('/login/', { username: 'newbie', password: 'pw12' });
    expect(await login()).toEqual({ status: 403, json: { ok: false, error: EMAIL_NOT_CONFIRMED } });
    // The password is checked before the confirmation, so the 403 is seen only by someone who has
    // the right password.
    expect((await post('/login/', { username: 'newbie', password: 'nope' })).status).toBe(401);

    const page = await fetch(sentMails[0].link);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('인증이 완료되었습니다');
    // Opening the page took the account out of the unconfirmed set, so the same login now gets its
    // token.
    const ok = await login();
    expect(ok.status).toBe(200);
    expect(ok.json).toMatchObject({ ok: true, username: 'newbie' });
    expect(typeof ok.json.token).toBe('string');
    // A link serves once.
    expect((await fetch(sentMails[0].link)).status).toBe(404);
  });

  it('a link of an account the state no longer holds confirms nothing', async () => {
    await signup();
    const link = sentMails[0].link;
    // The code stays in the routes' own map after the reset. The 404 comes from comparing the
    // account object it points to with the one now held under that id; a new account with the same
    // id would not match either.
    resetState();
    expect((await fetch(link)).status).toBe(404);
    // A code that was never issued finds no account at all and gets the same 404.
    expect((await fetch(`${standin.origin}/xov/verify/0123/`)).status).toBe(404);
  });
});
