// Incomplete nights against the stand-in server, at the level of the requests on the wire.
import { describe, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../config';
import { BoxStore } from '../platform/box_store';
import { clearTestControl, loggedRequests } from '../../standin/server/routes/test_control';
import { localDateTime, seededBoards, state } from '../../standin/server/state';
import { useDemoSession } from '../test_support/demo_session';
import { DEAD_ORIGIN, useStandinServer } from '../test_support/standin_harness';
import { AuthService } from './auth_service';
import { ReportStore } from './report_store';
import { kMarksBox, SessionMarkService } from './session_mark_service';
import { candidateOf, kSnoozeBox, SleepCandidateService } from './sleep_candidate_service';

const DEV = seededBoards.demoBedroom;
const HOUR = 3_600_000;

const standin = useStandinServer({ testControl: true, quiet: true });
/**
 * The callback clears singletons that would otherwise carry state from one test into the next.
 * Resetting SleepCandidateService also drops its cached box handle, which the restart case below
 * depends on.
 */
const { restart } = useDemoSession(standin, {
  dirPrefix: 'candidates-',
  async start() {
    ReportStore.resetForTests();
    SessionMarkService.resetForTests();
    SleepCandidateService.resetForTests();
    await ReportStore.instance.init();
  },
});

const service = () => SleepCandidateService.instance;
/**
 * Matches the path exactly, so callers pass the trailing slash the service sends; a path without
 * it gives an empty list.
 */
const requests = (p: string) => loggedRequests().filter((r) => r.path === `/xov/api${p}`);

/** A session the board started `hoursAgo` hours ago and nobody ended. */
function forgottenEnd(hoursAgo: number): number {
  const start = Date.now() - hoursAgo * HOUR;
  state.openSessions.set(DEV, { device_id: DEV, start_ts_ms: start, note: '', start_server_ts: localDateTime(start), userId: null });
  return start;
}

describe('candidates', () => {
  // A need_end item knows the start, so the window runs forward: 23:10 plus 8 hours is 07:10. A
  // need_start item knows the end, so it runs back: 07:30 minus 8 hours is 23:30 on the evening
  // before. The third row ends in Z and is read by its UTC fields, so it gives 14:10 in whatever
  // zone the test runs.
  it.each([
    ['need_end', '2025-03-01 23:10:00', '23:10', '07:10', '2025-03-01 · 종료 안 누름'],
    ['need_start', '2025-03-02 07:30:00', '23:30', '07:30', '2025-03-01 · 시작 안 누름'],
    ['need_end', '2025-03-01T14:10:00Z', '14:10', '22:10', '2025-03-01 · 종료 안 누름'],
  ])('suggests an eight-hour window for a %s item known at %s', (kind, knownTs, start, end, label) => {
    const c = candidateOf({ kind, device_id: DEV, night_date: '2025-03-01', known_ts: knownTs });
    expect(c).toEqual({
      device_id: DEV,
      device_name: '',
      night_date: '2025-03-01',
      night_label: label,
      occupied_min: 0,
      occ_timeline: [],
      recommended: { start, end },
    });
    // `toEqual` ignores key order and keys whose value is undefined, so the exact list of keys is
    // checked apart.
    expect(Object.keys(c)).toEqual(['device_id', 'device_name', 'night_date', 'night_label', 'occupied_min', 'occ_timeline', 'recommended']);
  });

  it('takes the current time for an item without a readable known time', () => {
    const now = new Date(2025, 2, 2, 9, 5, 0);
    expect(candidateOf({ kind: 'need_end', night_date: 'x' }, now).recommended).toEqual({ start: '09:05', end: '17:05' });
    // A kind other than need_end is handled as a missing start: `now` becomes the end, and 09:05
    // minus 8 hours gives 01:05. The text `soon` does not parse, so it falls back to `now` like an
    // absent value.
    expect(candidateOf({ kind: 'other', known_ts: 'soon' }, now).recommended).toEqual({ start: '01:05', end: '09:05' });
  });

  it('fetches the account\'s incomplete nights from the server', async () => {
    const start = forgottenEnd(30);
    const list = await service().fetchCandidates();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ device_id: DEV, device_name: '안방', night_label: expect.stringMatching(/ · 종료 안 누름$/) });
    const hm = localDateTime(start).slice(11, 16);
    expect(list[0].recommended.start).toBe(hm);
    expect(requests('/my/incomplete/')[0].headers.authorization).toMatch(/^Bearer /);
  });

  it('sends nothing and answers no nights without a login', async () => {
    forgottenEnd(30);
    await AuthService.instance.logout();
    // Comes after the logout so that the count below covers fetchCandidates alone, whatever the
    // logout itself sent.
    clearTestControl();
    expect(await service().fetchCandidates()).toEqual([]);
    expect(loggedRequests()).toHaveLength(0);
  });
});

describe('snoozes', () => {
  it('hides a snoozed night, also after a restart before anything else opened the snooze box', async () => {
    forgottenEnd(30);
    const [night] = await service().fetchCandidates();
    await service().snooze(DEV, night.night_date as string);
    expect(await service().unsnoozedCandidates()).toEqual([]);

    await restart();
    // With the box closed, a bare `isSnoozed` would answer false and merely start opening it.
    // `unsnoozedCandidates` waits for the box before it filters, which also lets the synchronous
    // `isSnoozed` afterwards answer true.
    expect(BoxStore.isOpen(kSnoozeBox)).toBe(false);
    expect(await service().unsnoozedCandidates()).toEqual([]);
    expect(service().isSnoozed(DEV, night.night_date as string)).toBe(true);
    // The fetch does not look at snoozes, so the night is still listed; the filtering happens on
    // the phone.
    expect((await service().fetchCandidates()).length).toBe(1);
  });

  it('stores the snooze of a rejection even without a login, and then answers false', async () => {
    await AuthService.instance.logout();
    // `reject` writes the snooze before it posts. Without a token the post gives null, so the
    // answer is false while the snooze stays.
    expect(await service().reject(DEV, '2025-03-01')).toBe(false);
    expect(service().isSnoozed(DEV, '2025-03-01')).toBe(true);
    expect(BoxStore.box(kSnoozeBox).get(`${DEV}|2025-03-01`)).toBe(true);
  });

  it('rejects a night on the server, which then lists it no more', async () => {
    forgottenEnd(30);
    const [night] = await service().fetchCandidates();
    expect(await service().reject(DEV, night.night_date as string)).toBe(true);
    expect(JSON.parse(requests('/sleep/reject/')[0].body)).toEqual({ device_id: DEV, night_date: night.night_date });
    expect(await service().fetchCandidates()).toEqual([]);
  });
});

describe('answers to a night', () => {
  it('enters a sleep window as a start and an end mark, then asks for the report', async () => {
    forgottenEnd(30);
    const [night] = await service().fetchCandidates();
    // One minute after the forgotten start, so the seven-hour window lies inside the open session
    // and ends about 23 hours ago.
    const start = new Date(Date.now() - 30 * HOUR + 60_000);
    const end = new Date(start.getTime() + 7 * HOUR);
    expect(await service().submitSleepWindow(DEV, start, end)).toEqual({ stored: true, posted: true });
    const bodies = requests('/session/mark/').map((r) => JSON.parse(r.body));
    // The marks are awaited one after the other, which fixes their order on the wire. The note
    // goes with the end mark alone.
    expect(bodies).toEqual([
      { device_id: DEV, mark_type: 'start', client_ts: start.getTime(), note: '' },
      { device_id: DEV, mark_type: 'end', client_ts: end.getTime(), note: '[미확정 수면 입력]' },
    ]);
    // submitSleepWindow does not await the regenerate call, so its request may arrive after the
    // outcome is returned.
    await vi.waitFor(() => expect(requests('/regenerate/')).toHaveLength(1));
    expect(JSON.parse(requests('/regenerate/')[0].body)).toEqual({ device_id: DEV });
    expect((await service().fetchCandidates()).map((c) => c.night_date)).not.toContain(night.night_date);
  });

  it('answers stored but not posted with the server unreachable, and keeps both marks on the phone for the retry', async () => {
    setServerOrigin(DEAD_ORIGIN);
    const start = new Date(2025, 2, 1, 23, 0);
    const end = new Date(2025, 2, 2, 7, 0);
    expect(await service().submitSleepWindow(DEV, start, end)).toEqual({ stored: true, posted: false });
    const marks = BoxStore.box(kMarksBox);
    // The key joins device, mark type and milliseconds, so the two marks of a window get separate
    // entries. `synced` false shows that the server has not accepted the mark.
    expect(JSON.parse(marks.get(`${DEV}|start|${start.getTime()}`) as string)).toMatchObject({ synced: false });
    expect(JSON.parse(marks.get(`${DEV}|end|${end.getTime()}`) as string)).toMatchObject({ synced: false, note: '[미확정 수면 입력]' });
  });

  it.each([
    ['the start', ['start'], ['end']],
    ['the end', ['end'], ['start']],
    ['either', ['start', 'end'], []],
  ])('answers not stored when %s mark cannot be written, keeping what was written', async (_name, failing, kept) => {
    const start = new Date(Date.now() - 30 * HOUR);
    const end = new Date(start.getTime() + 7 * HOUR);
    const keyOf = (type: string) => `${DEV}|${type}|${(type === 'start' ? start : end).getTime()}`;
    const marks = await BoxStore.open(kMarksBox);
    // Taken before the spy replaces `put`; calling `marks.put` inside the mock would lead back
    // into the mock.
    const put = marks.put.bind(marks);
    vi.spyOn(marks, 'put').mockImplementation(async (key, value) => {
      if (failing.some((type) => key === keyOf(type))) throw new Error('disk full');
      return put(key, value);
    });
    // Each flag is the AND of both marks. When one cannot be stored, the other is still written
    // and posted, yet the pair is reported as neither stored nor posted.
    expect(await service().submitSleepWindow(DEV, start, end)).toEqual({ stored: false, posted: false });
    for (const type of failing) expect(marks.get(keyOf(type))).toBeUndefined();
    for (const type of kept) expect(marks.get(keyOf(type))).toEqual(expect.any(String));
    const posted = requests('/session/mark/').map((r) => JSON.parse(r.body).mark_type);
    expect(posted).toEqual(kept);
  });

  it('refuses a window whose end is not after its start, storing nothing', async () => {
    const t = new Date(2025, 2, 1, 23, 0);
    // The copy holds the same instant, and the end must be strictly later, so equal times are
    // refused before the mark service is touched or a report is asked for.
    expect(await service().submitSleepWindow(DEV, t, new Date(t))).toEqual({ stored: false, posted: false });
    expect(BoxStore.box(kMarksBox).length).toBe(0);
    expect(loggedRequests()).toHaveLength(0);
  });

  it('asks for a review with the candidate\'s (empty) occupancy timeline', async () => {
    forgottenEnd(30);
    const [night] = await service().fetchCandidates();
    expect(await service().submitReview(DEV, night.night_date as string, '소파에서 잠', night.occ_timeline)).toBe(true);
    expect(JSON.parse(requests('/sleep/review/')[0].body)).toEqual({
      device_id: DEV,
      night_date: night.night_date,
      user_text: '소파에서 잠',
      occ_timeline: [],
    });
    expect(await service().fetchCandidates()).toEqual([]);
    await AuthService.instance.logout();
    expect(await service().submitReview(DEV, '2025-03-01', 'x', [])).toBe(false);
  });
});
