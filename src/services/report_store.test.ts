// The report store against the stand-in server, at the level of the requests on the wire.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { setServerOrigin } from '../config';
import { SleepReport } from '../models/sleep_report';
import { BoxStore } from '../platform/box_store';
import { platform } from '../platform/index';
import { loggedRequests, scriptReplies } from '../../standin/server/routes/test_control';
import { buildNightReport, seededBoards, state } from '../../standin/server/state';
import { useDemoSession } from '../test_support/demo_session';
import { DEAD_ORIGIN, useStandinServer } from '../test_support/standin_harness';
import { AuthService } from './auth_service';
import { kReportBox, kReportIndexBox, ReportStore, sessionKeyOf, wireAuthRecordsHooks } from './report_store';
import { SessionMarkService } from './session_mark_service';

const DEV = seededBoards.demoBedroom; // ZOLTO-3fa2, owned by demo
const HOUR = 3_600_000;

const standin = useStandinServer({ testControl: true, quiet: true });
const { restart } = useDemoSession(standin, {
  dirPrefix: 'report-store-',
  // Both services are reset before `init`, so a test that calls `restart` sees what the saved
  // boxes hold and not what an earlier start kept in memory.
  async start() {
    ReportStore.resetForTests();
    SessionMarkService.resetForTests();
    await ReportStore.instance.init();
  },
});

/**
 * The store and the box are looked up at each call, because a restart in the middle of a test may
 * replace them and a kept reference would then belong to the earlier start.
 */
const store = () => ReportStore.instance;
const box = () => BoxStore.box(kReportBox);

/**
 * Counts what reached the server, taken from its own log. An attempt against the dead origin
 * leaves no entry here, though the store counts it as tried.
 */
function reportPosts() {
  return loggedRequests().filter((r) => r.method === 'POST' && r.path === '/xov/api/report/');
}

/** A plausible night of the board ending at `wakeMs`. */
function night(wakeMs: number, deviceId = DEV): SleepReport {
  // The payload's `report_time` is in epoch seconds, while record keys use milliseconds. The wake
  // times below are whole seconds, so the rounding loses nothing and a key can be written as the
  // board id and `wakeMs`.
  const map = buildNightReport({ deviceId, bedMs: wakeMs - 7.5 * HOUR, wakeMs });
  return SleepReport.fromJson({ ...map, report_time: Math.floor(wakeMs / 1000) });
}

/** Writes a record as an earlier app version or another path may have left it. */
async function putRecord(key: string, rec: Record<string, unknown>): Promise<void> {
  // Goes round `save`, so there is no plausibility check, no session id from the marks and no
  // summary in the index box. Tests use it to plant records that `save` would refuse.
  await box().put(key, JSON.stringify(rec));
}

function payloadOf(wakeMs: number, extra: Record<string, unknown> = {}, deviceId = DEV): Record<string, unknown> {
  return { ...night(wakeMs, deviceId).toJson(deviceId), ...extra };
}

/**
 * Looks in the grouped list, not in the box, so a record that lost to another one of the same
 * night is not found.
 */
function item(key: string) {
  return store().list().find((i) => i.key === key);
}

/**
 * Two local mornings in a row. The first is the same moment as the text '2024-05-02 07:10:00' in
 * the server rows below, which makes those rows land on the key of a saved `wake1` night.
 */
const wake1 = new Date(2024, 4, 2, 7, 10, 0).getTime();
const wake2 = new Date(2024, 4, 3, 6, 55, 0).getTime();

describe('saving and listing', () => {
  it('stores a board report under the device id and its report time, with the button session id', async () => {
    const startMs = wake1 - 8 * HOUR;
    // The mark has to come before the save, which takes the session id from it: the board id and
    // the start in epoch seconds, here 8 hours before waking.
    await SessionMarkService.instance.mark(DEV, 'start', { clientTsMs: startMs });
    const key = await store().save(DEV, night(wake1));
    expect(key).toBe(`${DEV}|${wake1}`);
    const rec = JSON.parse(box().get(key) as string);
    // Comparing the key list also fixes the order of the fields in the stored text, which
    // `toMatchObject` would not notice.
    expect(Object.keys(rec)).toEqual(['payload', 'synced', 'upload_requested', 'saved_at']);
    expect(rec).toMatchObject({ synced: false, upload_requested: false });
    expect(rec.saved_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(rec.payload.session_id).toBe(`ZOLTO-3fa2_${Math.floor(startMs / 1000)}`);
    // The session id keeps its place after the device id.
    expect(Object.keys(rec.payload).slice(0, 3)).toEqual(['device_id', 'session_id', 'report_time']);
    // Reals keep their fraction part in the stored text.
    expect(box().get(key) as string).toMatch(/"mean_hr":\d+\.\d/);
  });

  // The two reports fail for different reasons. Without stages the verdict is incomplete but still
  // `ok`, so `save` must look at both flags. With `tst_min` 60 real sleep cannot reach 90 minutes,
  // whatever the stage shares are. An empty key tells the caller that nothing was stored.
  it('refuses a report without a hypnogram or an implausible one, and writes nothing', async () => {
    const noStages = SleepReport.fromJson({ ...night(wake1).toJson(DEV), hypnogram_stages: [] });
    const tooShort = SleepReport.fromJson({ ...night(wake1).toJson(DEV), tst_min: 60 });
    expect(await store().save(DEV, noStages)).toBe('');
    expect(await store().save(DEV, tooShort)).toBe('');
    expect(box().length).toBe(0);
  });

  it('keeps one record for the same board and report time', async () => {
    await store().save(DEV, night(wake1));
    await store().save(DEV, night(wake1));
    expect(box().keys).toEqual([`${DEV}|${wake1}`]);
  });

  it('lists one item per night: server copy over local, then the higher version, then the later save', async () => {
    // All payloads are the same night, so the session ids alone form the groups. 'S-1' and 's-1'
    // differ only in case and count as one night, where the server copy wins although the local
    // record was saved later. In group 'v' the text version '3' beats the number 2 despite its
    // earlier save. The two 'w' records tie in everything, and the first one stays.
    const p = payloadOf(wake1);
    await putRecord('a|1', { payload: { ...p, session_id: 'S-1' }, synced: false, upload_requested: false, saved_at: '2024-05-02T09:00:00.000' });
    await putRecord('a|2', { payload: { ...p, session_id: 's-1' }, synced: true, upload_requested: true, saved_at: '2024-05-02T07:10:00.000', from_cloud: true });
    await putRecord('b|1', { payload: { ...p, session_id: 'v', version: 2 }, synced: true, upload_requested: true, saved_at: '2024-05-03T00:00:00.000', from_cloud: true });
    await putRecord('b|2', { payload: { ...p, session_id: 'v', version: '3' }, synced: true, upload_requested: true, saved_at: '2024-05-01T00:00:00.000', from_cloud: true });
    await putRecord('c|1', { payload: { ...p, session_id: 'w' }, synced: false, upload_requested: false, saved_at: '2024-05-04T00:00:00.000' });
    await putRecord('c|2', { payload: { ...p, session_id: 'w' }, synced: false, upload_requested: false, saved_at: '2024-05-04T00:00:00.000' });
    await putRecord('d|1', { synced: false, saved_at: '2024-04-01T00:00:00.000' });
    await putRecord('d|2', { payload: null, saved_at: '2024-04-02T00:00:00.000' });
    // `putRecord` turns this into valid JSON that holds a string instead of an object, while the
    // next record cannot be parsed at all. Neither may appear in the list or make it throw.
    await putRecord('e|1', 'not json' as unknown as Record<string, unknown>);
    await box().put('e|2', '{broken');
    await store().addLocalDevice('ZOLTO-1a2b', 'ZOLTO-1a2b');

    const keys = store().list().map((i) => i.key);
    // The winners are ordered by `saved_at`, newest first: 4 May, 2 May, 1 May, then the two April
    // records. Records without a payload have no night to be grouped by, so each stays as its own
    // item.
    expect(keys).toEqual(['c|1', 'a|2', 'b|2', 'd|2', 'd|1']);
    expect(store().list()[0]).toMatchObject({ key: 'c|1', synced: false });
  });

  it.each([
    ['seconds and milliseconds of one instant', 1_714_601_400, 1_714_601_400_000],
    ['a text and seconds of one instant', '2024-05-02 07:10:00', 1_714_601_400],
  ])('groups reports without a session id by board and sleep day (%s)', (_label, a, b) => {
    // Waking at 07:10 on 2 May belongs to the sleep day of 1 May, and the board id is put in lower
    // case. The text and the number name one instant only where local time is UTC+9, so the second
    // row depends on the zone the tests run in.
    expect(sessionKeyOf({ device_id: 'ZOLTO-3FA2', report_time: a })).toBe('zolto-3fa2|2024-05-01');
    expect(sessionKeyOf({ device_id: 'zolto-3fa2', report_time: b })).toBe('zolto-3fa2|2024-05-01');
  });

  it('gives a board\'s showable items: no implausible ones, incomplete ones only as server copies', async () => {
    const good = payloadOf(wake1);
    // One record per case: a sound local night is shown, an incomplete local one is not, an
    // incomplete server copy is, and a heart rate of 10 hides even a server copy.
    await putRecord(`${DEV}|1`, { payload: good, synced: false, upload_requested: false, saved_at: '1' });
    await putRecord(`${DEV}|2`, { payload: { ...payloadOf(wake2), hypnogram_stages: [] }, synced: false, saved_at: '2' });
    await putRecord(`${DEV}|3`, { payload: { ...payloadOf(wake2 + 86_400_000), hypnogram_stages: [] }, synced: true, saved_at: '3', from_cloud: true });
    await putRecord(`${DEV}|4`, { payload: { ...payloadOf(wake2 + 2 * 86_400_000), mean_hr: 10 }, synced: true, saved_at: '4', from_cloud: true });
    expect(store().deviceReports(DEV).map((i) => i.key)).toEqual([`${DEV}|3`, `${DEV}|1`]);
    // The board id is matched with its case here, unlike in `pruneDevicesNotIn`, which ignores
    // case.
    expect(store().deviceReports(DEV.toUpperCase())).toEqual([]);
  });

  it('purges implausible and incomplete local records at start-up, never server copies', async () => {
    // `synced` alone does not protect a record: 'x|2' was uploaded, but its text `tst_min` counts
    // as 0 and it goes. `from_cloud` does protect, so the 10-minute night 'x|3' stays. A record
    // without a payload cannot be judged and is kept as well.
    await putRecord('x|1', { payload: { ...payloadOf(wake1), hypnogram_stages: null }, synced: false, saved_at: '1' });
    await putRecord('x|2', { payload: { ...payloadOf(wake1), tst_min: 'long' }, synced: true, saved_at: '1' });
    await putRecord('x|3', { payload: { ...payloadOf(wake1), tst_min: 10 }, synced: true, saved_at: '1', from_cloud: true });
    await putRecord('x|4', { payload: payloadOf(wake1), synced: false, saved_at: '1' });
    await putRecord('x|5', { synced: false, saved_at: '1' });
    expect(await store().purgeInsane()).toBe(2);
    expect(box().keys).toEqual(['x|3', 'x|4', 'x|5']);
  });

  it('keeps the phone-local boards apart from the reports', async () => {
    await store().addLocalDevice('ZOLTO-1a2b', 'ZOLTO-1a2b');
    // An empty board id is ignored, which is why the list below has one entry. The stored name is
    // also shortened, from 'ZOLTO-1a2b' to '1a2b'.
    await store().addLocalDevice('', 'nothing');
    await store().save(DEV, night(wake1));
    expect(store().localDevices()).toEqual([
      { device_id: 'ZOLTO-1a2b', device_name: '1a2b', added_at: expect.stringMatching(/T\d\d:\d\d:\d\d\.\d{3}$/) },
    ]);
    expect(store().list().map((i) => i.key)).toEqual([`${DEV}|${wake1}`]);
    await store().clearLocalDevices();
    expect(store().localDevices()).toEqual([]);
    // Boards and reports share one box, so clearing the boards must pick its keys and leave the
    // night in place.
    expect(box().length).toBe(1);
  });
});

describe('upload queue', () => {
  it('uploads a night saved while the server was down at the next queue run, and lists it once', async () => {
    setServerOrigin(DEAD_ORIGIN);
    const key = await store().save(DEV, night(wake1));
    // The pair reads succeeded, then tried. The failed run still leaves `upload_requested` true,
    // and that flag is what lets the queue of a later start find the record.
    expect(await store().syncAll()).toEqual([0, 1]);
    expect(JSON.parse(box().get(key) as string)).toMatchObject({ synced: false, upload_requested: true });

    // The next start-up, with the server back.
    await restart();
    expect(await store().retryPendingUploads()).toEqual([1, 1]);
    const posts = reportPosts();
    expect(posts).toHaveLength(1);
    expect(posts[0].headers.authorization).toBe(`Bearer ${AuthService.instance.token}`);
    expect(posts[0].headers['content-type']).toBe('application/json');
    const body = JSON.parse(posts[0].body);
    // The queue sends the night without its stages, while a reconciliation sends them, as a later
    // test shows.
    expect(body).not.toHaveProperty('hypnogram_stages');
    expect(posts[0].body).toMatch(/"mean_br":\d+\.\d/);
    const rec = JSON.parse(box().get(key) as string);
    expect(rec).toMatchObject({ synced: true, upload_requested: true, report_id: expect.any(Number) });

    expect(await store().pullFromCloud()).toBeGreaterThan(0);
    // The server now returns the night just uploaded. It must fall on the same key and replace the
    // local record there, otherwise the night would be listed twice.
    const mine = store().list().filter((i) => (i.payload as Record<string, unknown>).session_id === body.session_id);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ from_cloud: true, report_id: rec.report_id, key });
    expect(await store().retryPendingUploads()).toEqual([0, 0]);
    expect(reportPosts()).toHaveLength(1);
  });

  // An upload counts as done only when the status, the JSON and `"ok"` all agree; each row breaks
  // one of these. One bad reply is scripted, so the second run gets the server's normal answer and
  // succeeds.
  it.each([
    ['status 200 with "ok" false', 200, '{"ok":false,"error":"no"}'],
    ['status 500 with "ok" true', 500, '{"ok":true}'],
    ['a body that is not JSON', 200, '<html>ok</html>'],
  ])('keeps a record queued after %s and tries it again next time', async (_label, status, body) => {
    const key = await store().save(DEV, night(wake1));
    scriptReplies('POST', '/xov/api/report/', [{ status, body }]);
    expect(await store().syncAll()).toEqual([0, 1]);
    expect(JSON.parse(box().get(key) as string)).toMatchObject({ synced: false, upload_requested: true });
    expect(await store().retryPendingUploads()).toEqual([1, 1]);
  });

  it('writes "report_id" null when the reply has none, and the saved-report list reads failed = tried - succeeded', async () => {
    const k1 = await store().save(DEV, night(wake1));
    await store().save(DEV, night(wake2));
    scriptReplies('POST', '/xov/api/report/', [{ body: '{"ok":true}' }, { status: 503, body: '{"ok":false}' }]);
    const [ok, tried] = await store().syncAll();
    expect([ok, tried]).toEqual([1, 2]);
    const recs = [k1, `${DEV}|${wake2}`].map((k) => JSON.parse(box().get(k) as string));
    // Which of the two nights meets the 503 depends on the upload order, so the test looks for the
    // record that got through instead of naming it.
    const synced = recs.find((r) => r.synced === true);
    expect(synced).toHaveProperty('report_id', null);
  });

  it('sends one record with the given headers, without the hypnogram', async () => {
    const key = await store().save(DEV, night(wake1));
    // The upload was never requested beforehand; `syncOne` sets `upload_requested` itself along
    // with `synced`. An unknown key gives false instead of an error.
    expect(await store().syncOne(key, AuthService.instance.authHeader)).toBe(true);
    expect(await store().syncOne('nothing|1', AuthService.instance.authHeader)).toBe(false);
    const [post] = reportPosts();
    expect(post.headers.authorization).toMatch(/^Bearer /);
    expect(JSON.parse(post.body)).not.toHaveProperty('hypnogram_stages');
    expect(JSON.parse(box().get(key) as string)).toMatchObject({ synced: true, upload_requested: true });
  });
});

describe('reconciliation', () => {
  // A server row gives its time as local text and has no `id` unless a test adds one. The
  // difference matters, because a row without an id may not replace a local record.
  const row = (extra: Record<string, unknown>) => ({
    device_id: DEV,
    session_id: 'ZOLTO-3fa2_1714540000',
    report_time: '2024-05-02 07:10:00',
    sleep_score: 77,
    tst_min: 410,
    ...extra,
  });

  it('stores a server row under its local time, with epoch seconds in the payload', async () => {
    // Of four rows one is stored. The second has the key of the first and the earlier one wins,
    // 'soon' is no readable time, and the last row names no board. `saved_at` comes from the
    // report time and not from the moment of the merge, so server copies sort by their night.
    expect(await store().mergeCloud([row({ id: 5 }), row({ id: 6, sleep_score: 1 }), row({ report_time: 'soon', id: 7 }), { id: 8 }])).toBe(1);
    const key = `${DEV}|${wake1}`;
    expect(JSON.parse(box().get(key) as string)).toEqual({
      payload: { ...row({ id: 5 }), report_time: Math.floor(wake1 / 1000) },
      synced: true,
      upload_requested: true,
      saved_at: '2024-05-02T07:10:00.000',
      from_cloud: true,
      report_id: 5,
    });
  });

  it('lets a server row with an id replace a local record of the same key, and one without leave it', async () => {
    const key = await store().save(DEV, night(wake1));
    // Zero means that nothing was written: the row has the local record's key but no id, so the
    // phone's full record stays. The same row with an id takes its place.
    expect(await store().mergeCloud([row({})])).toBe(0);
    expect(item(key)).not.toHaveProperty('from_cloud');
    expect(await store().mergeCloud([row({ id: 9 })])).toBe(1);
    expect(item(key)).toMatchObject({ from_cloud: true, report_id: 9 });
  });

  it('replaces synced records by the server copies, uploads what the server lacks with the hypnogram, and skips the rest', async () => {
    // Synced earlier, since gone from the server: purged.
    await putRecord(`${DEV}|100`, { payload: payloadOf(wake1 - 5 * 86_400_000), synced: true, upload_requested: true, saved_at: '1' });
    // Unsynced, night known to the server: left alone.
    const known = payloadOf(wake1 - 4 * 86_400_000);
    await putRecord(`${DEV}|200`, { payload: known, synced: false, upload_requested: false, saved_at: '2' });
    // Unsynced and incomplete: never uploaded by the reconciliation.
    await putRecord(`${DEV}|300`, { payload: { ...payloadOf(wake1 - 3 * 86_400_000), hypnogram_stages: [] }, synced: false, saved_at: '3' });
    // Unsynced, plausible, unknown to the server: uploaded whole.
    const localOnly = await store().save(DEV, night(wake2));

    // The row is the night of record 200, 28 April, with its session id in upper case. Its key
    // differs from `|200`, so the night can be recognised as known only by the session id,
    // compared without regard to case.
    const rows = [row({ id: 1, session_id: String(known.session_id).toUpperCase(), report_time: '2024-04-28 07:10:00' })];
    expect(await store().reconcileFromCloud(rows, AuthService.instance.authHeader)).toBe(1);

    // Record 100 was synced but is not in the server's list, so it was deleted there and must go
    // here too. The unsynced records stay, since the phone may hold their only copy.
    expect(box().get(`${DEV}|100`)).toBeUndefined();
    expect(JSON.parse(box().get(`${DEV}|200`) as string)).toMatchObject({ synced: false });
    expect(JSON.parse(box().get(`${DEV}|300`) as string)).toMatchObject({ synced: false });
    const posts = reportPosts();
    expect(posts).toHaveLength(1);
    expect(JSON.parse(posts[0].body).hypnogram_stages.length).toBeGreaterThan(0);
    expect(JSON.parse(box().get(localOnly) as string)).toMatchObject({ synced: true, upload_requested: true, report_id: expect.any(Number) });
  });

  it('leaves out "report_id" of a local-only upload whose reply has none', async () => {
    const key = await store().save(DEV, night(wake2));
    // A reconciliation leaves the field out when the reply has no id, whereas the queue writes it
    // as null. Code that reads these records has to expect both forms.
    scriptReplies('POST', '/xov/api/report/', [{ body: '{"ok":true}' }]);
    await store().reconcileFromCloud([], {});
    const rec = JSON.parse(box().get(key) as string);
    expect(rec).toMatchObject({ synced: true, upload_requested: true });
    expect(rec).not.toHaveProperty('report_id');
  });

  it('keeps the lists whole while server copies are swapped, and overlapping reconciliations take turns', async () => {
    // Day and id are separate, so the same night can come back under another id: `at(1, 1)` and
    // later `at(1, 4)` share a session and a key.
    const at = (day: number, id: number) =>
      row({ id, session_id: `ZOLTO-3fa2_17145${day}0000`, report_time: `2024-05-0${day} 07:10:00` });
    const listed = () => store().list().map((i) => (i as Record<string, unknown>)['report_id']).sort();
    await store().reconcileFromCloud([at(1, 1), at(2, 2)], {});
    expect(listed()).toEqual([1, 2]);

    const seen: number[] = [];
    const b = box();
    // The real methods are bound before the spies go in; calling `b.putAll` from inside its own
    // mock would never end.
    const putAll = b.putAll.bind(b);
    const deleteAll = b.deleteAll.bind(b);
    vi.spyOn(b, 'putAll').mockImplementation(async (entries) => {
      await putAll(entries);
      // Looks at the list after each write step, as a screen might. If the old copies were deleted
      // before the new ones were written, one of these counts would be 0.
      seen.push(store().list().length);
    });
    vi.spyOn(b, 'deleteAll').mockImplementation(async (keys) => {
      await deleteAll(keys);
      seen.push(store().list().length);
    });
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    // The later list wins whole, though the earlier one is still writing when it arrives.
    await Promise.all([store().reconcileFromCloud([at(2, 2), at(3, 3)], {}), store().reconcileFromCloud([at(1, 4)], {})]);
    // The first call brings nights 2 and 3, the second only night 1 under id 4. Had their writes
    // mixed, 2 or 3 would still be listed.
    expect(listed()).toEqual([4]);
    // `every` is true for an empty array, so the next check would prove nothing if no write had
    // been seen.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((n) => n > 0)).toBe(true);
  });

  it('never reconciles with a refused list: an expired token keeps the phone\'s lists', async () => {
    await store().mergeCloud([row({ id: 3 })]);
    await putRecord(`${DEV}|1`, { payload: payloadOf(wake2), synced: true, upload_requested: true, saved_at: '1' });
    state.tokens.clear();
    // A refused list gives null, which must stay distinct from an empty one. Taken as empty, it
    // would mean that the server has no nights, and the synced record put in above would be
    // purged.
    expect(await store().pullFromCloud()).toBeNull();
    expect(box().length).toBe(2);
    expect(reportPosts()).toHaveLength(0);
  });
});

describe('races', () => {
  it('posts a record once when a queue run and a reconciliation reach it at the same time', async () => {
    const key = await store().save(DEV, night(wake1));
    await store().requestUpload(key);
    scriptReplies('POST', '/xov/api/report/', [{ delayMs: 300, body: '{"ok":true,"report_id":41}' }]);
    // The three calls are started without waiting, while the one scripted reply is held back for
    // 300 ms. The later ones meet a post already under way and join it, which is why `twice` also
    // reports one success although it sent nothing itself.
    const queue = store().retryPendingUploads();
    const reconcile = store().reconcileFromCloud([], AuthService.instance.authHeader);
    const twice = store().retryPendingUploads();
    expect(await queue).toEqual([1, 1]);
    expect(await twice).toEqual([1, 1]);
    await reconcile;
    expect(reportPosts()).toHaveLength(1);
    expect(JSON.parse(box().get(key) as string)).toMatchObject({ synced: true, report_id: 41 });
  });

  it('does not post again a record that an earlier run synced while a later run waited', async () => {
    const k1 = await store().save(DEV, night(wake1));
    const k2 = await store().save(DEV, night(wake2));
    await store().requestUpload(k1);
    await store().requestUpload(k2);
    scriptReplies('POST', '/xov/api/report/', [{ delayMs: 200, body: '{"ok":true,"report_id":1}' }]);
    const first = store().retryPendingUploads();
    // This run's list still shows both records unsynced.
    const second = store().syncAll();
    // The second run made its list before the first had finished, so it must look at each record
    // again right before posting. Without that, the night the first run had just synced would be
    // sent twice and three bodies would arrive.
    await Promise.all([first, second]);
    const bodies = reportPosts().map((p) => JSON.parse(p.body).report_time);
    expect(bodies.sort()).toEqual([Math.floor(wake1 / 1000), Math.floor(wake2 / 1000)]);
  });

  it('lets the end-of-night direct upload and the store share one post of a record', async () => {
    const key = await store().save(DEV, night(wake2));
    scriptReplies('POST', '/xov/api/report/', [{ delayMs: 300, body: '{"ok":true,"report_id":7}' }]);
    const reconcile = store().reconcileFromCloud([], AuthService.instance.authHeader);
    // 50 ms is enough for the reconciliation to reach its post and well short of the 300 ms reply,
    // so the direct upload arrives in between.
    await new Promise((r) => setTimeout(r, 50));
    expect(store().isUploading(key)).toBe(true);
    let directPosts = 0;
    const direct = await store().uploadExclusive(key, async () => {
      directPosts++;
      return true;
    });
    await reconcile;
    // `uploadExclusive` waits for the running post of the key and returns its result without
    // calling the function passed in, so `directPosts` stays 0.
    expect(direct).toBe(true);
    expect(directPosts).toBe(0);
    expect(reportPosts()).toHaveLength(1);
  });

  it('syncOne reads its record again after the post: a record deleted meanwhile stays deleted', async () => {
    const key = await store().save(DEV, night(wake1));
    scriptReplies('POST', '/xov/api/report/', [{ delayMs: 200, body: '{"ok":true,"report_id":3}' }]);
    const sending = store().syncOne(key, AuthService.instance.authHeader);
    await new Promise((r) => setTimeout(r, 50));
    await store().delete(key);
    // True reports the post, which did succeed. Writing the synced flag from the copy read before
    // the post would bring the deleted night back.
    expect(await sending).toBe(true);
    expect(box().get(key)).toBeUndefined();
  });

  it('syncOne leaves a server copy that replaced its record during the post as it is', async () => {
    const key = await store().save(DEV, night(wake1));
    scriptReplies('POST', '/xov/api/report/', [{ delayMs: 200, body: '{"ok":true,"report_id":3}' }]);
    const sending = store().syncOne(key, {});
    await new Promise((r) => setTimeout(r, 50));
    // While the post waits, a server row with id 12 takes over the key. Marking the old record as
    // synced afterwards would put back its payload and report id 3, so `syncOne` has to notice the
    // change and write nothing.
    await store().mergeCloud([{ device_id: DEV, report_time: '2024-05-02 07:10:00', id: 12, tst_min: 400 }]);
    await sending;
    expect(JSON.parse(box().get(key) as string)).toMatchObject({ from_cloud: true, report_id: 12, payload: { tst_min: 400 } });
  });

  it('does not mark a newer save of the same key as synced by the post of the older one', async () => {
    const key = await store().save(DEV, night(wake1));
    await store().requestUpload(key);
    scriptReplies('POST', '/xov/api/report/', [{ delayMs: 200, body: '{"ok":true,"report_id":3}' }]);
    const run = store().retryPendingUploads();
    await new Promise((r) => setTimeout(r, 50));
    // Both saves hold the same night and `saved_at` counts in milliseconds. Without a gap the two
    // records could be identical, and the run could not tell that its record had been replaced.
    await new Promise((r) => setTimeout(r, 2)); // a later "saved_at"
    await store().save(DEV, night(wake1));
    await run;
    // The newer save stays unsynced and waits for an upload of its own, although the server
    // already has the older one.
    expect(JSON.parse(box().get(key) as string)).toMatchObject({ synced: false });
  });
});

describe('pruning boards', () => {
  it('drops the uploaded records and server copies of other boards, never a night the server never had', async () => {
    const other = 'ZOLTO-9999';
    await putRecord(`${other}|1`, { payload: payloadOf(wake1, {}, other), synced: true, upload_requested: true, saved_at: '1' });
    await putRecord(`${other}|2`, { payload: payloadOf(wake1, {}, other), synced: true, upload_requested: true, saved_at: '1', from_cloud: true });
    await putRecord(`${other}|3`, { payload: payloadOf(wake2, {}, other), synced: false, upload_requested: false, saved_at: '1' });
    await putRecord(`${other}|4`, { payload: payloadOf(wake2, {}, other), synced: false, upload_requested: true, saved_at: '1' });
    // This record has no payload, so its board can be read only from the part of the key before
    // the bar.
    await putRecord('ZOLTO-aaaa|5', { synced: true, saved_at: '1' });
    await putRecord(`${DEV}|6`, { payload: payloadOf(wake1), synced: true, saved_at: '1' });
    await store().addLocalDevice(other, other);

    // An empty set removes nothing. Read literally it would drop the uploaded records of every
    // board, for example when the list of boards is empty.
    expect(await store().pruneDevicesNotIn(new Set())).toBe(0);
    // The kept board is given in upper case and still matches its records. The three removed are
    // the two synced records of the other board and the one without a payload. Its two unsynced
    // nights stay, whether or not an upload was requested, and so does its entry as a phone-local
    // board.
    expect(await store().pruneDevicesNotIn(new Set([DEV.toUpperCase()]))).toBe(3);
    expect(box().keys).toEqual([`${DEV}|6`, `${other}|3`, `${other}|4`, `localdev:${other}`]);
  });
});

describe('login and logout', () => {
  it('makes a last upload with the token at logout, then empties the store', async () => {
    wireAuthRecordsHooks();
    const key = await store().save(DEV, night(wake1));
    await store().requestUpload(key);
    await store().addLocalDevice('ZOLTO-1a2b', 'x');
    // Read before the logout, since the test must compare the post with the token that was valid
    // until then. The last upload has to run before that token is dropped and before the store is
    // emptied.
    const token = AuthService.instance.token;
    await AuthService.instance.logout();
    const [post] = reportPosts();
    expect(post.headers.authorization).toBe(`Bearer ${token}`);
    expect(box().length).toBe(0);
  });

  it('clears the phone-local boards when another account logs in, and keeps the reports', async () => {
    wireAuthRecordsHooks();
    await store().addLocalDevice('ZOLTO-1a2b', 'x');
    const key = await store().save(DEV, night(wake1));
    expect(await AuthService.instance.login('admin', 'admin1234')).toBeNull();
    // The phone-local boards belong to the account that added them, so they go when a different
    // one logs in. The night was never uploaded and would be lost if it were cleared with them.
    expect(store().localDevices()).toEqual([]);
    expect(box().get(key)).toBeDefined();
  });
});

describe('the records\' summaries', () => {
  // A second box holds a short summary of each record under the same key, so that start-up work
  // can decide without reading the large report texts.
  const index = () => BoxStore.box(kReportIndexBox);
  // Ten minutes in bed cannot hold 90 minutes of sleep, so this record is always due for purging.
  // It is written behind the store's back and leaves the index as it was, with no summary or with
  // an outdated one.
  const insane = (key: string) => putRecord(key, { payload: { ...payloadOf(wake1), tst_min: 10 }, synced: false, saved_at: '1' });
  /** The report keys whose stored text `run` asks the box for. */
  async function recordsRead(run: () => Promise<unknown>): Promise<string[]> {
    const get = vi.spyOn(box(), 'get');
    try {
      await run();
      // The set drops repeated reads of a key; what matters is which records were read and not how
      // often.
      return [...new Set(get.mock.calls.map(([k]) => String(k)))];
    } finally {
      get.mockRestore();
    }
  }

  // The limits are given as functions so that they are read when the test runs. With 0 the box is
  // opened unchecked, as the `checked` test after the restart confirms.
  it.each([
    ['checked at open', () => BoxStore.checkLaterFrom],
    ['checked at its first use', () => 0],
  ])('let a start-up purge read only the records it knows nothing of (the box %s)', async (_when, checkFrom) => {
    const kept = BoxStore.checkLaterFrom;
    BoxStore.checkLaterFrom = checkFrom();
    onTestFinished(() => {
      BoxStore.checkLaterFrom = kept;
    });
    const saved = [await store().save(DEV, night(wake1)), await store().save(DEV, night(wake2))];
    // Five minutes of sleep is implausible, but a server copy is never purged. Its summary must
    // say so, since the purge below may not read the record to find out.
    await store().mergeCloud([{ id: 5, device_id: DEV, report_time: '2024-05-05 07:00:00', tst_min: 5 }]);
    // Written by an earlier app version: no summary yet.
    await insane('x|1');
    await restart();
    expect(box().checked).toBe(checkFrom() > 0);
    let purged = 0;
    expect(await recordsRead(async () => (purged = await store().purgeInsane()))).toEqual(['x|1']);
    expect(purged).toBe(1);
    expect(box().keys).toEqual([...saved, `${DEV}|${new Date(2024, 4, 5, 7, 0).getTime()}`].sort());
    await restart();
    // After one purge all remaining records have a summary, so the next start reads none of them.
    expect(await recordsRead(() => store().purgeInsane())).toEqual([]);
  });

  it('let the queue run at start-up read only the queued record', async () => {
    const keys = [await store().save(DEV, night(wake1)), await store().save(DEV, night(wake2)), await store().save(DEV, night(wake2 + 86_400_000))];
    await store().requestUpload(keys[1]);
    await restart();
    let result: [number, number] = [0, 0];
    // Three nights are stored and one was requested. The summaries have to show which, or the
    // queue would read all three to find it.
    expect(await recordsRead(async () => (result = await store().retryPendingUploads()))).toEqual([keys[1]]);
    expect(result).toEqual([1, 1]);
  });

  // Each row removes a record in its own way. If its summary stayed behind, it would still say
  // keep, and the bad text written later under the same key would pass the purge unread.
  it.each([
    ['a deletion', (key: string) => store().delete(key)],
    ['emptying the store', () => store().clearAll()],
    ['a reconciliation that replaces it', async (key: string) => {
      await store().mergeCloud([{ id: 9, device_id: DEV, report_time: '2024-05-02 07:10:00' }]);
      await store().purgeSyncedReports();
      expect(box().get(key)).toBeUndefined();
    }],
  ])('are dropped with their record by %s, so a bad record written there later is purged', async (_name, drop) => {
    const key = await store().save(DEV, night(wake1));
    expect(index().get(key)).toEqual(expect.any(String));
    await drop(key);
    expect(index().get(key)).toBeUndefined();
    await insane(key);
    await restart();
    expect(await store().purgeInsane()).toBe(1);
    expect(box().get(key)).toBeUndefined();
  });

  it('are made anew when they were made by other rules', async () => {
    await insane('x|1');
    // The planted summary speaks for keeping 'x|1', but the rules number stored beside it is not
    // the current one. A purge count of 1 shows that the summary was thrown away and the record
    // judged again.
    await index().putAll({ __rules: 0, 'x|1': JSON.stringify({ k: true, g: 'x', v: 0, c: false, s: '1', y: false, u: false }) });
    await restart();
    expect(await store().purgeInsane()).toBe(1);
  });

  it('are not trusted after a damaged frame cut a box checked at its first use: records back from before it are judged before any list', async () => {
    const key = `${DEV}|${wake1}`;
    // Before the frame that is damaged below: a night, and two implausible records written behind the store's back.
    const other = await store().save(DEV, night(wake2));
    // Written over the same key for which a plausible text is saved further down. The file keeps
    // both in order, so losing the later one brings this one back.
    await insane(key);
    await insane('x|1');
    await box().put('m|0', 'damaged later');
    // After it: "x|1" deleted, and a plausible text of the same night, whose summary says keep.
    await box().delete('x|1');
    expect(await store().save(DEV, night(wake1))).toBe(key);
    expect(await store().purgeInsane()).toBe(0);
    // The boxes are closed off first, so that the change goes into the file on disk and is seen
    // when the box is opened again.
    await BoxStore.resetForTests();
    const files = platform().files;
    const path = `${files.documentsDir}/${kReportBox}.kvf`;
    const bytes = await files.readFile(path);
    // Flips one bit inside the marker text, which spoils that frame. The search runs on a `Buffer`
    // copy, because a plain byte array cannot look for a string; the position is the same in both.
    bytes[Buffer.from(bytes).indexOf('damaged later')] ^= 1;
    await files.writeFile(path, bytes);
    const checkFrom = BoxStore.checkLaterFrom;
    BoxStore.checkLaterFrom = 0;
    try {
      await restart();
      expect(box().checked).toBe(false);
      // Nothing has read the box yet, so the damage is still unnoticed. The keys and summaries
      // look sound and the purge finds nothing to do.
      expect(await store().purgeInsane()).toBe(0);
      // The list is the first use that checks the box. The file is cut at the damaged frame, which
      // undoes the deletion of 'x|1' and the good save of the night, while the index still says
      // keep. The records that came back must be judged from their text before the list is given
      // out, or both would show.
      expect(store().list().map((i) => i.key)).toEqual([other]);
      expect(box().checked).toBe(true);
      expect([box().get(key), box().get('x|1')]).toEqual([undefined, undefined]);
      await restart();
      // Another start gives the same list, so the repair was stored and did not only change what
      // was in memory.
      expect(store().list().map((i) => i.key)).toEqual([other]);
    } finally {
      BoxStore.checkLaterFrom = checkFrom;
    }
  });

  it('follow a record changed behind the store\'s back in the same run', async () => {
    const key = await store().save(DEV, night(wake1));
    // The save left a summary that says keep, and no restart follows to compare it with the
    // record. The purge must still notice that the text under the key has changed since.
    await insane(key);
    expect(await store().purgeInsane()).toBe(1);
  });
});
