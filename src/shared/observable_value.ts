/**
 * A value cell that tells its listeners, synchronously, when it is set to a
 * value different from the one it holds. Used by the services and, as
 * read-only replicas, by the screens.
 */
export type Listener = () => void;

export class ObservableValue<T> {
  private _value: T;
  /**
   * Never edited while a change is being told: a listener that adds or removes listeners then
   * gets a new list, so the telling runs over the list it began with and skips no one (and a
   * change costs no copy in the usual case, where nobody does).
   */
  private _listeners: Listener[] = [];
  /** Changes being told now (more than one when a listener sets the cell again). */
  private _telling = 0;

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
    const listeners = this._listeners;
    const count = listeners.length;
    if (count === 0) return;
    if (count === 1) {
      // The one listener is already in hand: nothing it does to the list can change whom this tells.
      (listeners[0] as Listener)();
      return;
    }
    this._telling++;
    try {
      for (let i = 0; i < count; i++) (listeners[i] as Listener)();
    } finally {
      this._telling--;
    }
  }

  addListener(listener: Listener): void {
    if (this._telling > 0) this._listeners = [...this._listeners, listener];
    else this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i < 0) return;
    if (this._telling > 0) this._listeners = this._listeners.filter((_, j) => j !== i);
    else this._listeners.splice(i, 1);
  }

  get listenerCount(): number {
    return this._listeners.length;
  }
}
