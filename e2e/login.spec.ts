// The account tab's way in, as a user goes it: the login page with the demo account and a
// remembered login across a reload, a signup with its confirmation mail, and a Kakao login.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { screenshots, tabs, watchErrors } from './support';
import { EMAIL_NOT_CONFIRMED, sentMails } from '../standin/server/routes/account';
import { demoAccount } from '../standin/server/state';

const SHOTS = process.env.LOGIN_SHOTS_DIR ?? '/tmp/shots/login';

const shot = screenshots(SHOTS, { settleMs: 350 });

/**
 * A locator is looked up afresh on each use, so this one helper serves both to fill in the open
 * page and, with a count of 0, to wait until it has closed.
 */
const loginPage = (page: Page) => page.getByRole('region', { name: 'page' });

async function openAccountTab(page: Page) {
  await tabs(page).getByRole('button', { name: '계정' }).click();
}

/**
 * Starts from any state in which the tabs can be clicked and returns once the heading shows, so
 * callers may fill in the form at once.
 */
async function openLoginPage(page: Page) {
  await openAccountTab(page);
  await page.getByRole('button', { name: '로그인', exact: true }).click();
  await expect(loginPage(page).getByRole('heading', { name: '로그인' })).toBeVisible();
}

/**
 * Submits without waiting for an outcome: the caller awaits either the alert, with the page still
 * open, or the page's closing. The names are exact because the checkbox '아이디·비밀번호 기억' contains
 * both field labels and '카카오로 로그인' contains the button's name; a substring match would find
 * several elements and fail.
 */
async function logIn(page: Page, id: string, password: string) {
  const p = loginPage(page);
  await p.getByLabel('아이디', { exact: true }).fill(id);
  await p.getByLabel('비밀번호', { exact: true }).fill(password);
  await p.getByRole('button', { name: '로그인', exact: true }).click();
}

test('logs in with the demo account from the account tab, and remembers the login across a reload', async ({ page }) => {
  const errors = watchErrors(page);
  await page.goto('/');

  await openAccountTab(page);
  await expect(page.getByRole('heading', { name: '내 계정' })).toBeVisible();
  await expect(page.getByText('로그인하면 내 기기와')).toBeVisible();
  await shot(page, 'account_logged_out');

  await openLoginPage(page);
  await expect(loginPage(page).getByText('Quorvane 계정')).toBeVisible();
  await shot(page, 'login');

  await test.step('a wrong password shows the server\'s text', async () => {
    // The refused login leaves the page open, and the next step fills the same fields again; fill
    // replaces the old text rather than adding to it.
    await logIn(page, demoAccount.username, 'not-the-password');
    await expect(loginPage(page).getByRole('alert')).toHaveText('아이디 또는 비밀번호가 올바르지 않습니다');
    await shot(page, 'login_error');
  });

  await test.step('the right one, remembered, closes the page; the account tab shows the account', async () => {
    // Ticked before the form is sent, since a successful login closes the page and the checkbox
    // with it.
    await loginPage(page).getByRole('checkbox', { name: '아이디·비밀번호 기억' }).check();
    await logIn(page, demoAccount.username, demoAccount.password);
    await expect(loginPage(page)).toHaveCount(0);
    await openAccountTab(page);
    await expect(page.getByRole('heading', { name: 'demo 님' })).toBeVisible();
    await shot(page, 'account_logged_in');
  });

  await test.step('the reports tab lists the account\'s nights, and keeps them while the pulls after the login settle', async () => {
    await tabs(page).getByRole('button', { name: '리포트' }).click();
    // The pattern asks for the room and six digits, so the test does not depend on which nights
    // the account holds.
    const nights = page.getByRole('button', { name: /안방 · \d{6}/ });
    await expect(nights.first()).toBeVisible();
    // The login's, the shell's and the list's own pulls overlap; none may leave the list empty.
    await page.waitForTimeout(3_000);
    await expect(nights.first()).toBeVisible();
  });

  await test.step('after a logout and a reload the page offers the remembered id and password', async () => {
    await openAccountTab(page);
    await page.getByRole('button', { name: '로그아웃' }).click();
    await expect(page.getByText('로그인하면 내 기기와')).toBeVisible();
    // The reload throws away the page's memory, so the values checked below can come only from
    // what was kept in the browser.
    await page.reload();
    await openLoginPage(page);
    const p = loginPage(page);
    await expect(p.getByRole('checkbox', { name: '아이디·비밀번호 기억' })).toBeChecked();
    await expect(p.getByLabel('아이디', { exact: true })).toHaveValue(demoAccount.username);
    await expect(p.getByLabel('비밀번호', { exact: true })).toHaveValue(demoAccount.password);
    // A prefilled password must still be masked.
    await expect(p.getByLabel('비밀번호', { exact: true })).toHaveAttribute('type', 'password');
    await shot(page, 'login_remembered');
  });
  expect(errors).toEqual([]);
});

test('signs up, is told to confirm the address, and logs in once the mail\'s link is opened', async ({ page }) => {
  // The time in base 36 (eight characters at present) makes a new name for each run, so a repeated
  // run does not meet an account that an earlier one signed up.
  const username = `e2e${Date.now().toString(36)}`;
  const email = `${username}@example.com`;
  await page.goto('/');
  await openLoginPage(page);

  await loginPage(page).getByRole('button', { name: /계정이 없으신가요/ }).click();
  const dialog = page.getByRole('dialog', { name: '회원가입' });
  await expect(dialog).toBeVisible();
  await shot(page, 'signup');

  await test.step('without consent the dialog refuses', async () => {
    // No field is filled in yet either, so this also fixes the order of the checks: the missing
    // consent is reported ahead of the empty fields.
    await dialog.getByRole('button', { name: '가입' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('이용약관 및 개인정보 처리방침에 동의해야 가입할 수 있습니다.');
    await shot(page, 'signup_error');
  });

  await test.step('with the fields and the consent it signs up and says where the mail went', async () => {
    await dialog.getByLabel('아이디', { exact: true }).fill(username);
    await dialog.getByLabel('이메일 (필수 · 인증메일 발송)').fill(email);
    // Four characters, the shortest password that the label allows.
    await dialog.getByLabel('비밀번호 (4자 이상)').fill('pw12');
    await dialog.getByRole('checkbox', { name: '약관 동의' }).check();
    await dialog.getByRole('button', { name: '가입' }).click();
    const check = page.getByRole('dialog', { name: '이메일 인증이 필요합니다' });
    await expect(check).toBeVisible();
    await expect(check).toContainText(`${email} 로 인증 메일을 보냈습니다.`);
    await shot(page, 'signup_email_check');
    await check.getByRole('button', { name: '확인' }).click();
    // Counts every dialog, so the signup must have closed along with the mail notice; the login
    // page beneath is then free for the next step.
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  await test.step('the login waits for the confirmation', async () => {
    await logIn(page, username, 'pw12');
    await expect(loginPage(page).getByRole('alert')).toHaveText(EMAIL_NOT_CONFIRMED);
    const mail = sentMails.find((m) => m.username === username);
    // With no mail found this compares undefined and fails here, before the link is read from it
    // below.
    expect(mail?.to).toBe(email);
    // Fetched beside the page rather than opened in it: the login page keeps the id and password
    // typed before, so pressing the button again is enough.
    const res = await page.request.get(mail!.link);
    expect(res.status()).toBe(200);
    await loginPage(page).getByRole('button', { name: '로그인', exact: true }).click();
    await expect(loginPage(page)).toHaveCount(0);
    await openAccountTab(page);
    await expect(page.getByRole('heading', { name: `${username} 님` })).toBeVisible();
  });
});

test('logs in with the Kakao account', async ({ page }) => {
  await page.goto('/');
  await openLoginPage(page);
  await loginPage(page).getByRole('button', { name: '카카오로 로그인' }).click();
  await expect(loginPage(page)).toHaveCount(0);
  await openAccountTab(page);
  // The name is made up by the server, so its form is checked: kakao_ and exactly eight hex
  // digits.
  await expect(page.getByRole('heading', { name: /^kakao_[0-9a-f]{8} 님$/ })).toBeVisible();
});
