// A sleeping person as a board's radar sees one: long still spells, turns that change the
// posture, now and then a bed exit and a return; heart rate 55–70 and breathing 12–18 per
// minute drifting slowly. The whole course follows from the seed and the time since the
// model started, so a test that pins the clock reads the same values every run.
import { seededRandom } from '../../src/utils/seeded_random';

/** Motion codes of the board. */
export const Motion = { unoccupied: 0, still: 1, entry: 2, move: 3, exit: 4, fall: 5 } as const;

export interface LiveSnapshot {
  motion: number;
  /** 0 supine, 1 left, 2 right, 3 prone, 255 cannot tell. */
  pose: number;
  occupied: boolean;
  /** Per minute; null when not measured. */
  hr: number | null;
  br: number | null;
  /** Board to sleeper, centimetres; null when nobody is there. */
  distanceCm: number | null;
  /** Movement level 0–5. */
  level: number;
  /** Board time (Unix seconds) of the last fall; 0 for none. */
  fallTs: number;
  /** Alarm bits: 0 fall, 1 exit without return, 2 heart rate, 3 apnea, 4 SpO2 burden. */
  alarms: number;
  /** Sleep stage now: 0 wake, 1 NREM, 2 REM. */
  stage: number;
}

type Kind = 'still' | 'turn' | 'exit' | 'away' | 'entry';

interface Segment {
  kind: Kind;
  startMs: number;
  endMs: number;
  pose: number;
}

const MIN = 60_000;
/** An exit longer than this raises the exit-without-return alarm. */
const EXIT_ALARM_MS = 3 * MIN;

/** A value in [0, 1) fixed by the seed and an integer, independent of call order. */
function noise(seed: number, n: number): number {
  let h = (Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(n, 0xc2b2ae35)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b) >>> 0;
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

export class LiveModel {
  private readonly _rand: () => number;
  private readonly _segments: Segment[] = [];
  private readonly _baseHr: number;
  private readonly _baseBr: number;
  private readonly _baseDist: number;

  constructor(
    readonly seed: number,
    /** Phone-clock time at which the course begins. */
    readonly startMs: number,
  ) {
    this._rand = seededRandom(seed);
    this._baseHr = 58 + this._rand() * 6;
    this._baseBr = 13.5 + this._rand() * 2;
    this._baseDist = 105 + Math.round(this._rand() * 20);
    // Someone is asleep when the board starts.
    this._segments.push({ kind: 'still', startMs: startMs, endMs: startMs + this._stillMs(), pose: 0 });
  }

  private _stillMs(): number {
    return Math.round((4 + this._rand() * 16) * MIN);
  }

  private _next(prev: Segment): Segment {
    const start = prev.endMs;
    const seg = (kind: Kind, ms: number, pose = prev.pose): Segment => ({ kind, startMs: start, endMs: start + ms, pose });
    switch (prev.kind) {
      case 'still': {
        const r = this._rand();
        if (r < 0.1) return seg('exit', 3000);
        return seg('turn', Math.round(8000 + this._rand() * 17_000));
      }
      case 'turn': {
        const poses = [0, 1, 2, 3, 0, 1, 2];
        let pose = poses[Math.floor(this._rand() * poses.length)];
        if (pose === prev.pose) pose = (pose + 1) % 3;
        return seg('still', this._stillMs(), pose);
      }
      case 'exit':
        return seg('away', Math.round((1 + this._rand() * 4) * MIN), 255);
      case 'away':
        return seg('entry', 5000, 0);
      case 'entry':
        return seg('still', this._stillMs(), 0);
    }
  }

  private _segmentAt(ms: number): Segment {
    let last = this._segments[this._segments.length - 1];
    while (last.endMs <= ms) {
      last = this._next(last);
      this._segments.push(last);
    }
    // Most calls ask for a recent time: search from the end.
    for (let i = this._segments.length - 1; i >= 0; i--) {
      if (this._segments[i].startMs <= ms) return this._segments[i];
    }
    return this._segments[0];
  }

  /** The live values at a phone-clock time (times before the start read as the start). */
  at(ms: number): LiveSnapshot {
    const t = Math.max(ms, this.startMs);
    const seg = this._segmentAt(t);
    const sec = Math.floor(t / 1000);
    const elapsedMin = (t - this.startMs) / MIN;
    const occupied = seg.kind !== 'away';
    const motion =
      seg.kind === 'still' ? Motion.still : seg.kind === 'turn' ? Motion.move : seg.kind === 'exit' ? Motion.exit : seg.kind === 'entry' ? Motion.entry : Motion.unoccupied;
    const active = seg.kind === 'turn' || seg.kind === 'entry' || seg.kind === 'exit';
    const clampTo = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
    const hr = occupied
      ? Math.round(clampTo(this._baseHr + 3 * Math.sin(elapsedMin / 7) + (active ? 4 : 0) + (noise(this.seed, sec) - 0.5) * 1.6, 55, 70) * 10) / 10
      : null;
    const br = occupied
      ? Math.round(clampTo(this._baseBr + 1.5 * Math.sin(elapsedMin / 11) + (active ? 1.2 : 0) + (noise(this.seed + 1, sec) - 0.5) * 0.8, 12, 18) * 10) / 10
      : null;
    const distanceCm = occupied ? this._baseDist + Math.round((noise(this.seed + 2, sec) - 0.5) * 6) : null;
    const level = seg.kind === 'still' ? (noise(this.seed + 3, sec) < 0.2 ? 1 : 0) : active ? 3 + Math.floor(noise(this.seed + 4, sec) * 3) : 0;
    // Stages cycle about every 90 minutes: NREM, then a REM spell; awake while moving or away.
    const cyclePos = (elapsedMin % 90) / 90;
    const stage = !occupied || active ? 0 : cyclePos > 0.78 ? 2 : 1;
    const alarms = seg.kind === 'away' && t - seg.startMs >= EXIT_ALARM_MS ? 1 << 1 : 0;
    return {
      motion,
      pose: occupied ? seg.pose : 255,
      occupied,
      hr,
      br,
      distanceCm,
      level,
      fallTs: 0,
      alarms,
      stage,
    };
  }
}
