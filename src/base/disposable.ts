/** Something that holds a resource until it is disposed. Disposing twice is harmless. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Owns a set of disposables and disposes them together, newest first. */
export class DisposableStore implements Disposable {
  private readonly _items = new Set<Disposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Adds an item; an item added after disposal is disposed at once, so late registrations cannot leak. */
  add<T extends Disposable>(item: T): T {
    if (this._disposed) {
      item.dispose();
      return item;
    }
    this._items.add(item);
    return item;
  }

  /** Disposes and forgets one item. */
  delete(item: Disposable): void {
    if (this._items.delete(item)) item.dispose();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const items = [...this._items].reverse();
    this._items.clear();
    let first: unknown;
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        first ??= error;
      }
    }
    if (first !== undefined) throw first;
  }
}
