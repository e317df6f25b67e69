import { toDisposable, type Disposable } from './disposable';

/**
 * The listeners of one kind of notice. Each `add` is a registration of its own (one function may listen twice, and
 * each disposer removes only its own), and a listener removed while a notice is delivered does not get it.
 */
export class Listeners<A extends readonly unknown[]> {
  private readonly _entries = new Set<{ readonly call: (...args: A) => void }>();

  add(listener: (...args: A) => void): Disposable {
    const entry = { call: listener };
    this._entries.add(entry);
    return toDisposable(() => this._entries.delete(entry));
  }

  /** Calls the listeners now, in the order they were added. */
  notify(...args: A): void {
    this._deliver([...this._entries], args);
  }

  /**
   * Calls the listeners of this moment after the current step (a microtask), in order, so that a listener that calls
   * back into the notifier never runs inside the notifier's own step.
   */
  notifyLater(...args: A): void {
    const targets = [...this._entries];
    queueMicrotask(() => this._deliver(targets, args));
  }

  get size(): number {
    return this._entries.size;
  }

  clear(): void {
    this._entries.clear();
  }

  private _deliver(targets: ReadonlyArray<{ readonly call: (...args: A) => void }>, args: A): void {
    for (const target of targets) if (this._entries.has(target)) target.call(...args);
  }
}
