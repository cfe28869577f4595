/*
 * Runs the Bluetooth recovery from start to end on a simulated serial radio, scripted HTTP answers
 * and a fake clock. Each run test sets up boards and bonds on the rig, lets `recover` move the
 * clock until the run settles, then checks the recorded messages, the dialog and what the radio
 * saw. The message texts are the main evidence, as the run returns no result and reports its
 * outcomes in the message bar. The second suite leaves the radio aside and checks the dialog body
 * and the outcome wording on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { setServerOrigin } from '../config';
import { HeldStream, type BtDiscoveryResult } from '../platform/bt_classic';
import { BtClassicService, BtTransferProgress } from '../services/bt_classic_service';
import { NOOTA_LIST_PATH, OTA_MD5_PATH, OTA_PACKAGE_PATH, packageDigest } from '../services/bt_classic/ota_push';
import { installSerialRig, ScriptedHttp, type SerialRig } from '../test_support/serial_rig';
import { messageQueue } from '../ui/message_bar';
import { ChangeNotifier } from '../utils/change_notifier';
import { setDebugSink } from '../utils/debug_log';
import { RECOVERY_TITLE, RecoveryProgress, recoveryOutcomeText, runBtRecovery } from './bt_recovery';
import { renderBareNavigator } from '../test_support/bare_navigator';

/**
 * At the 50,000 bytes per second some tests set, these 100,000 bytes need about 2 s, or eight
 * clock steps of 250 ms, long enough to watch the dialog while the push is under way.
 */
const pkg = new Uint8Array(100_000).map((_, i) => (i * 37) & 0xff);
let rig: SerialRig;
let http: ScriptedHttp;
let shown: string[];

beforeEach(() => {
  // The fake clock goes in before the rig is built and the run starts, so the 30 s discovery limit
  // passes without real waiting.
  vi.useFakeTimers();
  setDebugSink(() => undefined);
  setServerOrigin('https://zolto.example');
  http = new ScriptedHttp();
  http.set(OTA_PACKAGE_PATH, { body: pkg });
  http.set(OTA_MD5_PATH, { body: packageDigest(pkg) });
  http.set(NOOTA_LIST_PATH, { body: '' });
  rig = installSerialRig({ http });
  shown = [];
  // The real method is bound before the spy replaces it; calling `messageQueue.show` from inside
  // the mock would call the mock again without end.
  const show = messageQueue.show.bind(messageQueue);
  vi.spyOn(messageQueue, 'show').mockImplementation((text, options) => {
    // A message with a duration is recorded with it, as in "text [4000]", so the exact comparisons
    // below also check how long it is shown.
    shown.push(options?.duration ? `${text} [${options.duration}]` : text);
    show(text, options);
  });
  renderBareNavigator();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The queue is shared by the tests, so messages still waiting are dropped before the next one
  // starts.
  messageQueue.clear();
  vi.useRealTimers();
  setDebugSink(null);
});

/** Runs the recovery to its end, moving the clock; `during` runs while it is under way. */
async function recover(view: { current: boolean }, deviceId: string, during?: () => void): Promise<void> {
  let done = false;
  // `finally` sets the flag on a rejection too, so the loop stops either way and the `await run`
  // at the end passes the error on to the test.
  const run = runBtRecovery(view, deviceId).finally(() => (done = true));
  // At most 2,000 steps of 250 ms, which is 500 s of fake time and far beyond the 30 s discovery
  // limit.
  for (let i = 0; i < 2_000 && !done; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(250);
    });
    // Called after every step, including the one in which the run ended, so `during` must cope
    // with a dialog that is not open yet or has closed.
    during?.();
  }
  // Checked before awaiting: a run that hangs fails here, where `await run` would wait on a clock
  // that nobody moves any more.
  expect(done).toBe(true);
  await run;
}

const dialogOpen = () => screen.queryByText(RECOVERY_TITLE) !== null;

describe('Bluetooth recovery run', () => {
  it('finds a bonded board by its suffix in any case, shows the push in a dialog, closes it and says so', async () => {
    // The board's name has its suffix in capitals while the id asked for has it in small letters,
    // so only a match that ignores case finds it.
    const board = rig.radio.addSimpleBoard('ZOLTO-a1b2', { name: 'ZOLTO-A1B2', knobs: { link: { bytesPerSecond: 50_000 } } });
    rig.radio.bondWith('ZOLTO-a1b2');
    const percents = new Set<string>();
    await recover({ current: true }, 'ZOLTO-a1b2', () => {
      for (const el of screen.queryAllByText(/^\d+%$/)) percents.add(el.textContent ?? '');
    });
    // The bar moved through the package as it went out.
    expect(percents.size).toBeGreaterThanOrEqual(3);
    expect(dialogOpen()).toBe(false);
    // The single message also shows that no discovery ran, since that would have put the searching
    // text first.
    expect(shown).toEqual(['업데이트를 기기에 전달했습니다 — 잠시 후 자동 복구됩니다']);
    expect(board.packages.map((p) => p.ok)).toEqual([true]);
    expect(rig.bt.bondRequests).toEqual([]); // bonded already: the push's pairing asks nothing
  });

  it('discovers and pairs a board that is not bonded yet, then pushes to it', async () => {
    const board = rig.radio.addSimpleBoard('ZOLTO-3fa2', { knobs: { link: { bytesPerSecond: 50_000 } } });
    // Two decoys: this board is set to be discovered after 100 ms, well ahead of the wanted one at
    // 2 s, and the bonded headset shares the prefix but not the suffix. Taking the first result or
    // any bonded ZOLTO name would pick the wrong device.
    rig.radio.addSimpleBoard('ZOLTO-7c1e', { knobs: { discoverDelayMs: 100 } });
    rig.radio.bondOther('ZOLTO-Headset', '00:11:22:33:44:55');
    board.knobs.discoverDelayMs = 2_000;
    let sawDialog = false;
    // The dialog is closed again by the end of the run, so its appearance is sampled at each step
    // and kept once seen.
    await recover({ current: true }, 'ZOLTO-3fa2', () => (sawDialog ||= dialogOpen()));
    expect(rig.bt.bondRequests[0]).toBe(board.address);
    expect(rig.radio.bonds.map((d) => d.address)).toContain(board.address);
    expect(sawDialog).toBe(true);
    expect(shown).toEqual([
      '기기를 블루투스로 찾는 중입니다... (기기 가까이에서 잠시 기다려주세요) [4000]',
      '업데이트를 기기에 전달했습니다 — 잠시 후 자동 복구됩니다',
    ]);
    expect(board.packages).toHaveLength(1);
  });

  it('asks to switch Bluetooth on when the bonded list fails, and opens no dialog', async () => {
    rig.radio.adapterOn = false;
    let sawDialog = false;
    await recover({ current: true }, 'ZOLTO-3fa2', () => (sawDialog ||= dialogOpen()));
    expect(shown).toEqual(['블루투스를 켜주세요 (Bluetooth adapter is off)']);
    expect(sawDialog).toBe(false);
  });

  it('reports a board that the discovery does not find before it ends', async () => {
    // The discovery ends by itself here, so the text in brackets comes from `onDone` and not from
    // the time limit.
    rig.radio.addSimpleBoard('ZOLTO-3fa2').knobs.inRange = false;
    await recover({ current: true }, 'ZOLTO-3fa2');
    expect(shown).toEqual([
      '기기를 블루투스로 찾는 중입니다... (기기 가까이에서 잠시 기다려주세요) [4000]',
      '기기를 찾지 못했습니다 — 기기 전원과 거리를 확인해주세요 (discovery ended without the board)',
    ]);
    expect(rig.bt.connects).toEqual([]);
  });

  it('gives a discovery 30 s and then cancels it', async () => {
    let cancelled = false;
    rig.platform.btClassic = {
      ...rig.platform.btClassic,
      bondedDevices: async () => [],
      // A stream that neither delivers nor ends, which leaves the timer as the only way to settle
      // the search.
      discover: () => new HeldStream<BtDiscoveryResult>({ onCancel: () => void (cancelled = true) }),
    };
    // `runBtRecovery` takes the shared `BtClassicService.instance`, so it is reset once the
    // platform has been swapped.
    BtClassicService.resetForTests();
    const started = Date.now();
    await recover({ current: true }, 'ZOLTO-3fa2');
    expect(Date.now() - started).toBeGreaterThanOrEqual(30_000);
    expect(shown.at(-1)).toBe('기기를 찾지 못했습니다 — 기기 전원과 거리를 확인해주세요 (TimeoutException: the board did not answer within 30 s)');
    expect(cancelled).toBe(true);
  });

  it('reports a pairing that leaves the board unbonded', async () => {
    // The refused pairing does not throw, or the not-found text would appear; the failure shows
    // only when the bonded list is read again and still lacks the board.
    rig.radio.addSimpleBoard('ZOLTO-3fa2', { knobs: { bondAnswer: false } });
    await recover({ current: true }, 'ZOLTO-3fa2');
    expect(shown.at(-1)).toBe('블루투스 페어링에 실패했습니다 — 다시 시도해주세요 [4000]');
  });

  it.each<[string, (s: SerialRig) => void, string]>([
    ['runs the package already', (s) => (s.radio.board('ZOLTO-3fa2')!.installedMd5 = packageDigest(pkg)), '기기는 이미 최신 상태입니다'],
    ['is protected', (s) => s.radio.board('ZOLTO-3fa2')!.setProtected(true), '복구 실패: noota_protected'],
    ['cannot be reached', (s) => (s.radio.board('ZOLTO-3fa2')!.knobs.inRange = false), '복구 실패: 기기에 연결하지 못했습니다'],
  ])('ends with the dialog closed and its outcome when the board %s', async (_n, arrange, message) => {
    rig.radio.addSimpleBoard('ZOLTO-3fa2');
    rig.radio.bondWith('ZOLTO-3fa2');
    // `arrange` runs after the board is added because the rows look it up by its id and rely on
    // finding it.
    arrange(rig);
    await recover({ current: true }, 'ZOLTO-3fa2');
    expect(dialogOpen()).toBe(false);
    expect(shown).toEqual([message]);
  });

  it('ends without a word or a push when the view is gone before the push', async () => {
    rig.radio.addSimpleBoard('ZOLTO-3fa2');
    rig.radio.bondWith('ZOLTO-3fa2');
    const view = { current: true };
    const bonded = rig.service.bondedZolto.bind(rig.service);
    vi.spyOn(rig.service, 'bondedZolto').mockImplementation(async () => {
      const list = await bonded();
      // The view goes after the list is read but before the run sees it. A match is in hand, so
      // discovery is skipped and the check just before the dialog is what stops the run.
      view.current = false;
      return list;
    });
    let sawDialog = false;
    await recover(view, 'ZOLTO-3fa2', () => (sawDialog ||= dialogOpen()));
    expect(sawDialog).toBe(false);
    expect(shown).toEqual([]);
    expect(rig.bt.connects).toEqual([]);
  });

  it('lets the push finish when the view goes during it, shows no outcome and leaves no dialog behind', async () => {
    const board = rig.radio.addSimpleBoard('ZOLTO-3fa2', { knobs: { link: { bytesPerSecond: 50_000 } } });
    rig.radio.bondWith('ZOLTO-3fa2');
    const view = { current: true };
    await recover(view, 'ZOLTO-3fa2', () => {
      // Dropping the view at the first sight of the dialog lands in the middle of the push, which
      // never looks at the view. Only the closing message is held back; the dialog is closed
      // through its own handle.
      if (dialogOpen()) view.current = false;
    });
    expect(board.packages.map((p) => p.ok)).toEqual([true]);
    expect(shown).toEqual([]);
    expect(dialogOpen()).toBe(false);
  });
});

describe('progress dialog', () => {
  function showProgress(p: BtTransferProgress) {
    const holder = new ChangeNotifier(p);
    render(<RecoveryProgress holder={holder} />);
    return holder;
  }

  it('shows a determinate bar with the percentage when the total is known', () => {
    // 250 of 1000 gives the fraction 0.25, drawn as 25 on the bar and as "25%" below it.
    showProgress(new BtTransferProgress('sending', 250, { t: 1000, m: '기기에 업데이트 전송 중...' }));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('25');
    expect(screen.getByText('25%')).toBeTruthy();
    expect(screen.getByText('기기에 업데이트 전송 중...')).toBeTruthy();
  });

  it('runs without a value and shows the stage when there is no total or message, and redraws on change', () => {
    const holder = showProgress(new BtTransferProgress('downloading', 0, { m: '준비 중...' }));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBeNull();
    expect(screen.queryByText(/%$/)).toBeNull();
    act(() => {
      // A total of 0 counts as no total, which avoids a division by zero, and without a message
      // the stage name is drawn instead.
      holder.value = new BtTransferProgress('receiving', 5, { t: 0 });
    });
    expect(screen.getByText('receiving')).toBeTruthy();
    expect(screen.queryByText(/%$/)).toBeNull();
    act(() => {
      // 1500 of 1000 would be 150%; the fraction is clamped to 1.
      holder.value = new BtTransferProgress('sending', 1500, { t: 1000 });
    });
    expect(screen.getByText('100%')).toBeTruthy();
  });

  // The stage matters only when `ok` is true, and a failure without an error reads the same as no
  // reply at all.
  it.each<[Record<string, unknown> | null, string]>([
    [{ ok: true, stage: 'skip' }, '기기는 이미 최신 상태입니다'],
    [{ ok: true, stage: 'applying' }, '업데이트를 기기에 전달했습니다 — 잠시 후 자동 복구됩니다'],
    [{ ok: false, error: 'no_space' }, '복구 실패: no_space'],
    [{ ok: false }, '복구 실패: 기기에 연결하지 못했습니다'],
    [null, '복구 실패: 기기에 연결하지 못했습니다'],
  ])('words the outcome %j as %j', (result, text) => {
    expect(recoveryOutcomeText(result)).toBe(text);
  });
});
