// The profile page against the stand-in server, logged in as the demo account: loading,
// live questionnaire scores, the save with its checks and its refusal before a load, the
// clearing of the questionnaires and the survey history.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { demoAccount, state, userByName } from '../../standin/server/state';
import { useDemoSession } from '../test_support/demo_session';
import { useStandinServer } from '../test_support/standin_harness';
import { messageQueue } from '../ui/message_bar';
import { pushPage } from '../ui/navigator';
import { AuthService } from '../services/auth_service';
import { _age } from '../widgets/profile_form';
import { kProfileNotLoadedText, ProfileEditScreen } from './profile_edit_screen';
import { renderBareNavigator } from '../test_support/bare_navigator';

const standin = useStandinServer({ testControl: true, quiet: true });
const session = useDemoSession(standin, { dirPrefix: 'profile-screen-', start: () => undefined });

/**
 * Texts the page asked to show, in order. Many tests compare the entire list, so an extra message
 * fails them as surely as a missing one.
 */
let messages: string[] = [];

beforeEach(() => {
  messages = [];
  // The replacement records the text and draws nothing, so messages have to be checked in
  // `messages` and not on the screen.
  vi.spyOn(messageQueue, 'show').mockImplementation((text: string) => {
    messages.push(text);
  });
  // The page under test is pushed on top of this empty element; once it closes, its heading is
  // gone and `pageOpen` turns false.
  renderBareNavigator(<div />);
});

/**
 * Looks the account up at each call, so a test sees the server's present record. Changes meant for
 * the first load must be written to it before `openPage`.
 */
const demo = () => userByName(demoAccount.username)!;

/** Pushes the page and waits until its profile has loaded; `result` is what it closes with. */
async function openPage(): Promise<{ result: Promise<boolean | undefined> }> {
  // Assigned inside the `act` callback, which the compiler can't follow; the `!` says that it is
  // set before it is used.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = pushPage<boolean>(<ProfileEditScreen />);
  });
  // This element is drawn as soon as loading ends, also after a failed load, so the helper serves
  // the failure tests too. The history comes with a later request, hence the separate waits for
  // its rows.
  await screen.findByTestId('profile-scroll', {}, { timeout: 10_000 });
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited as well, and `openPage` would not finish until the page closed.
  return { result };
}

/**
 * A string label has to match in full, so "생년월일" finds the text field and not the icon button
 * called "생년월일 선택".
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value with one change event; the page gets "6a5,0" as a single string and not
 * key by key.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const group = (name: string) => screen.getByRole('group', { name });
/**
 * Searches inside one question's group, because labels such as "예" or "3" occur in several
 * questions.
 */
const chip = (groupName: string, label: string) => within(group(groupName)).getByRole('button', { name: label });
const pressed = (groupName: string, label: string) => chip(groupName, label).getAttribute('aria-pressed') === 'true';
/**
 * The three questionnaire cards use the same test id for their badge, so the card has to be chosen
 * first.
 */
const badge = (card: string) => within(screen.getByTestId(card)).getByTestId('badge').textContent;
const autoLine = () => screen.getByTestId('stopbang-auto').textContent;
/**
 * The pattern is anchored at the start and open at the end, so it finds the button both at rest
 * and as "저장 중...".
 */
const saveButton = () => screen.getByRole('button', { name: /^저장/ });
/**
 * Saves and clearings both go to this path; `lastBody` tells them apart by content.
 */
const posts = () => loggedRequests().filter((r) => r.method === 'POST' && r.path === '/xov/api/profile/');
/**
 * Takes the newest POST and throws if none was sent, so wait for the result of an action before
 * calling it.
 */
const lastBody = () => JSON.parse(posts().at(-1)!.body) as Record<string, unknown>;
const pageOpen = () => screen.queryByRole('heading', { name: '프로필 · 수면설문' }) !== null;
/**
 * The `queryAll` form gives an empty list when there are no rows, which lets a test assert an
 * empty history.
 */
const historyRows = () => screen.queryAllByTestId('survey-history-row');

/**
 * Takes a zero-based index and builds the label with its number from one: `ess(2)` begins with
 * "3.". The first four questions are listed, so the index must stay within 0 to 3.
 */
const ess = (i: number) => `${i + 1}. ${['앉아서 책을 읽을 때', 'TV를 볼 때', '극장·회의 등 공공장소에 가만히 앉아 있을 때', '승객으로 1시간 동안 차를 탈 때'][i]}`;
const kSnore = '크게 코를 곤다 (문 닫아도 들릴 정도)';
const kChrono5 = '5. 스스로 아침형/저녁형 중 어느 쪽이라고 생각합니까?';

describe('loading', () => {
  it('fills the basic card from the server and shows the history; the questionnaires start unanswered', async () => {
    await openPage();
    expect(field('이름').value).toBe('김데모');
    expect(field('생년월일').value).toBe('1985-04-12');
    // The server's 174.0 shows without a decimal part.
    expect(field('키 (cm)').value).toBe('174');
    expect(field('몸무게 (kg)').value).toBe('71.5');
    expect(field('전화번호').value).toBe('010-0000-0000');
    expect(field('이메일').value).toBe('demo@example.com');
    expect([pressed('성별', '남성'), pressed('성별', '여성')]).toEqual([true, false]);
    // A STOP-BANG question without an answer shows "아니오" as pressed, while the badge below stays
    // "—". The badge, not the chip, tells whether the card counts as answered.
    expect(pressed(kSnore, '아니오')).toBe(true);
    expect([badge('stopbang-card'), badge('ess-card'), badge('chrono-card')]).toEqual(['—', '—', '—']);
    // The page asks for the history after the profile has arrived, so the rows may still be
    // missing at this point.
    await waitFor(() => expect(historyRows()).toHaveLength(1));
    expect(historyRows()[0].textContent).toContain('STOP-BANG 3 (중등도)  ·  ESS 9');
  });

  it('reads the stored answers into the cards', async () => {
    // Set before the page opens, in deliberately mixed shapes: booleans next to 0, 1 and null, and
    // an ESS list with four entries where the page has eight questions.
    demo().surveys = {
      stopbang: { snore: true, tired: 0, observed: 1, htn: null, neck_cm: 41.0 },
      ess: { items: [3, 3, 3, 3] },
      chronotype: { items: [null, null, null, null, 0] },
    };
    await openPage();
    expect(pressed(kSnore, '예')).toBe(true);
    expect(field('목둘레 (cm)').value).toBe('41');
    expect(pressed(ess(0), '3')).toBe(true);
    // Four answers of 3 make 12; the bracket counts the answered questions out of eight.
    expect(badge('ess-card')).toBe('12점 (4/8) · 졸림↑');
    // The evening answer is stored as 0. It must count as an answer, which the 1/5 in the next
    // badge shows; a plain truth test on the value would lose it.
    expect(pressed(kChrono5, '확실히 저녁형')).toBe(true);
    expect(badge('chrono-card')).toBe('0점 (1/5) · 저녁형');
    // Male, neck above 40, two "예": 4.
    expect(badge('stopbang-card')).toBe('4점 · 중등도');
  });
});

describe('live scores', () => {
  it('the STOP-BANG line and badge follow the basic card as it is typed', async () => {
    await openPage();
    // Worked out with the page's own function, because the age behind a fixed birth date grows
    // with the calendar.
    const age = _age('1985-04-12');
    // 71.5 kg at 1.74 m gives 71.5 / 3.0276 = 23.6.
    expect(autoLine()).toBe(`자동 반영: BMI 23.6 · 나이 ${age} · 목둘레 — · 성별 남 ✓`);
    type('키 (cm)', '170');
    type('몸무게 (kg)', '65');
    // 65 / (1.70 × 1.70) = 22.49, shown as 22.5.
    expect(autoLine()).toContain('BMI 22.5 ·');
    type('목둘레 (cm)', '41');
    expect(autoLine()).toContain('목둘레 41.0cm ✓>40');
    // One point for the sex and one for a neck of 41, which is above 40.
    expect(badge('stopbang-card')).toBe('2점 · 저위험');
    // Only digits and points reach the decimal fields.
    type('몸무게 (kg)', '6a5,0');
    expect(field('몸무게 (kg)').value).toBe('650');
    // 650 kg at 1.70 m is a BMI of about 225, far over the limit of 35.
    expect(autoLine()).toContain('✓>35');
    // Takes the BMI point away again, so the step from 2 to 3 below comes from the age alone.
    type('몸무게 (kg)', '65');
    type('생년월일', '1950-01-01');
    // The number is left open because it rises with the years.
    expect(autoLine()).toMatch(/나이 \d+ ✓>50/);
    expect(badge('stopbang-card')).toBe('3점 · 중등도');
  });

  it('taps on the chips answer and take back', async () => {
    await openPage();
    fireEvent.click(chip(ess(0), '2'));
    fireEvent.click(chip(ess(1), '3'));
    // 2 + 3 = 5, with two of eight questions answered.
    expect(badge('ess-card')).toBe('5점 (2/8)');
    // A second tap on the chosen chip takes the answer back: the sum falls by 3 to 2 and the count
    // to one.
    fireEvent.click(chip(ess(1), '3'));
    expect(badge('ess-card')).toBe('2점 (1/8)');
    fireEvent.click(chip(kSnore, '예'));
    fireEvent.click(chip(kSnore, '아니오'));
    expect(pressed(kSnore, '아니오')).toBe(true);
    // The stored sex is male, so this tap clears it and leaves neither chip pressed.
    fireEvent.click(chip('성별', '남성'));
    expect([pressed('성별', '남성'), pressed('성별', '여성')]).toEqual([false, false]);
    fireEvent.click(chip('성별', '여성'));
    expect(pressed('성별', '여성')).toBe(true);
  });
});

describe('saving', () => {
  it('sends the page, closes with true, and a restarted app reads the same back', async () => {
    const { result } = await openPage();
    // The spaces at both ends are gone in the body expected below.
    type('이름', ' 김데모2 ');
    type('키 (cm)', '180');
    type('몸무게 (kg)', '');
    // The form without hyphens passes the check and is sent just as typed.
    type('생년월일', '19850412');
    fireEvent.click(chip('성별', '여성'));
    fireEvent.click(chip(kSnore, '예'));
    fireEvent.click(chip(ess(2), '1'));
    fireEvent.click(chip(kChrono5, '저녁형보다 아침형'));
    fireEvent.click(saveButton());
    // Resolves when the page closes, which happens after the server has accepted the save, so the
    // body can be read without a further wait.
    expect(await result).toBe(true);
    expect(messages).toContain('프로필이 저장되었습니다');
    // Compares the whole body, so an added field fails here too. The emptied weight goes as null.
    // With one STOP-BANG question answered "예" the others go as 0, while open ESS and chronotype
    // questions stay null in lists of fixed length, eight and five.
    expect(lastBody()).toEqual({
      name: '김데모2',
      date_of_birth: '19850412',
      gender: 'F',
      height_cm: 180,
      weight_kg: null,
      phone: '010-0000-0000',
      email: 'demo@example.com',
      surveys: {
        stopbang: { snore: 1, tired: 0, observed: 0, htn: 0, neck_cm: null },
        ess: { items: [null, null, 1, null, null, null, null, null] },
        chronotype: { items: [null, null, null, null, 4] },
      },
    });

    // The values checked from here on come from the server, as the page is opened anew after the
    // restart.
    await session.restart();
    await openPage();
    expect(field('이름').value).toBe('김데모2');
    expect(field('키 (cm)').value).toBe('180');
    expect(field('몸무게 (kg)').value).toBe('');
    expect(pressed('성별', '여성')).toBe(true);
    expect(pressed(kSnore, '예')).toBe(true);
    expect(pressed(kChrono5, '저녁형보다 아침형')).toBe(true);
    // The account began with one entry and the save with its answers added a second.
    await waitFor(() => expect(historyRows()).toHaveLength(2));
  });

  // 49.9 and 250.1 lie just outside the height limits. "17.0.5" gets through the field's character
  // filter, which lets digits and points pass, but is no number, so the check at the save has to
  // catch it.
  it.each([
    ['키 (cm)', '49.9', '키(cm)를 확인하세요 (50~250)'],
    ['키 (cm)', '250.1', '키(cm)를 확인하세요 (50~250)'],
    ['키 (cm)', '17.0.5', '키(cm)를 확인하세요 (50~250)'],
    ['몸무게 (kg)', '0', '몸무게(kg)를 확인하세요 (10~300)'],
    ['생년월일', '1985/04/12', '생년월일 형식(YYYY-MM-DD)'],
  ])('refuses %s "%s" with "%s" and sends nothing', async (label, value, text) => {
    await openPage();
    type(label, value);
    fireEvent.click(saveButton());
    // No wait is needed: the check runs before the first `await` of the save, so the message is
    // there when the click returns.
    expect(messages).toEqual([text]);
    expect(posts()).toEqual([]);
    expect(pageOpen()).toBe(true);
  });

  // The first press has a bad weight and a bad date and reports the weight. With a bad height
  // added, the second reports the height. The checks therefore run in the order height, weight,
  // date, with one message a press.
  it('shows only the first failing check', async () => {
    await openPage();
    type('몸무게 (kg)', '5');
    type('생년월일', 'x');
    fireEvent.click(saveButton());
    type('키 (cm)', '10');
    fireEvent.click(saveButton());
    expect(messages).toEqual(['몸무게(kg)를 확인하세요 (10~300)', '키(cm)를 확인하세요 (50~250)']);
  });

  it('a refused save shows the server\'s text and keeps the page as typed', async () => {
    await openPage();
    // The text in `error` is what has to reach the user, even though the reply has status 400.
    scriptReplies('POST', '/xov/api/profile/', [{ status: 400, body: JSON.stringify({ ok: false, error: '저장할 수 없는 값입니다' }) }]);
    type('이름', '새 이름');
    fireEvent.click(saveButton());
    await waitFor(() => expect(messages).toEqual(['저장할 수 없는 값입니다']));
    expect(pageOpen()).toBe(true);
    expect(field('이름').value).toBe('새 이름');
    // The button must come free again after a refusal, or the user could not try once more.
    expect(saveButton().hasAttribute('disabled')).toBe(false);
  });

  it('while a save is under way both buttons are disabled and a second press sends nothing', async () => {
    await openPage();
    // The delay holds the reply back long enough for the second press and the checks of the
    // disabled buttons to fall inside the running save.
    scriptReplies('POST', '/xov/api/profile/', [{ delayMs: 300, body: JSON.stringify({ ok: true }) }]);
    fireEvent.click(saveButton());
    fireEvent.click(saveButton());
    expect(screen.getByRole('button', { name: /저장 중/ }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '설문 지우기' }).hasAttribute('disabled')).toBe(true);
    // Waiting for the page to close makes sure that the first save is complete before the requests
    // are counted.
    await waitFor(() => expect(pageOpen()).toBe(false));
    expect(posts()).toHaveLength(1);
  });
});

describe('a profile that did not load', () => {
  // The two ways a load can fail: a well-formed reply that says no, and an error status whose body
  // isn't even JSON.
  it.each([
    ['a refusal', { status: 200, body: JSON.stringify({ ok: false, error: 'x' }) }],
    ['a server error', { status: 500, body: 'oops' }],
  ])('after %s the page is empty and editable, and neither a save nor a clearing is sent', async (_name, reply) => {
    scriptReplies('GET', '/xov/api/profile/', [reply]);
    await openPage();
    expect(field('이름').value).toBe('');
    // The failed load itself is silent; the user learns of it on trying to save or clear.
    expect(messages).toEqual([]);
    type('이름', '새 이름');
    fireEvent.click(saveButton());
    fireEvent.click(screen.getByRole('button', { name: '설문 지우기' }));
    expect(messages).toEqual([kProfileNotLoadedText, kProfileNotLoadedText]);
    // The clearing is refused before its question is asked, so no dialog may appear.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(posts()).toEqual([]);
    // Checks the server's own record: the empty form must not have overwritten the stored name.
    expect(demo().profile.name).toBe('김데모');
  });

  it('without a login the page is empty and the save says a login is needed', async () => {
    // Logged out before the page opens, so the load fails and there is no token, which selects the
    // login text over the general one.
    await AuthService.instance.logout();
    await openPage();
    fireEvent.click(saveButton());
    expect(messages).toEqual(['로그인이 필요합니다']);
    expect(historyRows()).toEqual([]);
    expect(screen.getByText('아직 저장된 설문 기록이 없습니다.')).toBeTruthy();
  });
});

describe('clearing the questionnaires', () => {
  // Gives each questionnaire something to lose. The height of 300 is over the limit of 250 on
  // purpose: a save would refuse it, a clearing has to let it through.
  async function answered() {
    await openPage();
    type('목둘레 (cm)', '42');
    type('키 (cm)', '300');
    fireEvent.click(chip(kSnore, '예'));
    fireEvent.click(chip(ess(0), '3'));
    fireEvent.click(chip(kChrono5, '확실히 아침형'));
  }

  it('"취소" and a tap outside send nothing', async () => {
    await answered();
    fireEvent.click(screen.getByRole('button', { name: '설문 지우기' }));
    const d = await screen.findByRole('dialog');
    expect(d.textContent).toContain('입력한 수면설문(STOP-BANG·ESS·크로노타입)을 모두 지울까요?');
    fireEvent.click(within(d).getByRole('button', { name: '취소' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '설문 지우기' }));
    await screen.findByRole('dialog');
    // A click on the backdrop stands for the tap outside and must count as a "no", just like the
    // cancel button.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(posts()).toEqual([]);
    // The one ESS answer is still there, so nothing is emptied before the user has agreed.
    expect(badge('ess-card')).toBe('3점 (1/8)');
  });

  it('"지우기" empties the answers, sends the basic fields unchecked and reloads the history', async () => {
    await answered();
    const historyLoads = () => loggedRequests().filter((r) => r.method === 'GET' && r.path === '/xov/api/surveys/').length;
    // Lets the first history request happen before the clearing; otherwise the count of 2 further
    // down would not prove a reload.
    await waitFor(() => expect(historyLoads()).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: '설문 지우기' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '지우기' }));
    await waitFor(() => expect(messages).toEqual(['설문을 지웠습니다']));
    // The body has `clear_surveys` in place of the `surveys` object, and the height of 300 goes
    // out as it stands.
    expect(lastBody()).toEqual({
      name: '김데모',
      date_of_birth: '1985-04-12',
      gender: 'M',
      height_cm: 300,
      weight_kg: 71.5,
      phone: '010-0000-0000',
      email: 'demo@example.com',
      clear_surveys: true,
    });
    // The neck size belongs to the STOP-BANG answers and is emptied with them, while the height is
    // a basic field and stays.
    expect(field('목둘레 (cm)').value).toBe('');
    expect(field('키 (cm)').value).toBe('300');
    expect(pressed(kSnore, '아니오')).toBe(true);
    expect([badge('stopbang-card'), badge('ess-card'), badge('chrono-card')]).toEqual(['—', '—', '—']);
    await waitFor(() => expect(historyLoads()).toBe(2));
    expect(pageOpen()).toBe(true);
  });

  it('a refused clearing shows the text, keeps the answers cleared and does not reload the history', async () => {
    await answered();
    await waitFor(() => expect(historyRows()).toHaveLength(1));
    // A refusal without an `error` text, so the general "저장 실패" has to appear.
    scriptReplies('POST', '/xov/api/profile/', [{ status: 200, body: JSON.stringify({ ok: false }) }]);
    fireEvent.click(screen.getByRole('button', { name: '설문 지우기' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '지우기' }));
    await waitFor(() => expect(messages).toEqual(['저장 실패']));
    // The answers are emptied before the request goes out and are not put back when it is refused.
    expect(badge('ess-card')).toBe('—');
    expect(loggedRequests().filter((r) => r.path === '/xov/api/surveys/')).toHaveLength(1);
  });
});

describe('survey history', () => {
  // Adds its entry at the front of the server's list before the page loads. The id is drawn from
  // the server's own counter so that it can't clash. The returned ids are in the order of the
  // rows: index 0 is the added entry.
  async function withTwoEntries() {
    const d = demo();
    d.surveyHistory.unshift({ id: state.nextId.survey++, date: '2026-08-10', submitted_at: '2026-08-10 21:03:00', scores: { ess: { score: 12, excessive: true } } });
    await openPage();
    await waitFor(() => expect(historyRows()).toHaveLength(2));
    return d.surveyHistory.map((e) => e.id);
  }

  it('lists the entries in the server\'s order with their summaries', async () => {
    await withTwoEntries();
    const [first] = historyRows();
    expect(first.textContent).toContain('2026-08-10');
    expect(first.textContent).toContain('2026-08-10 21:03:00');
    expect(first.textContent).toContain('ESS 12↑');
  });

  it('deletes an entry after "삭제" and lists the rest; "취소" sends nothing', async () => {
    const [firstId] = await withTwoEntries();
    const deletes = () => loggedRequests().filter((r) => r.method === 'DELETE');
    fireEvent.click(within(historyRows()[0]).getByRole('button', { name: '삭제' }));
    const d = await screen.findByRole('dialog');
    expect(d.textContent).toContain('이 날짜의 설문 기록을 삭제할까요?');
    fireEvent.click(within(d).getByRole('button', { name: '취소' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(deletes()).toEqual([]);

    fireEvent.click(within(historyRows()[0]).getByRole('button', { name: '삭제' }));
    // The dialog's button has the same name as those in the rows, so the search is limited to the
    // dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '삭제' }));
    // The row disappears through a reload of the list, hence the wait.
    await waitFor(() => expect(historyRows()).toHaveLength(1));
    expect(messages).toEqual(['기록을 삭제했습니다']);
    expect(deletes().map((r) => r.path)).toEqual([`/xov/api/surveys/${firstId}/`]);
  });

  it('a failed deletion says "삭제 실패" and keeps the row', async () => {
    const [firstId] = await withTwoEntries();
    // Scripted for the path of this one entry, whose row is the one pressed below.
    scriptReplies('DELETE', `/xov/api/surveys/${firstId}/`, [{ status: 500, body: '{}' }]);
    fireEvent.click(within(historyRows()[0]).getByRole('button', { name: '삭제' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '삭제' }));
    await waitFor(() => expect(messages).toEqual(['삭제 실패']));
    expect(historyRows()).toHaveLength(2);
  });
});

describe('date of birth picker', () => {
  it('opens on a tap at 1990-01-01 for an empty date; its cancel changes nothing and its accept writes the date', async () => {
    // Replaces the profile with a copy whose date is null, before the page reads it.
    demo().profile = { ...demo().profile, date_of_birth: null };
    await openPage();
    fireEvent.click(field('생년월일'));
    // The calendar's code is imported on first use, so the first opening gets a longer time limit
    // than the second.
    let d = await screen.findByRole('dialog', {}, { timeout: 15_000 });
    expect(d.textContent).toContain('생년월일 선택');
    fireEvent.click(within(d).getByRole('button', { name: '취소' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field('생년월일').value).toBe('');
    // Opens through the icon this time. It also shows that a cancelled picker can be opened again.
    fireEvent.click(screen.getByRole('button', { name: '생년월일 선택' }));
    d = await screen.findByRole('dialog');
    // Accepted without choosing a day, so the date written is the one on which the picker opened.
    fireEvent.click(within(d).getByRole('button', { name: '확인' }));
    await waitFor(() => expect(field('생년월일').value).toBe('1990-01-01'));
  });
});
