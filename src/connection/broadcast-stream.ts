import { toDisposable, type Disposable } from '../base';

/** What listeners of a broadcast stream see. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Disposable;
  readonly isClosed: boolean;
}

/**
 * A broadcast stream without replay. Values reach the listeners of the moment asynchronously and in order, so a
 * listener that calls back into the publisher never runs inside the publisher's own step. After `close` nothing more
 * is delivered beyond what was already on its way.
 */
export class BroadcastStream<T> implements Listenable<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (value: T) => void): Disposable {
    if (this._closed) return toDisposable(() => {});
    // Wrapped so that the same function can listen twice and each disposer removes only its own listening.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return toDisposable(() => this._listeners.delete(entry));
  }

  add(value: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const target of targets) if (this._listeners.has(target)) target(value);
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    queueMicrotask(() => this._listeners.clear());
  }
}
