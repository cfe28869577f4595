/*
 * Drives the whole software push against a simulated board and a scripted server, on a faked
 * clock. Before each test a fresh rig, package, digest file and protected-board list are set up so
 * that an unaltered push succeeds; a test then changes what it needs and checks the result, the
 * progress reports or what reached the board. The resumable() helper covers download, digest check
 * and retries, while direct calls to pushOtaOverBt hand over the package and run a single attempt.
 * The shared variables are filled in beforeEach, so they hold nothing yet while the tests are
 * being declared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServerOrigin } from '../../config';
import type { SerialPeer } from '../../../standin/boards/serial_peer';
import { setDebugSink } from '../../utils/debug_log';
import { BtTransferProgress } from './frames';
import { NOOTA_LIST_PATH, OTA_MD5_PATH, OTA_PACKAGE_PATH, OTA_STOP_WORDS, packageDigest, PROTECTED_TEXT } from './ota_push';
import { installSerialRig, ScriptedHttp, type SerialRig } from '../../test_support/serial_rig';
import { advanceUntilSettled } from '../../test_support/fake_clock';

const ORIGIN = 'https://zolto.example';
const SIZE = 250_000;

/**
 * The bytes depend only on their index, so the digest is the same on each run. They also vary
 * along the package, which lets the digest show a slice taken from the wrong offset.
 */
function makePackage(size: number): Uint8Array {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (Math.imul(i, 2654435761) >>> 9) & 0xff;
  // A gzip file begins with these two bytes. The push itself does not look at them; it compares
  // only the digest.
  b[0] = 0x1f;
  b[1] = 0x8b;
  return b;
}

let rig: SerialRig;
let http: ScriptedHttp;
let board: SerialPeer;
let pkg: Uint8Array;
let progress: BtTransferProgress[];
const onProgress = (p: BtTransferProgress) => void progress.push(p);
const messages = () => progress.map((p) => `${p.stage}|${p.m ?? ''}`);

beforeEach(() => {
  vi.useFakeTimers();
  setDebugSink(() => undefined);
  setServerOrigin(ORIGIN);
  http = new ScriptedHttp();
  pkg = makePackage(SIZE);
  http.set(OTA_PACKAGE_PATH, { body: pkg });
  // Digest, two spaces and a file name is the layout md5sum writes. fetchGolden takes the first
  // word and ignores the rest.
  http.set(OTA_MD5_PATH, { body: `${packageDigest(pkg)}  kavrino.tgz\n` });
  // The list names some other board, so the lookup really runs and still lets the test board
  // through.
  http.set(NOOTA_LIST_PATH, { body: 'aa:bb:cc:dd:ee:ff\n' });
  rig = installSerialRig({ http });
  board = rig.radio.addSimpleBoard('ZOLTO-3fa2');
  rig.radio.bondWith('ZOLTO-3fa2');
  progress = [];
});

afterEach(() => {
  vi.useRealTimers();
  setDebugSink(null);
});

/** Runs the push to its end, moving the clock as far as it needs. */
async function push(run: () => Promise<unknown>): Promise<unknown> {
  const result = run();
  const settled = await advanceUntilSettled(result, 500, 10_000 * 500);
  // Timers are faked, so awaiting a push that has not settled would hang with nothing left to move
  // the clock. This check fails first and shows the cause.
  expect(settled).toBe(true);
  return result;
}

const resumable = () => push(() => rig.service.pushOtaOverBtResumable(board.address, onProgress));
/**
 * Code 2 is the begin command, so this counts the attempts that got past the status step, not the
 * connections.
 */
const beginCount = () => board.commands.filter((c) => c.code === 2).length;

describe('software push: the package and its digest', () => {
  it('pushes a checked package: status, begin with size and digest, the bytes, then the board applies it', async () => {
    const result = await resumable();
    expect(result).toEqual({ ok: true, stage: 'applying' });
    expect(board.commands.map((c) => c.code)).toEqual([3, 2]);
    expect(board.commands[1].body).toEqual({ size: SIZE, md5: packageDigest(pkg), force: false, resume: true, recording: false });
    expect(board.packages).toEqual([{ size: SIZE, md5: packageDigest(pkg), receivedMd5: packageDigest(pkg), ok: true }]);
    // 250,000 bytes make eight slices but only three "sending" reports: one for the offset before
    // the loop, one for the first slice because lastReport starts at 0, and one for the last
    // slice. The slices between fall within 400 ms of the first.
    expect(messages()).toEqual([
      'downloading|업데이트 파일 내려받는 중...',
      'pairing|기기 연결/페어링 중...',
      'connecting|블루투스 연결 중...',
      'sending|기기에 업데이트 전송 중...',
      'sending|기기에 업데이트 전송 중...',
      'sending|기기에 업데이트 전송 중...',
      'applying|기기에서 검증·적용 중...',
      'done|업데이트 적용을 시작했습니다 — 잠시 후 기기가 정상 동작합니다',
    ]);
    expect(progress.at(-1)).toMatchObject({ have: SIZE, t: SIZE });
    // The files come without headers, from the server's host.
    expect(http.requests.map((r) => [r.url, r.headers])).toEqual([
      [ORIGIN + OTA_PACKAGE_PATH, {}],
      [ORIGIN + OTA_MD5_PATH, {}],
      [ORIGIN + NOOTA_LIST_PATH, {}],
    ]);
  });

  // The rows hold functions because the table is built before beforeEach has created http. Each
  // function replaces one route of the working setup, so the expected text belongs to that one
  // failure.
  it.each<[string, () => void, string]>([
    ['a missing MD5 file', () => http.set(OTA_MD5_PATH, { status: 404, body: 'nope' }), 'MD5 파일 다운로드 실패(404)'],
    ['an empty MD5 file', () => http.set(OTA_MD5_PATH, { body: '  \n' }), 'MD5 파일이 비어 있어 업데이트 파일을 확인할 수 없습니다'],
    ['a digest that differs', () => http.set(OTA_MD5_PATH, { body: '0'.repeat(32) }), '내려받은 파일이 손상됐습니다 — 다시 시도해주세요'],
    ['a package that is not there', () => http.set(OTA_PACKAGE_PATH, { status: 503 }), '다운로드 실패(503)'],
    [
      'a failing download',
      () => http.set(OTA_PACKAGE_PATH, { fail: new Error('SocketException: Failed host lookup') }),
      '다운로드 오류: SocketException: Failed host lookup',
    ],
    ['a download that never ends', () => http.set(OTA_PACKAGE_PATH, { hang: true }), '다운로드 오류: TimeoutException: download not complete within 300 s'],
  ])('sends nothing to the board after %s', async (_name, arrange, message) => {
    arrange();
    expect(await resumable()).toBeNull();
    // No connect at all shows that the null came from fetchGolden, before the attempt loop began.
    expect(rig.bt.connects).toEqual([]);
    expect(messages().at(-1)).toBe(`error|${message}`);
  });

  // The leading line break and space are trimmed, the tab ends the first word, and the digest is
  // lower-cased before it is compared with packageDigest.
  it('accepts an MD5 file in upper case with a file name after it', async () => {
    http.set(OTA_MD5_PATH, { body: `\n ${packageDigest(pkg).toUpperCase()}\tkavrino.tgz` });
    expect(await resumable()).toEqual({ ok: true, stage: 'applying' });
  });
});

describe('software push: resuming', () => {
  it('resumes where a broken attempt left off, in 32,768-byte slices from the board\'s offset', async () => {
    board.knobs.dropsAfter = [100_000];
    const result = await resumable();
    expect(result).toEqual({ ok: true, stage: 'applying' });
    // The two counts add up to 250,000, so the second attempt repeats nothing the board already
    // held.
    expect(board.bytesPerConnection).toEqual([100_000, 150_000]);
    // The second connection: the two command frames, then five slices from 100,000.
    expect(rig.writes[1].slice(2)).toEqual([32_768, 32_768, 32_768, 32_768, 18_928]);
    // Cutting at the first "retrying" report leaves only the second attempt, whose first "sending"
    // report must carry the board's offset and not 0.
    const second = progress.slice(progress.findIndex((p) => p.stage === 'retrying'));
    const sending = second.filter((p) => p.stage === 'sending').map((p) => [p.have, p.t]);
    expect(sending[0]).toEqual([100_000, SIZE]);
    expect(sending.at(-1)).toEqual([SIZE, SIZE]);
    expect(progress.find((p) => p.stage === 'retrying')?.m).toBe('연결이 끊겨 이어받기 재시도 중... (1/8)');
    // The broken attempt reports its own error before the loop announces the retry, so a view sees
    // "error" and then "retrying" within one push.
    expect(progress.some((p) => p.stage === 'error' && p.m?.startsWith('전송 실패: '))).toBe(true);
    expect(board.packages.map((p) => p.ok)).toEqual([true]);
  });

  it('reports the slices at most every 400 ms, and always the first and the last', async () => {
    // One slice per 200 ms.
    board.knobs.link = { bytesPerSecond: 32_768 * 5 };
    await resumable();
    const sent = progress.filter((p) => p.stage === 'sending').map((p) => p.have);
    // Slice 1 is reported at once; slices 3, 5 and 7 each come 400 ms after the previous report (3
    // × 32,768 = 98,304). Slice 8 comes only 200 ms after slice 7 and is reported because it
    // reaches the total. The leading 0 is the report made before the loop.
    expect(sent).toEqual([0, 32_768, 98_304, 163_840, 229_376, SIZE]);
  });

  it('sends nothing when the board already holds the whole package, and goes on to applying', async () => {
    board.knobs.haveOverride = { value: SIZE };
    await push(() => rig.service.pushOtaOverBt(board.address, onProgress, pkg));
    // The two writes are the status and begin commands. With the offset equal to the total the
    // slice loop never runs, and the attempt goes straight to waiting for the final reply.
    expect(rig.writes[0]).toHaveLength(2);
    expect(progress.filter((p) => p.stage === 'sending').map((p) => p.have)).toEqual([SIZE]);
    expect(progress.some((p) => p.stage === 'applying')).toBe(true);
  });

  // offsetOf throws for these values before the first slice is cut, and the attempt's outer catch
  // turns that into an "error" report and null. Only a missing or null "have" counts as 0.
  it.each([['abc'], [-1], [1.5]])('fails the attempt on a "have" of %j', async (have) => {
    board.knobs.haveOverride = { value: have };
    expect(await push(() => rig.service.pushOtaOverBt(board.address, onProgress, pkg))).toBeNull();
    expect(rig.writes[0]).toHaveLength(2);
    expect(messages().at(-1)).toMatch(/^error\|전송 실패: invalid "have"/);
  });

  // The "skip" stage is read from the final reply, after an accepted begin. Its ok: true ends the
  // retry loop like a normal push; only the text of the "done" report differs.
  it('answers "skip" at once for a board that runs the package already', async () => {
    board.installedMd5 = packageDigest(pkg);
    expect(await resumable()).toEqual({ ok: true, stage: 'skip' });
    expect(messages().at(-1)).toBe('done|이미 최신 버전입니다');
    expect(beginCount()).toBe(1);
  });
});

describe('software push: refusals and retries', () => {
  // The stop words are searched for inside the error text, so "md5: refused" matches "md5". Taking
  // the rows from OTA_STOP_WORDS puts a newly added word under test as well.
  it.each(OTA_STOP_WORDS.map((w) => [w]))('ends after one attempt when the board refuses with "%s"', async (word) => {
    board.knobs.refuseBegin = `${word}: refused`;
    expect(await resumable()).toEqual({ ok: false, error: `${word}: refused` });
    expect(beginCount()).toBe(1);
    expect(messages().at(-1)).toBe(`error|기기가 거부: ${word}: refused`);
  });

  it('tries eight times, 5 s apart, when the board refuses with another error, and answers the last refusal', async () => {
    board.knobs.refuseBegin = 'busy';
    const started = Date.now();
    expect(await resumable()).toEqual({ ok: false, error: 'busy' });
    expect(beginCount()).toBe(8);
    const retries = progress.filter((p) => p.stage === 'retrying').map((p) => p.m);
    // The loop reports and waits after the eighth refusal too, hence eight messages up to (8/8)
    // and at least 8 × 5,000 = 40,000 ms on the faked clock.
    expect(retries).toEqual(Array.from({ length: 8 }, (_, i) => `연결이 끊겨 이어받기 재시도 중... (${i + 1}/8)`));
    expect(Date.now() - started).toBeGreaterThanOrEqual(8 * 5_000);
  });

  // Without an "error" field, refusalText falls back to the reply's JSON. A missing error matches
  // no stop word either, so all eight attempts run.
  it('shows the whole begin reply when it carries no error, and tries again', async () => {
    board.knobs.refuseBegin = '';
    expect(await resumable()).toEqual({ ok: false });
    expect(beginCount()).toBe(8);
    expect(messages()).toContain('error|기기가 거부: {"ok":false}');
  });

  it('reports a refused apply with the package length and no total', async () => {
    board.knobs.refuseApply = 'flash_write';
    expect(await push(() => rig.service.pushOtaOverBt(board.address, onProgress, pkg))).toEqual({ ok: false, error: 'flash_write' });
    // This report passes the package length as "have" but leaves the total out, and it arrives as
    // null.
    expect(progress.at(-1)).toMatchObject({ stage: 'error', have: SIZE, t: null, m: '적용 실패: flash_write' });
  });

  it('tries eight times against a board out of range, each with its own connect retry, and answers none', async () => {
    board.knobs.inRange = false;
    expect(await resumable()).toBeNull();
    // Sixteen is eight attempts times two connects: the second connect happens inside the
    // service's connect rule, not in the attempt loop. A null result carries no refusal to
    // examine, so the loop goes on.
    expect(rig.bt.connects).toHaveLength(16);
    expect(progress.filter((p) => p.stage === 'error').every((p) => p.m?.startsWith('연결 실패: '))).toBe(true);
    expect(progress.filter((p) => p.stage === 'retrying')).toHaveLength(8);
  });

  it('fails an attempt whose final reply does not come within 300 s', async () => {
    board.knobs.silentFinal = true;
    const started = Date.now();
    expect(await push(() => rig.service.pushOtaOverBt(board.address, onProgress, pkg))).toBeNull();
    // Date.now() is faked together with the timers, so this measures simulated time and the test
    // does not really wait 300 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300_000);
    expect(messages().at(-1)).toBe('error|전송 실패: TimeoutException: no reply within 300 s');
  });
});

describe('software push: the status step', () => {
  // A function, because board is assigned only in beforeEach. The MAC is in lower case because the
  // attempt lower-cases the status reply's MAC before using it.
  const refusal = () => ({ ok: false, error: 'noota_protected', mac: board.address.toLowerCase() });

  // The phone's own refusal "noota_protected" contains the stop word "noota", and that is what
  // ends the push after a single attempt.
  it('refuses a board protected by its own status after one attempt', async () => {
    board.setProtected(true);
    expect(await resumable()).toEqual(refusal());
    expect(beginCount()).toBe(0);
    expect(messages().at(-1)).toBe(`error|${PROTECTED_TEXT}`);
    expect(progress.filter((p) => p.stage === 'retrying')).toHaveLength(0);
  });

  it('refuses a board on the protected-board list after one attempt, matching its MAC in any case', async () => {
    http.set(NOOTA_LIST_PATH, { body: `aa:bb:cc:dd:ee:ff  ${board.address.toUpperCase()}\n` });
    expect(await resumable()).toEqual(refusal());
    expect(beginCount()).toBe(0);
  });

  // Both failures land in the inner catch around the status step, which reports them under
  // "connecting" and carries on to the begin command.
  it.each<[string, () => void, RegExp]>([
    ['a status reply that never comes', () => (board.knobs.status = null), /^기기 상태 확인 생략\(TimeoutException: no reply within 30 s\)$/],
    ['a list that cannot be fetched', () => http.set(NOOTA_LIST_PATH, { fail: new Error('SocketException: reset') }), /^기기 상태 확인 생략\(SocketException: reset\)$/],
  ])('goes on to the begin command after %s', async (_n, arrange, message) => {
    arrange();
    expect(await push(() => rig.service.pushOtaOverBt(board.address, onProgress, pkg))).toEqual({ ok: true, stage: 'applying' });
    expect(progress.find((p) => p.stage === 'connecting' && p.m?.startsWith('기기 상태'))?.m).toMatch(message);
  });

  it('lets a silent board on the list through, and a list that is refused', async () => {
    // The MAC to look up comes from the status reply, so without a reply there is nothing to
    // compare with the list.
    board.knobs.status = null;
    http.set(NOOTA_LIST_PATH, { body: board.address.toLowerCase() });
    expect(await push(() => rig.service.pushOtaOverBt(board.address, onProgress, pkg))).toEqual({ ok: true, stage: 'applying' });
    // Cleared so that the second push cannot end in "skip", which would not match the expected
    // "applying".
    board.installedMd5 = null;
    board.knobs.status = { mac: board.address };
    // Any status but 200 makes the lookup answer null, and only true refuses, so the address in
    // this body has no effect.
    http.set(NOOTA_LIST_PATH, { status: 500, body: board.address });
    expect(await push(() => rig.service.pushOtaOverBt(board.address, onProgress, pkg))).toEqual({ ok: true, stage: 'applying' });
  });

  it('ends the attempt when the board answers with a wrong magic', async () => {
    board.knobs.garbleReplies = true;
    expect(await push(() => rig.service.pushOtaOverBt(board.address, onProgress, pkg))).toBeNull();
    // The status step swallows the first mismatch, but the wrong bytes stay in the link, so the
    // wait for the begin reply fails on them again and ends the attempt.
    expect(messages().slice(-2)).toEqual([
      'connecting|기기 상태 확인 생략(frame magic mismatch (ZRSP 아님))',
      'error|전송 실패: frame magic mismatch (ZRSP 아님)',
    ]);
  });
});
