// A process-wide value that tells its listeners when it changes,
// in the order the listeners were added.
export type Listener = () => void;

export class ChangeNotifier<T> {
  private _value: T;
  private _listeners: Listener[] = [];

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Sets the value; listeners hear of it only when it changed. */
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }

  addListener(fn: Listener): void {
    this._listeners.push(fn);
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Tells every listener, in the order they were added, whatever the value. */
  notifyListeners(): void {
    for (const fn of [...this._listeners]) fn();
  }
}
