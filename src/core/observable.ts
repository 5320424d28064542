/**
 * Observable base of every service and screen model.
 *
 * Listeners are called synchronously, in the order they were added, over a
 * snapshot of the list taken when the notification starts: a listener added
 * during a notification waits for the next one, and one removed during it is
 * still called this time. Each call is guarded, so a listener that throws
 * cannot stop the others; the error is reported once per throw to the
 * notifier's error hook (the console by default).
 */
export type Listener = () => void;

export type ListenerErrorHook = (error: unknown) => void;

let listenerErrorHook: ListenerErrorHook = (error) => {
  console.error(error);
};

/** Replaces where listener failures go (tests collect them). Returns the previous hook. */
export function setListenerErrorHook(hook: ListenerErrorHook): ListenerErrorHook {
  const previous = listenerErrorHook;
  listenerErrorHook = hook;
  return previous;
}

export class ChangeNotifier {
  // A Set keeps insertion order and makes a second add of the same listener a no-op.
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Subscribes and returns the unsubscribe function (the shape `useSyncExternalStore` wants). */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  notifyListeners(): void {
    if (this._listeners.size === 0) return;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        listenerErrorHook(error);
      }
    }
  }

  dispose(): void {
    this._listeners.clear();
  }
}

/** Holds one value and notifies when a different value is set (compared with `Object.is`). */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }

  /** Reads the current value; bound so it can be handed around as a snapshot getter. */
  getValue = (): T => this._value;
}
