import { toDisposable, type Disposable } from '../../base';

/** Counts completed orders; the payment page raises it, the home screen refreshes on every change. */
export class CheckoutCompletion {
  private _count = 0;
  private readonly _listeners = new Set<(count: number) => void>();

  get count(): number {
    return this._count;
  }

  increment(): void {
    this._count++;
    for (const listener of [...this._listeners]) listener(this._count);
  }

  onChange(listener: (count: number) => void): Disposable {
    this._listeners.add(listener);
    return toDisposable(() => this._listeners.delete(listener));
  }
}
