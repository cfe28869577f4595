/*
 * Runs the alarm history against a real box store in a temporary folder that lives for one test.
 * `start` installs the platform, drops the singleton and opens the box; `restart` resets the box
 * store first, so whatever is still there afterwards came from the disk. The cases then feed label
 * lists to `record` and check the count it returns, `total` and `recent`, two of them also working
 * on the box directly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../platform/box_store';
import { setPlatform, type Platform } from '../platform/index';
import { nodePlatform } from '../platform/node/index';
import { AlarmHistoryStore, kAlarmBox } from './alarm_history_store';

let dir: string;
let plat: Platform;

const history = () => AlarmHistoryStore.instance;

async function start(): Promise<void> {
  setPlatform(plat);
  AlarmHistoryStore.resetForTests();
  await history().init();
}

async function restart(): Promise<void> {
  await BoxStore.resetForTests();
  await start();
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'alarms-'));
  plat = nodePlatform({ dir });
  await BoxStore.resetForTests();
});

afterEach(async () => {
  vi.useRealTimers();
  await BoxStore.resetForTests();
  // The folder goes last, after the box store has let go of its files.
  await rm(dir, { recursive: true, force: true });
});

describe('AlarmHistoryStore', () => {
  it('records a label each time it becomes active for a board', async () => {
    await start();
    const counts = [['A'], ['A'], ['A', 'B'], ['B'], ['A', 'B']].map((labels) => history().record('r1', 'ZOLTO-1a2b', labels));
    // Traced: A is new, A is steady, B joins, A leaves, A returns. That makes three entries, and
    // the doubled label below adds one more.
    expect(counts).toEqual([1, 0, 1, 0, 1]);
    expect(history().record('r2', 'ZOLTO-9c9c', ['A', 'A'])).toBe(1);
    expect(history().total).toBe(4);
    const entry = history().recent()[0];
    expect(Object.keys(entry)).toEqual(['id', 'name', 'label', 'ts']);
    expect(entry.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('forgets an alarm that stops being announced, so its return is recorded again', async () => {
    await start();
    history().record('r1', 'n', ['fall']);
    expect(history().record('r1', 'n', [])).toBe(0);
    expect(history().record('r1', 'n', ['fall'])).toBe(1);
  });

  it('records nothing before init, and does not remember the labels', async () => {
    setPlatform(plat);
    AlarmHistoryStore.resetForTests();
    expect(history().record('r1', 'n', ['A'])).toBe(0);
    expect(history().total).toBe(0);
    expect(history().recent()).toEqual([]);
    await history().init();
    // `record` returned before noting the labels while no box was open, so A still counts as new
    // here.
    expect(history().record('r1', 'n', ['A'])).toBe(1);
  });

  it('gives two labels of one advertisement the same time, in the labels\' order', async () => {
    await start();
    history().record('r1', 'n', ['exit', 'fall']);
    const [a, b] = history().recent();
    expect(a.ts).toBe(b.ts);
    expect(new Set([a.label, b.label])).toEqual(new Set(['exit', 'fall']));
    // `recent` is compared as a set above, while the box shows the order of the appends.
    expect(BoxStore.box(kAlarmBox).values.map((v) => JSON.parse(v as string).label)).toEqual(['exit', 'fall']);
  });

  it('answers the ten newest of a growing history, across a restart', async () => {
    // Only `Date` is faked, so the timers and file work of the box store run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    await start();
    for (let i = 0; i < 25; i++) {
      vi.setSystemTime(new Date(2025, 0, 1, 0, 0, i));
      history().record(`r${i}`, 'n', ['fall']);
    }
    // Characters 17 and 18 of the local ISO text are the seconds, which equal the loop's `i`.
    const seconds = () => history().recent().map((e) => Number((e.ts as string).slice(17, 19)));
    expect(history().total).toBe(25);
    expect(seconds()).toEqual([24, 23, 22, 21, 20, 19, 18, 17, 16, 15]);

    // Closing the boxes waits for the appends that `record` started.
    await restart();
    expect(history().total).toBe(25);
    expect(seconds()).toEqual([24, 23, 22, 21, 20, 19, 18, 17, 16, 15]);
    // The boards' last labels lived in memory only: a steady alarm is recorded once more.
    vi.setSystemTime(new Date(2025, 0, 1, 0, 1, 0));
    expect(history().record('r3', 'n', ['fall'])).toBe(1);
    expect(history().recent()[0].id).toBe('r3');
    expect(history().recent()).toHaveLength(10);
  });

  it('orders by the recorded time, not by the order of recording, and skips entries that do not decode', async () => {
    await start();
    const box = BoxStore.box(kAlarmBox);
    await box.add(JSON.stringify({ id: 'a', name: 'n', label: 'x', ts: '2025-01-03T00:00:00.000' }));
    await box.add('{broken');
    await box.add(JSON.stringify({ id: 'b', name: 'n', label: 'x', ts: '2025-01-01T00:00:00.000' }));
    await box.add(JSON.stringify({ id: 'c', name: 'n', label: 'x', ts: '2025-01-02T00:00:00.000' }));
    expect(history().recent().map((e) => e.id)).toEqual(['a', 'c', 'b']);
    // The broken entry is left out of `recent` but still counts, since `total` is the length of
    // the box.
    expect(history().total).toBe(4);
  });
});
