// The account pages of the More tab and the questionnaire prompt, as the demo account goes
// them: the profile opened from the prompt, saved and read back after a restart, its
// history and clearing; a question to the advisers; the points.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logInFromAccountTab, screenshots, tabs, topPage, watchErrors } from './support';
import { demoAccount, userByName } from '../standin/server/state';

const SHOTS = process.env.PROFILE_SHOTS ?? '/tmp/shots/profile';

const shot = screenshots(SHOTS, { settleMs: 350 });

/** Scrolls the element to the top of its list and takes a shot. */
async function shotAt(page: Page, target: Locator, name: string) {
  // Brings the part in question to the top, as the questionnaire cards are taller than what a shot
  // of the page would otherwise show of them.
  await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await shot(page, name);
}


/** After a restart: puts off the other start-up questions, answers the questionnaire prompt with yes. */
async function openProfileFromPrompt(page: Page) {
  const survey = page.getByRole('dialog').filter({ hasText: '수면 설문' });
  // The calibration offer of the same round may come before or after it and stand above it;
  // a dialog below is hidden from the accessibility tree, so the prompt is awaited in the page.
  await expect(page.locator('[role="dialog"]', { hasText: '수면 설문' })).toBeAttached({ timeout: 15_000 });
  const others = page.getByRole('dialog').filter({ hasNotText: '수면 설문' });
  // Gives the calibration offer time to appear; counted too early, it could come up after the loop
  // and cover the prompt.
  await page.waitForTimeout(1000);
  // The last dialog in the page is the one on top, so the stack is put off from above. The count
  // is taken anew each round, and the prompt itself is never among these.
  while ((await others.count()) > 0) await others.last().getByRole('button', { name: '나중에' }).click();
  // With the others gone the prompt is back in the accessibility tree, and a lookup by role can
  // find it.
  await expect(survey).toBeVisible();
  await survey.getByRole('button', { name: '설문하기' }).click();
  await expect(topPage(page).getByRole('heading', { name: '프로필 · 수면설문' })).toBeVisible();
  await expect(topPage(page).getByTestId('profile-scroll')).toBeVisible();
}

const card = (page: Page, title: string) => topPage(page).getByRole('region', { name: title });
/**
 * Looks within the group of the question, because labels such as '예' repeat from one question to
 * the next.
 */
const answer = (page: Page, question: string, label: string) =>
  topPage(page).getByRole('group', { name: question }).getByRole('button', { name: label, exact: true });

test('the profile from the questionnaire prompt is saved and read back after a restart; an inquiry is sent; the points are shown', async ({ page }) => {
  const errors = watchErrors(page);
  // The demo account is shared by the worker's tests: what this test changes is put back.
  const demo = userByName(demoAccount.username)!;
  const kept = structuredClone({
    profile: demo.profile,
    surveys: demo.surveys,
    scores: demo.scores,
    needsSurvey: demo.needsSurvey,
    surveyHistory: demo.surveyHistory,
    inquiries: demo.inquiries,
  });
  try {
    await page.goto('/');
    await logInFromAccountTab(page, demoAccount);
    // The prompt belongs to the start of the app, so a reload after the login brings it up.
    await page.reload();
    await openProfileFromPrompt(page);
    // A locator and not a fixed element, so it still serves after the page has been closed, the
    // app reloaded and the profile opened again.
    const p = topPage(page);

    await test.step('the page shows the stored profile', async () => {
      await expect(p.getByLabel('이름', { exact: true })).toHaveValue('김데모');
      await expect(p.getByLabel('키 (cm)')).toHaveValue('174');
      await expect(p.getByRole('group', { name: '성별' }).getByRole('button', { name: '남성' })).toHaveAttribute('aria-pressed', 'true');
      await shot(page, 'profile_top');
    });

    await test.step('typing and answering scores the questionnaires at once', async () => {
      await p.getByLabel('이름', { exact: true }).fill('김데모 수정');
      await p.getByLabel('키 (cm)').fill('180');
      await p.getByLabel('몸무게 (kg)').fill('81');
      await p.getByLabel('목둘레 (cm)').fill('41');
      await answer(page, '크게 코를 곤다 (문 닫아도 들릴 정도)', '예').click();
      await answer(page, '고혈압이 있다 (진단/치료 중)', '예').click();
      const sb = card(page, '😴 STOP-BANG');
      // 81 kg at 180 cm: 81 / (1.8 × 1.8) = 25.0. It follows the values just typed, before any
      // save.
      await expect(sb.getByTestId('stopbang-auto')).toContainText('BMI 25.0 · 나이');
      await expect(sb.getByTestId('stopbang-auto')).toContainText('목둘레 41.0cm ✓>40 · 성별 남 ✓');
      // Snoring, blood pressure, neck, male.
      await expect(sb.getByTestId('badge')).toHaveText('4점 · 중등도');
      await shotAt(page, sb, 'profile_stopbang');

      const essCard = card(page, '🌤️ 엡워스 주간졸림 (ESS)');
      // Pairs of question number and score: 3 + 2 + 3 + 3 = 11, with four of the eight questions
      // answered, which the badge shows as 4/8.
      for (const [i, v] of [[1, '3'], [2, '2'], [5, '3'], [7, '3']] as const) {
        // The pattern is tied to the start of the group's name, so the number is matched as the
        // question's own and not somewhere in its text.
        await essCard.getByRole('group', { name: new RegExp(`^${i}\\. `) }).getByRole('button', { name: v, exact: true }).click();
      }
      await expect(essCard.getByTestId('badge')).toHaveText('11점 (4/8) · 졸림↑');
      await shotAt(page, essCard, 'profile_ess');

      const chronoCard = card(page, '🌙 크로노타입 (rMEQ)');
      for (const [i, label] of [[1, '06:30–07:45'], [2, '다소 상쾌'], [3, '22:15–00:30'], [4, '08:00–10:00'], [5, '저녁형보다 아침형']] as const) {
        await chronoCard.getByRole('group', { name: new RegExp(`^${i}\\. `) }).getByRole('button', { name: label, exact: true }).click();
      }
      // 4 + 3 + 3 + 4 + 4.
      await expect(chronoCard.getByTestId('badge')).toHaveText('18점 · 아침형');
      await shotAt(page, chronoCard, 'profile_chrono');
    });

    await test.step('a height out of range is refused before anything is sent', async () => {
      await p.getByLabel('키 (cm)').fill('300');
      await p.getByRole('button', { name: '저장', exact: true }).click();
      await expect(page.getByText('키(cm)를 확인하세요 (50~250)')).toBeVisible();
      await shot(page, 'profile_height_refused');
      // The refusal leaves the page open with the wrong height in it; the valid one is put back so
      // that the next step can save.
      await p.getByLabel('키 (cm)').fill('180');
    });

    await test.step('the save closes the page', async () => {
      await p.getByRole('button', { name: '저장', exact: true }).click();
      // The page has to be gone first; the message is then looked for on what lies beneath it,
      // with more time allowed.
      await expect(page.getByRole('region', { name: 'page' })).toHaveCount(0);
      await expect(page.getByText('프로필이 저장되었습니다')).toBeVisible({ timeout: 10_000 });
      await shot(page, 'profile_saved');
    });

    await test.step('after a restart the page reads back what was saved, with the new history entry', async () => {
      // The server asks for the questionnaires again, so the prompt opens the page once more.
      userByName(demoAccount.username)!.needsSurvey = true;
      await page.reload();
      await openProfileFromPrompt(page);
      await expect(p.getByLabel('이름', { exact: true })).toHaveValue('김데모 수정');
      await expect(p.getByLabel('키 (cm)')).toHaveValue('180');
      await expect(p.getByLabel('몸무게 (kg)')).toHaveValue('81');
      await expect(p.getByLabel('목둘레 (cm)')).toHaveValue('41');
      await expect(answer(page, '크게 코를 곤다 (문 닫아도 들릴 정도)', '예')).toHaveAttribute('aria-pressed', 'true');
      await expect(card(page, '😴 STOP-BANG').getByTestId('badge')).toHaveText('4점 · 중등도');
      await expect(card(page, '🌤️ 엡워스 주간졸림 (ESS)').getByTestId('badge')).toHaveText('11점 (4/8) · 졸림↑');
      await expect(card(page, '🌙 크로노타입 (rMEQ)').getByTestId('badge')).toHaveText('18점 · 아침형');
      const rows = p.getByTestId('survey-history-row');
      // One entry was there already and the save added one. The newest comes first, so the row
      // checked below is the new one, and the next step deletes the second.
      await expect(rows).toHaveCount(2);
      await expect(rows.first()).toContainText('STOP-BANG 4 (중등도)  ·  ESS 11↑  ·  크로노 18 (아침형)');
      await shotAt(page, card(page, '📋 설문 기록'), 'profile_history');
    });

    await test.step('an old history entry is deleted after its confirmation', async () => {
      const rows = p.getByTestId('survey-history-row');
      // The row's button only opens the question; the deletion waits for the button of the same
      // name in the dialog, hence the two separate scopes.
      await rows.nth(1).getByRole('button', { name: '삭제' }).click();
      const confirm = page.getByRole('dialog').filter({ hasText: '설문 기록 삭제' });
      await expect(confirm).toContainText('이 날짜의 설문 기록을 삭제할까요?');
      await shot(page, 'profile_history_delete');
      await confirm.getByRole('button', { name: '삭제' }).click();
      await expect(rows).toHaveCount(1);
      await expect(page.getByText('기록을 삭제했습니다')).toBeVisible();
    });

    await test.step('the clearing asks first; the date picker opens from the field', async () => {
      await p.getByRole('button', { name: '설문 지우기' }).click();
      const confirm = page.getByRole('dialog').filter({ hasText: '설문 지우기' });
      await expect(confirm).toContainText('기본 프로필 정보(이름·키·몸무게 등)는 유지됩니다.');
      await shot(page, 'profile_clear_confirm');
      // Cancelled, so this step leaves the questionnaires as they are and checks the wording and
      // the way out.
      await confirm.getByRole('button', { name: '취소' }).click();
      await expect(confirm).toHaveCount(0);

      await p.getByRole('button', { name: '생년월일 선택' }).click();
      const picker = page.getByRole('dialog').filter({ hasText: '생년월일 선택' });
      await expect(picker).toBeVisible();
      await shot(page, 'profile_dob_picker');
      await picker.getByRole('button', { name: '취소' }).click();
      await expect(picker).toHaveCount(0);
      // Opening the picker and cancelling it must leave the stored date of birth unchanged.
      await expect(p.getByRole('textbox', { name: '생년월일' })).toHaveValue('1985-04-12');
      await p.getByRole('button', { name: '뒤로' }).click();
      await expect(page.getByRole('region', { name: 'page' })).toHaveCount(0);
    });

    await test.step('a question goes to the advisers from the More tab', async () => {
      await tabs(page).getByRole('button', { name: '더보기' }).click();
      await page.getByText('AI 상담', { exact: true }).click();
      const q = topPage(page);
      await expect(q.getByRole('heading', { name: 'AI 상담' })).toBeVisible();
      // The account starts with one thread, already answered; the count of 2 after sending is
      // measured against it.
      await expect(q.getByTestId('inquiry-thread')).toHaveCount(1);
      await expect(q.getByText('상담 답변')).toBeVisible();
      await shot(page, 'inquiry');
      await q.getByRole('textbox', { name: '질문' }).fill('  밤에 자주 깨는데 리포트에서 어디를 보면 될까요?  ');
      await q.getByRole('button', { name: '보내기' }).click();
      await expect(page.getByText('문의가 접수되었습니다. 답변은 하루 내 등록됩니다.')).toBeVisible();
      await expect(q.getByTestId('inquiry-thread')).toHaveCount(2);
      // New threads go on top, so the question just sent is the first one, still without an
      // answer.
      await expect(q.getByTestId('inquiry-thread').first()).toContainText('밤에 자주 깨는데 리포트에서 어디를 보면 될까요?');
      await expect(q.getByTestId('inquiry-thread').first()).toContainText('답변 대기 중 — 하루 내 등록됩니다.');
      // The field is emptied once the question has gone through, so a second press would not send
      // the same text again.
      await expect(q.getByRole('textbox', { name: '질문' })).toHaveValue('');
      await shot(page, 'inquiry_sent');
      // Goes back to the More tab, where the next step finds its entry without choosing the tab
      // again.
      await q.getByRole('button', { name: '뒤로' }).click();
    });

    await test.step('the points page shows the account\'s points', async () => {
      await page.getByText('내 기여 포인트', { exact: true }).click();
      const pts = topPage(page);
      await expect(pts.getByRole('heading', { name: '내 기여 포인트' })).toBeVisible();
      // The total is checked for its form alone, digits with commas, while the breakdown row below
      // is compared with exact figures.
      await expect(pts.getByTestId('tokens')).toHaveText(/^[\d,]+ pt$/);
      await expect(pts.getByTestId('threshold')).toHaveText('₩100,000 도달 시 현금 지급');
      await expect(pts.getByTestId('breakdown-row').nth(1)).toContainText('2.5시간 × 500 pt/시간');
      await shot(page, 'points');
    });

    await test.step('a failed load shows the error with its retry', async () => {
      const pts = topPage(page);
      await page.route('**/xov/api/points/', (route) => route.fulfill({ status: 500, body: 'down' }));
      await pts.getByRole('button', { name: '새로 고침' }).click();
      await expect(pts.getByRole('alert')).toHaveText('포인트를 불러오지 못했습니다. 로그인 상태를 확인하세요.');
      await shot(page, 'points_error');
      // Removed before the retry; otherwise the second request would get the same 500.
      await page.unroute('**/xov/api/points/');
      await pts.getByRole('button', { name: '다시 시도' }).click();
      await expect(pts.getByTestId('tokens')).toBeVisible();
    });
    expect(errors).toEqual([]);
  } finally {
    // Runs after a failed step too, so later tests in this worker find the account as it was. The
    // fields are written back into the existing object, which keeps other references to it valid,
    // and needsSurvey, switched on above, is among them.
    Object.assign(userByName(demoAccount.username)!, kept);
  }
});
