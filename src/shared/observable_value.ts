/**
 * A value cell that tells its listeners, synchronously, when it is set to a
 * value different from the one it holds. Used by the services and, as
 * read-only replicas, by the screens.
 */
export type Listener = () => void;

export class ObservableValue<T> {
  private _value: T;
  private readonly _listeners: Listener[] = [];

  constructor(
    initial: T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    this._value = next;
    // Copy so that a listener that adds or removes listeners does not skip one.
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }
}
