// The account tab of the built app for the demo account: logged in from the tab, its folding
// cards opened one by one (notices with the learning item, questionnaires, history, incomplete
// nights, server reports), the points dialog, an incomplete night answered, a server report
// opened, logout; and the superuser's way to the administrator pages.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { screenshots, submitLogin, tabs, topPage, watchErrors } from './support';
import { incompleteNights, recordsState } from '../standin/server/records_state';
import { adminAccount, demoAccount, localDateTime, seededBoards, userByName } from '../standin/server/state';
import { zonedDayAt } from '../standin/server/zone';

const SHOTS = process.env.ACCOUNT_SHOTS ?? '/tmp/shots/account';

const shot = screenshots(SHOTS, { settleMs: 400 });

async function shotAt(page: Page, target: Locator, name: string) {
  await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await shot(page, name);
}

/**
 * Two nights of the demo bedroom whose start was never pressed, on nights that no earlier
 * test of this worker has answered: each a lone morning end mark, as the board's button left it.
 */
function seedIncompleteNights(wanted: number): void {
  const demo = userByName(demoAccount.username)!;
  const board = seededBoards.demoBedroom;
  const rs = recordsState();
  const count = () => incompleteNights(new Set([board])).length;
  const now = Date.now();
  for (let daysAgo = 3; count() < wanted && daysAgo < 13; daysAgo++) {
    const clientTs = zonedDayAt(now, -daysAgo, 7, 10);
    rs.marks.push({ id: rs.nextId.mark++, device_id: board, mark_type: 'end', client_ts: clientTs, note: '', server_ts: localDateTime(clientTs + 2_000), userId: demo.id });
    // Left as the server leaves an end without its start (a session open on the board stays open).
    rs.broken.push({ kind: 'need_start', device_id: board, knownMs: clientTs });
  }
}

const fold = (page: Page, key: string) => page.getByTestId(`fold-${key}`);

async function openAccountTabAndLogIn(page: Page, account: { username: string; password: string }) {
  await page.goto('/');
  await tabs(page).getByRole('button', { name: '계정' }).click();
  await expect(page.getByText('로그인하면 내 기기와')).toBeVisible();
  await page.getByRole('button', { name: '로그인', exact: true }).click();
  await submitLogin(page, account);
  // A login shows the home tab; entering the account tab again builds it anew.
  await expect(page.getByRole('tabpanel', { name: '수면 현황' })).toBeVisible();
  await tabs(page).getByRole('button', { name: '계정' }).click();
  await expect(page.getByRole('heading', { name: `${account.username} 님` })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: '불러오는 중' })).toHaveCount(0, { timeout: 15_000 });
}

test('the demo account\'s tab: its cards, the points, an incomplete night answered, a report opened, logout', async ({ page }) => {
  seedIncompleteNights(2);
  const errors = watchErrors(page);
  // The demo account is shared by the worker's tests: its scores are put back afterwards.
  const demo = userByName(demoAccount.username)!;
  const keptScores = demo.scores;
  demo.scores = { stopbang: { score: 5, risk: 'high' }, ess: { score: 12, excessive: true }, chronotype: { score: 14, category: 'intermediate' } };
  try {
    await accountTab(page, errors);
  } finally {
    demo.scores = keptScores;
  }
});

async function accountTab(page: Page, errors: string[]) {
  await openAccountTabAndLogIn(page, demoAccount);

  await test.step('logged in: the title, the points chip, the folded cards in order', async () => {
    await expect(page.getByRole('button', { name: /^기여 포인트 \d+P$/ })).toBeVisible();
    await expect(fold(page, 'candidates')).toBeVisible();
    const titles = await page.locator('[data-testid^="fold-"], [data-testid="notices-card"]').evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-testid')),
    );
    expect(titles).toEqual(['notices-card', 'fold-profile', 'fold-history', 'fold-candidates', 'fold-reports']);
    // No administrator card for the demo account.
    await expect(page.getByTestId('admin-card')).toHaveCount(0);
    await shot(page, 'account_folded');
  });

  await test.step('the notices: the learning item first, then the server\'s notices', async () => {
    const card = page.getByTestId('notices-card');
    await expect(card.getByRole('button', { name: /^공지사항 \(\d+\)/ })).toBeVisible();
    await card.getByRole('button', { name: /^공지사항/ }).click();
    const items = card.getByTestId('notice-item');
    await expect(items.first()).toContainText('알림 · 학습 안내');
    await items.first().getByRole('button').first().click();
    await expect(card.getByText('정확한 측정을 위해 기기 추가 후')).toBeVisible();
    await expect(card.getByTestId('learning-kind')).toHaveCount(3);
    await items.nth(1).getByRole('button').first().click();
    await expect(card.getByText('매주 화요일 03:00~04:00 서버 점검이 있습니다.', { exact: false })).toBeVisible();
    await shot(page, 'account_notices');
    // Collapsed again, the card keeps its items' state but takes no room.
    await card.getByRole('button', { name: /^공지사항/ }).click();
  });

  await test.step('the questionnaire summary and the history', async () => {
    await fold(page, 'profile').getByRole('button', { name: '프로필 · 수면설문' }).click();
    await fold(page, 'history').getByRole('button', { name: /^설문 기록 \(\d+\)$/ }).click();
    await expect(fold(page, 'profile').getByRole('button', { name: '기본정보·설문 편집 / 설문 기록' })).toBeVisible();
    await expect(fold(page, 'profile').getByTestId('score-chip')).toHaveText(['STOP-BANG 5 (고위험)', 'ESS 12↑', '크로노 14 (중간형)']);
    await expect(fold(page, 'history').getByTestId('survey-history-row').first()).toContainText('STOP-BANG');
    await shot(page, 'account_surveys');
  });

  await test.step('an incomplete night entered through the sleep-window dialog', async () => {
    const card = fold(page, 'candidates');
    await card.getByRole('button', { name: /^미확정 수면 \(\d+\)$/ }).click();
    const rows = card.getByTestId('candidate-row');
    const before = await rows.count();
    expect(before).toBeGreaterThanOrEqual(2);
    await expect(rows.first()).toContainText('시작 안 누름 · 안방');
    await expect(rows.first()).toContainText('재실 약 0시간 0분 감지 · 입력하면 리포트 발행');
    await shotAt(page, card, 'account_candidates');
    await rows.first().getByRole('button', { name: '입력' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '수면 검토' });
    await expect(dialog).toBeVisible();
    // The tab hides the snooze choice.
    await expect(dialog.getByRole('button', { name: '나중에' })).toHaveCount(0);
    await expect(dialog.getByText('자동감지: 23:10 입실 → 07:10 이석 (8시간 0분)')).toBeVisible();
    await shot(page, 'account_candidate_dialog');
    await dialog.getByRole('button', { name: '이 구간 맞음' }).click();
    await expect(page.getByText('안방 수면 입력됨 — 리포트 생성 중, 잠시 후 확인하세요')).toBeVisible({ timeout: 20_000 });
    await expect(rows).toHaveCount(before - 1);
    await shot(page, 'account_candidate_entered');

    // The next one is dropped.
    await rows.first().getByRole('button', { name: '입력' }).click();
    await dialog.getByRole('button', { name: '틀림·기억안남' }).click();
    await expect(page.getByText('이 수면은 목록에서 제거했습니다')).toBeVisible({ timeout: 15_000 });
    await expect(rows).toHaveCount(before - 2);
  });

  await test.step('the server reports: one row each, a tap opens the report', async () => {
    const card = fold(page, 'reports');
    await card.getByRole('button', { name: /^클라우드 수면 리포트 \(\d+\)$/ }).click();
    const rows = card.getByTestId('cloud-report-row');
    await expect(rows.first()).toBeVisible();
    await expect(rows.first()).toContainText(/^(B {2})?안방 {2}· {2}\d{6}( {2}· {2}\d+h)?$/);
    await shotAt(page, card, 'account_reports');
    await rows.first().click();
    await expect(topPage(page)).toBeVisible({ timeout: 15_000 });
    // The label carries the list's suffix, so it shows as the id without "ZOLTO-".
    await expect(topPage(page).getByRole('heading').first()).toHaveText(`${seededBoards.demoBedroom.replace('ZOLTO-', '')} (클라우드)`);
    await shot(page, 'account_report_opened');
    await topPage(page).getByRole('button', { name: '뒤로' }).first().click();
    await expect(page.getByRole('region', { name: 'page' })).toHaveCount(0);
  });

  await test.step('the points dialog', async () => {
    await page.getByRole('button', { name: /^기여 포인트 \d+P$/ }).click();
    const d = page.getByRole('dialog').filter({ hasText: '기여 포인트' });
    await expect(d.getByText('(1P=1원)', { exact: false })).toBeVisible();
    await expect(d.getByTestId('dialog-row').first()).toContainText('수면 기록');
    await shot(page, 'account_points');
    await d.getByRole('button', { name: '닫기' }).click();
    await expect(d).toHaveCount(0);
  });

  await test.step('logout shows the logged-out view, without a question', async () => {
    await page.getByRole('button', { name: '로그아웃' }).click();
    await expect(page.getByText('로그인하면 내 기기와')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await shot(page, 'account_logged_out');
  });
  expect(errors).toEqual([]);
}

test('a superuser\'s tab leads to the administrator pages', async ({ page }) => {
  await openAccountTabAndLogIn(page, adminAccount);
  const card = page.getByTestId('admin-card');
  await expect(card).toContainText('사용자 관리 (관리자)');
  await expect(card).toContainText('사용자별 기기·수면 리포트 이상 점검');
  await shot(page, 'account_superuser');
  await card.click();
  await expect(topPage(page).getByRole('heading', { name: /^사용자 \(관리자\)/, level: 1 })).toBeVisible();
});
