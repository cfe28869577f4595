// A broadcast stream without replay: a listener hears only what is emitted after it was
// added, in the order listeners were added.

export type Unlisten = () => void;

export class EventStream<T> {
  private _listeners: Array<(value: T) => void> = [];

  listen(fn: (value: T) => void): Unlisten {
    // Wrapped so that one function added twice is two listeners, each removed by its own handle.
    const entry = (v: T) => fn(v);
    this._listeners.push(entry);
    return () => {
      const i = this._listeners.indexOf(entry);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  emit(value: T): void {
    for (const fn of [...this._listeners]) fn(value);
  }
}
