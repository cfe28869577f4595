// What the administrator's lists have to show beyond the demo account's boards: a user whose
// nights the server mostly judges unusable (health "fake"), one who stopped measuring a week
// ago ("stale"), and a sleep-lab board that nobody owns, whose nights cover every quality, two
// sessions of one morning (the second begun after midnight) and one without a bedtime. With
// the plain seed's users (the demo account "ok", "kim" without nights "none", the
// administrator "admin") every health state is on the list. Left out of the plain server, whose
// tests count its users and boards; the demo run and the tests that need them seed them.
import { addNight, createUser, newBoard, state, type JsonMap, type StandinBoard, type StandinReport } from './state';
import { zonedDayAt } from './zone';

export const adminDemoBoards = {
  /** Owned by "lee", on Wi-Fi and heard now; five of its six nights are not usable. */
  fakeNights: 'ZOLTO-d4e8',
  /** Owned by "park"; its last night is eight days old. */
  staleNights: 'ZOLTO-6b31',
  /** A sleep lab's board without an owner. */
  unowned: 'ZOLTO-f290',
};

export interface AdminDemo {
  /** The user names of the "fake" and the "stale" user. */
  fakeUser: string;
  staleUser: string;
  /** The unowned board's reports by what each shows. */
  unowned: {
    /** Begun 23:50, ended 02:10: the first session of yesterday morning. */
    beforeMidnight: number;
    /** Begun 02:40, ended 07:05: the second session of yesterday morning. */
    afterMidnight: number;
    /** Yesterday morning's night without a bedtime: listed last, titled by its report time. */
    noBedtime: number;
    invalid: number;
    incomplete: number;
  };
}

const seeded = new WeakMap<object, AdminDemo>();

type Hm = [number, number];

function night(board: StandinBoard, userId: number | null, now: number, daysAgo: number, bed: Hm, wake: Hm, seed: number, button = true): StandinReport {
  // A bedtime after midnight lies on the morning's date, like the wake time.
  const bedDay = bed[0] < 12 ? -daysAgo + 1 : -daysAgo;
  const bedMs = zonedDayAt(now, bedDay, bed[0], bed[1]);
  const wakeMs = zonedDayAt(now, -daysAgo + 1, wake[0], wake[1]);
  return addNight(board, userId, { bedMs, wakeMs, buttonSession: button, seed });
}

function judge(report: StandinReport, quality: string, reason: string, change?: (m: JsonMap) => void): number {
  Object.assign(report.map, { quality, quality_reason: reason });
  change?.(report.map);
  return report.id;
}

/** Seeds the users and boards once per state (a reset starts without them) and answers what it made. */
export function seedAdminDemo(now = Date.now()): AdminDemo {
  const done = seeded.get(state.reports);
  if (done) return done;
  const day = 86_400_000;

  const lee = createUser({ username: 'lee', password: null, nickname: '이씨', createdAtMs: now - 25 * day, needsSurvey: false });
  const park = createUser({ username: 'park', password: null, nickname: '박씨', createdAtMs: now - 50 * day, needsSurvey: false });

  const fakeBoard = newBoard(adminDemoBoards.fakeNights, {
    name: '이씨 침실',
    ownerId: lee.id,
    createdAtMs: now - 24 * day,
    connType: 'wifi',
    ssid: 'LEE-HOME',
    live: true,
    location: '대전',
  });
  const staleBoard = newBoard(adminDemoBoards.staleNights, {
    name: '',
    ownerId: park.id,
    createdAtMs: now - 45 * day,
    connType: 'wifi',
    ssid: 'PARK',
    live: false,
    lastHeardMs: now - 8 * day,
    location: '인천',
  });
  const lab = newBoard(adminDemoBoards.unowned, {
    name: '수면검사실 2',
    ownerId: null,
    createdAtMs: now - 70 * day,
    connType: 'wifi',
    ssid: 'LAB',
    live: false,
    lastHeardMs: now - 40 * 60_000,
    office: true,
    location: '센터',
  });

  // "lee": one usable night in six.
  const reasons = ['측정없음 (재실 0분)', '단계 불일치', '단일단계 편중 (측정 이상)', '신호 불량 (움직임 과다)'];
  reasons.forEach((reason, i) => judge(night(fakeBoard, lee.id, now, 7 - i, [23, 10 + i * 7], [6, 40], 5100 + i), 'invalid', reason));
  judge(night(fakeBoard, lee.id, now, 3, [23, 45], [6, 55], 5105), 'incomplete', '수면단계 그래프 없음', (m) => delete m.hypnogram_stages);
  night(fakeBoard, lee.id, now, 2, [0, 15], [7, 5], 5106);

  // "park": five ordinary nights, the last eight mornings ago.
  for (let i = 12; i >= 8; i--) night(staleBoard, park.id, now, i, [22, 30 + i], [6, 20], 5200 + i);

  // The lab board: earlier nights of each quality, then yesterday morning's two sessions and one
  // without a bedtime (yesterday's, so that none lies ahead of the clock whenever the seed runs).
  night(lab, null, now, 6, [22, 50], [6, 30], 5301);
  const invalid = judge(night(lab, null, now, 5, [23, 0], [6, 10], 5302), 'invalid', '측정없음 (재실 0분)');
  const incomplete = judge(night(lab, null, now, 4, [23, 20], [6, 45], 5303), 'incomplete', '상세 일부 없음', (m) => delete m.hypnogram_stages);
  night(lab, null, now, 3, [1, 5], [7, 30], 5304);
  const afterMidnight = night(lab, null, now, 2, [2, 40], [7, 5], 5305).id;
  const beforeMidnight = night(lab, null, now, 2, [23, 50], [2, 10], 5306).id;
  const noBedtime = judge(night(lab, null, now, 2, [3, 0], [8, 20], 5307, false), 'ok', '', (m) => {
    delete m.night_bedtime;
    delete m.night_waketime;
  });

  const demo: AdminDemo = {
    fakeUser: lee.username,
    staleUser: park.username,
    unowned: { beforeMidnight, afterMidnight, noBedtime, invalid, incomplete },
  };
  seeded.set(state.reports, demo);
  return demo;
}
