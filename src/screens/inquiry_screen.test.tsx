// The inquiry page against the stand-in server, logged in as the demo account: threads with
// and without answers, sending a question, its refusals, and the pull-down reload.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { demoAccount, userByName } from '../../standin/server/state';
import { AuthService } from '../services/auth_service';
import { useDemoSession } from '../test_support/demo_session';
import { useStandinServer } from '../test_support/standin_harness';
import { messageQueue } from '../ui/message_bar';
import { pushPage } from '../ui/navigator';
import { InquiryScreen, kInquiryEmptyText, kInquirySentText, kWaitingText } from './inquiry_screen';
import { renderBareNavigator } from '../test_support/bare_navigator';

const standin = useStandinServer({ testControl: true, quiet: true });
// Takes the server handle made on the line above, so the two calls have to stay in this order.
useDemoSession(standin, { dirPrefix: 'inquiry-screen-', start: () => undefined });

/**
 * What the page asked the message bar to show, in order, for the test that is running.
 */
let messages: { text: string; duration?: number }[] = [];

beforeEach(() => {
  messages = [];
  // Records the messages instead of showing them. The duration is kept as well, because the
  // confirmation after sending has its own.
  vi.spyOn(messageQueue, 'show').mockImplementation((text, options) => {
    messages.push({ text, duration: options?.duration });
  });
  // `pushPage` needs a navigator on screen, so an empty one is drawn before each test and the
  // inquiry page is pushed onto it.
  renderBareNavigator(<div />);
});

/**
 * Reads the account from the server's state at each call. Tests change its `inquiries` directly,
 * and the page sees that only with its next load.
 */
const demo = () => userByName(demoAccount.username)!;
/**
 * Found by its label, which keeps it apart from the "보내는 중" spinner of the send button.
 */
const spinner = () => screen.queryByRole('progressbar', { name: '불러오는 중' });
const threads = () => screen.queryAllByTestId('inquiry-thread');
const questionField = () => screen.getByRole('textbox', { name: '질문' }) as HTMLTextAreaElement;
/**
 * Questions that really reached the server, taken from its request log and not from what the page
 * shows.
 */
const posts = () => loggedRequests().filter((r) => r.method === 'POST' && r.path === '/xov/api/inquiry/');
const listLoads = () => loggedRequests().filter((r) => r.method === 'GET' && r.path === '/xov/api/inquiry/').length;

async function openPage() {
  act(() => {
    void pushPage(<InquiryScreen />);
  });
  expect(screen.getByRole('heading', { name: 'AI 상담' })).toBeTruthy();
  // The spinner goes away when the first load has ended, whether it succeeded or failed, so tests
  // can check the list right after this.
  await waitFor(() => expect(spinner()).toBeNull(), { timeout: 10_000 });
}

/**
 * Returns straight after the click without waiting for the reply, which lets a test look at the
 * page while the question is on its way.
 */
function ask(text: string) {
  fireEvent.change(questionField(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: '보내기' }));
}

describe('threads', () => {
  it('shows the question and its answer with both times', async () => {
    await openPage();
    expect(threads()).toHaveLength(1);
    const t = threads()[0];
    const q = demo().inquiries[0];
    // The bubble holds the question directly followed by its time, with nothing in between.
    expect(within(t).getByTestId('question').textContent).toBe(q.question + q.created_at);
    const a = within(t).getByTestId('answer');
    expect(a.textContent).toContain('상담 답변');
    expect(a.textContent).toContain(q.answer!);
    expect(within(t).getByTestId('answered-at').textContent).toBe(q.answered_at);
  });

  // The waiting text depends on the answer having visible characters: null and blanks count as
  // waiting, "네" does not, even though its time is missing.
  it.each([
    // Asked just now: the advisers' desk has not answered it yet.
    ['no answer', { answer: null, answered_at: null, createdAtMs: Date.now() }, true],
    ['an answer of blanks', { answer: '  \n ', answered_at: null }, true],
    ['an answer without its time', { answer: '네', answered_at: null }, false],
  ])('%s', async (_name, fields, waiting) => {
    // Has to come before the page opens, since the first load is the only one in this test.
    Object.assign(demo().inquiries[0], fields);
    await openPage();
    const t = threads()[0];
    expect(within(t).queryByText(kWaitingText) !== null).toBe(waiting);
    expect(within(t).queryByTestId('answered-at')).toBeNull();
  });

  it('without threads shows the empty text', async () => {
    demo().inquiries = [];
    await openPage();
    expect(screen.getByText(/아직 문의 내역이 없습니다/).textContent).toBe(kInquiryEmptyText);
  });

  it('a failed load is silent and shows the empty text', async () => {
    // Replaces the server's reply to the list request, so the page meets an error that is not even
    // JSON.
    scriptReplies('GET', '/xov/api/inquiry/', [{ status: 502, body: 'bad gateway' }]);
    await openPage();
    expect(threads()).toEqual([]);
    expect(screen.getByText(/아직 문의 내역이 없습니다/)).toBeTruthy();
    expect(messages).toEqual([]);
  });

  it('pulling the list down reloads it without the centred spinner and replaces every thread', async () => {
    await openPage();
    // Emptied only after the first load, so the thread can disappear only through the reload.
    demo().inquiries = [];
    const list = screen.getByTestId('inquiry-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    // A pull of 190 px, far enough to reload on release. The indicator already shows while the
    // finger is down.
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    expect(screen.getByTestId('pull-indicator')).toBeTruthy();
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 200 }] });
    expect(spinner()).toBeNull();
    await waitFor(() => expect(threads()).toEqual([]));
    // One load from opening the page and one from the pull.
    expect(listLoads()).toBe(2);
    expect(screen.getByText(/아직 문의 내역이 없습니다/)).toBeTruthy();
  });

  it('a short pull does not reload', async () => {
    await openPage();
    const list = screen.getByTestId('inquiry-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    // The same gesture with only 50 px.
    fireEvent.touchMove(list, { touches: [{ clientY: 60 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 60 }] });
    // Gives an unwanted reload time to reach the server's log; without the wait the count would be
    // 1 in either case.
    await new Promise((r) => setTimeout(r, 100));
    expect(listLoads()).toBe(1);
  });
});

describe('sending a question', () => {
  it('sends it trimmed with its inner line breaks, empties the field and lists it as waiting', async () => {
    await openPage();
    // Blanks at both ends and a line break inside: the body checked below has lost the first and
    // kept the second.
    ask('  잠을 자주 깹니다.\n괜찮을까요?  ');
    await waitFor(() => expect(messages).toEqual([{ text: kInquirySentText, duration: 4000 }]));
    expect(JSON.parse(posts()[0].body)).toEqual({ question: '잠을 자주 깹니다.\n괜찮을까요?' });
    expect(questionField().value).toBe('');
    await waitFor(() => expect(threads()).toHaveLength(2));
    // The newest thread stands first, above the one the demo account already had.
    const newest = threads()[0];
    expect(within(newest).getByTestId('question').textContent).toContain('잠을 자주 깹니다.\n괜찮을까요?');
    expect(within(newest).getByText(kWaitingText)).toBeTruthy();
  });

  it('a question of blanks and line breaks only is ignored and left in the field', async () => {
    await openPage();
    ask(' \n  \n');
    // Nothing is expected to happen, so there is nothing to wait for except a moment in which a
    // request or a message could have appeared.
    await new Promise((r) => setTimeout(r, 50));
    expect(posts()).toEqual([]);
    expect(messages).toEqual([]);
    expect(questionField().value).toBe(' \n  \n');
  });

  it('while sending, a spinner stands in for the send button', async () => {
    await openPage();
    // Holds the reply back for 300 ms; otherwise the sending state could be over before the
    // checks.
    scriptReplies('POST', '/xov/api/inquiry/', [{ delayMs: 300, body: JSON.stringify({ ok: true }) }]);
    ask('질문');
    expect(screen.queryByRole('button', { name: '보내기' })).toBeNull();
    expect(screen.getByRole('progressbar', { name: '보내는 중' })).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: '보내기' })).toBeTruthy());
    expect(posts()).toHaveLength(1);
  });

  // The second row is a refusal with status 200, so `ok: false` in the body decides and not the
  // status alone.
  it.each([
    ['the server\'s text', { status: 400, body: JSON.stringify({ ok: false, error: '질문은 2000자까지 쓸 수 있습니다' }) }, '질문은 2000자까지 쓸 수 있습니다'],
    ['"등록 실패" when it gives none', { status: 200, body: JSON.stringify({ ok: false }) }, '등록 실패'],
  ])('a refusal shows %s and keeps the question', async (_name, reply, text) => {
    await openPage();
    scriptReplies('POST', '/xov/api/inquiry/', [reply]);
    ask('내 질문');
    await waitFor(() => expect(messages.map((m) => m.text)).toEqual([text]));
    // The field is emptied only after a success, so the user can correct the question and send it
    // again.
    expect(questionField().value).toBe('내 질문');
  });

  it('without a login the list is empty and a question is refused, nothing sent', async () => {
    await AuthService.instance.logout();
    await openPage();
    expect(screen.getByText(/아직 문의 내역이 없습니다/)).toBeTruthy();
    ask('질문');
    await waitFor(() => expect(messages.map((m) => m.text)).toEqual(['로그인이 필요합니다']));
    // The refusal comes from the phone itself: the message appears without a request to the
    // server.
    expect(posts()).toEqual([]);
  });
});
