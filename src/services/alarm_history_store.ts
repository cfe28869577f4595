// A lasting history of the alarms that boards announce in their advertisements: one
// entry each time a label becomes active for a board (box "alarm_history"). The scan
// hands over the labels of every advertisement it decodes, so only labels that were
// not announced last time are recorded.
//
// The history is never pruned; the beacon tab asks for the newest ten often, so each
// stored entry is decoded once per run and the ten newest are kept at hand.
import { BoxStore, type Box } from '../platform/box_store';
import { debugPrint } from '../utils/debug_log';
import { formatLocalIso } from '../utils/iso_time';
import { isMap } from '../utils/json_values';
import { appDocumentsDir } from './report_store';

const TAG = '[alarm_history]';
export const kAlarmBox = 'alarm_history';
const kRecentCount = 10;

export type AlarmEntry = Record<string, unknown>;

function tsOf(e: AlarmEntry): string {
  const t = e['ts'];
  return typeof t === 'string' ? t : '';
}

export class AlarmHistoryStore {
  private static _instance: AlarmHistoryStore | null = null;

  static get instance(): AlarmHistoryStore {
    return (AlarmHistoryStore._instance ??= new AlarmHistoryStore());
  }

  /** For tests: forget the singleton (the box stays with the box store). */
  static resetForTests(): void {
    AlarmHistoryStore._instance = null;
  }

  private _box: Box | null = null;
  private readonly _lastLabels = new Map<string, Set<string>>();
  /** The newest entries seen so far (greatest "ts" first), and how many box entries they cover. */
  private _top: AlarmEntry[] = [];
  private _covered = -1;

  private constructor() {}

  async init(): Promise<void> {
    if (this._box) return;
    BoxStore.init(appDocumentsDir());
    try {
      this._box = BoxStore.isOpen(kAlarmBox) ? BoxStore.box(kAlarmBox) : await BoxStore.open(kAlarmBox);
    } catch (e) {
      // The app starts without a history rather than not at all.
      debugPrint(`${TAG} open failed: ${(e as Error)?.message ?? e}`);
    }
  }

  /** Records the labels that became active for the board; answers how many entries were added. */
  record(boardId: string, name: string, labels: string[]): number {
    const box = this._box;
    if (!box) return 0;
    const now = new Set(labels);
    const before = this._lastLabels.get(boardId);
    const fresh = [...now].filter((l) => !before || !before.has(l));
    this._lastLabels.set(boardId, now);
    if (fresh.length === 0) return 0;
    const ts = formatLocalIso(new Date());
    const upToDate = this._covered === box.length;
    for (const label of fresh) {
      const entry: AlarmEntry = { id: boardId, name, label, ts };
      box.add(JSON.stringify(entry)).catch((e: unknown) => {
        debugPrint(`${TAG} entry not stored: ${(e as Error)?.message ?? e}`);
      });
      if (upToDate) this._offer(entry);
    }
    if (upToDate) this._covered = box.length;
    return fresh.length;
  }

  get total(): number {
    return this._box ? this._box.length : 0;
  }

  /** Up to ten entries, greatest "ts" first. */
  recent(): AlarmEntry[] {
    const box = this._box;
    if (!box) return [];
    if (this._covered !== box.length) this._rebuild(box);
    return this._top.map((e) => ({ ...e }));
  }

  private _rebuild(box: Box): void {
    this._top = [];
    for (const raw of box.values) {
      if (typeof raw !== 'string') continue;
      let v: unknown;
      try {
        v = JSON.parse(raw);
      } catch {
        continue;
      }
      if (isMap(v)) this._offer(v);
    }
    this._covered = box.length;
  }

  /** Keeps the entry when it is among the ten newest. */
  private _offer(entry: AlarmEntry): void {
    const ts = tsOf(entry);
    const top = this._top;
    if (top.length === kRecentCount && ts <= tsOf(top[top.length - 1])) return;
    let i = top.length;
    while (i > 0 && tsOf(top[i - 1]) < ts) i--;
    top.splice(i, 0, entry);
    if (top.length > kRecentCount) top.pop();
  }
}
