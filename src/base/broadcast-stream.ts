import { toDisposable, type Disposable } from './disposable';
import { Listeners } from './listeners';

/** What listeners of a broadcast stream see. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Disposable;
  readonly isClosed: boolean;
}

export interface BroadcastOptions {
  /**
   * "later" (the default): values reach the listeners of the moment after the publisher's step (a microtask), so a
   * listener that calls back into the publisher never runs inside that step. "now": at once.
   */
  readonly delivery?: 'now' | 'later';
}

/**
 * A broadcast stream without replay; values reach the listeners in order. After `close` nothing more is delivered
 * beyond what was already on its way.
 */
export class BroadcastStream<T> implements Listenable<T> {
  private readonly _listeners = new Listeners<[T]>();
  private readonly _later: boolean;
  private _closed = false;

  constructor(options: BroadcastOptions = {}) {
    this._later = (options.delivery ?? 'later') === 'later';
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(listener: (value: T) => void): Disposable {
    if (this._closed) return toDisposable(() => {});
    return this._listeners.add(listener);
  }

  add(value: T): void {
    if (this._closed) return;
    if (this._later) this._listeners.notifyLater(value);
    else this._listeners.notify(value);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._later) queueMicrotask(() => this._listeners.clear());
    else this._listeners.clear();
  }
}
