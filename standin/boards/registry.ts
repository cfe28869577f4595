// The simulated boards of the stand-in process, by device id and by address. Link kinds
// and the server look boards up here; `onAdded` lets a link kind attach its part to
// every board, also to boards added later.
import { SimBoard, type SimBoardInit } from './sim_board';

/** "ZOLTO-" and four lower-case hex digits, from such an id or its digits in any case; else null. */
export function canonicalBoardId(text: string): string | null {
  const m = /^(?:zolto-)?([0-9a-f]{4})$/i.exec(text.trim());
  return m ? `ZOLTO-${m[1].toLowerCase()}` : null;
}

export class SimBoardRegistry {
  private readonly _boards = new Map<string, SimBoard>();
  private readonly _added = new Set<(board: SimBoard) => void>();
  private readonly _removed = new Set<(board: SimBoard) => void>();
  /** Makes the board of an id that has none yet (the server link seeds it from the server's board). */
  factory: (deviceId: string) => SimBoardInit = (deviceId) => ({ deviceId });

  get(deviceId: string): SimBoard | undefined {
    const id = canonicalBoardId(deviceId);
    return id === null ? undefined : this._boards.get(id);
  }

  /** The board of a remote id (its MAC address text, any case). */
  byAddress(address: string): SimBoard | undefined {
    const a = address.toUpperCase();
    for (const b of this._boards.values()) if (b.address === a) return b;
    return undefined;
  }

  all(): SimBoard[] {
    return [...this._boards.values()];
  }

  /** Adds a board; one of the same id is replaced. */
  add(init: SimBoardInit): SimBoard {
    const id = canonicalBoardId(init.deviceId);
    if (id === null) throw new Error(`not a board id: ${init.deviceId}`);
    this.remove(id);
    const board = new SimBoard({ ...init, deviceId: id });
    this._boards.set(id, board);
    for (const l of [...this._added]) l(board);
    return board;
  }

  /** The board of an id, made when there is none. */
  ensure(deviceId: string): SimBoard {
    const existing = this.get(deviceId);
    if (existing) return existing;
    const id = canonicalBoardId(deviceId);
    if (id === null) throw new Error(`not a board id: ${deviceId}`);
    return this.add(this.factory(id));
  }

  remove(deviceId: string): void {
    const board = this.get(deviceId);
    if (!board) return;
    this._boards.delete(board.deviceId);
    board.dispose();
    for (const l of [...this._removed]) l(board);
  }

  /** Calls `listener` for every board there is and every board added later. */
  onAdded(listener: (board: SimBoard) => void): () => void {
    this._added.add(listener);
    for (const b of this._boards.values()) listener(b);
    return () => this._added.delete(listener);
  }

  onRemoved(listener: (board: SimBoard) => void): () => void {
    this._removed.add(listener);
    return () => this._removed.delete(listener);
  }

  /** Drops every board. */
  clear(): void {
    for (const id of [...this._boards.keys()]) this.remove(id);
  }
}

export const simBoards = new SimBoardRegistry();
