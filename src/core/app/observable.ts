import { log } from '../util/log';

export type Listener = () => void;

/**
 * A list of listeners notified after a change. React reads it through
 * `useSyncExternalStore(o.subscribe, o.snapshot)`: both are bound once, and `snapshot`
 * changes with every notification, so a component redraws exactly when told.
 */
export class Observable {
  private _listeners = new Set<Listener>();
  private _version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    // A wrapper per subscription, so the same function may subscribe twice and leave once.
    const entry: Listener = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  /** Changes with every notification. */
  readonly snapshot = (): number => this._version;

  /**
   * Calls every listener once. A listener that throws must not keep the others from
   * redrawing, nor fail the operation that changed the state; its error goes to the log.
   */
  notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        log(`kel: a state listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

/** One observable value; listeners hear of real changes only. */
export class Value<T> extends Observable {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }

  /** The current value, bound, for `useSyncExternalStore(v.subscribe, v.get)`. */
  readonly get = (): T => this._value;
}
