// GATT operations of one device run one at a time: a platform stack takes one outstanding
// request per link, and two screens sharing a board must not interleave theirs.

export class GattQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  /** Runs `op` after every operation queued earlier for the same device has settled. */
  run<T>(remoteId: string, op: () => Promise<T>): Promise<T> {
    const before = this._tails.get(remoteId) ?? Promise.resolve();
    const result = before.then(op, op);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(remoteId, tail);
    // Forget the device once its queue has drained, so the map does not grow with every board heard.
    void tail.then(() => {
      if (this._tails.get(remoteId) === tail) this._tails.delete(remoteId);
    });
    return result;
  }
}
