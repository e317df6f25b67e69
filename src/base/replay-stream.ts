import { toDisposable, type Disposable } from './disposable';

/** A broadcast stream that replays its latest value to each new listener. */
export class ReplayStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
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
    for (const listener of [...this._listeners]) listener(value);
  }

  listen(listener: (value: T) => void): Disposable {
    this._listeners.add(listener);
    if (this._hasValue) listener(this._value as T);
    return toDisposable(() => this._listeners.delete(listener));
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Drops every listener; the latest value stays. */
  clear(): void {
    this._listeners.clear();
  }
}
