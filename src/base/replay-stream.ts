import type { Disposable } from './disposable';
import { Listeners } from './listeners';

/** A broadcast stream that replays its latest value to each new listener; delivery is synchronous. */
export class ReplayStream<T> {
  private readonly _listeners = new Listeners<[T]>();
  private _hasValue = false;
  private _value: T | undefined;

  constructor(initial?: { value: T }) {
    if (initial) {
      this._hasValue = true;
      this._value = initial.value;
    }
  }

  get hasValue(): boolean {
    return this._hasValue;
  }

  /** The latest value; undefined before the first one. */
  get value(): T | undefined {
    return this._value;
  }

  emit(value: T): void {
    this._hasValue = true;
    this._value = value;
    this._listeners.notify(value);
  }

  listen(listener: (value: T) => void): Disposable {
    const registration = this._listeners.add(listener);
    if (this._hasValue) listener(this._value as T);
    return registration;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Drops every listener; the latest value stays. */
  clear(): void {
    this._listeners.clear();
  }
}
