import { Listeners, type Disposable } from '../../base';

/** Counts completed orders; the payment page raises it, the home screen refreshes on every change. */
export class CheckoutCompletion {
  private _count = 0;
  private readonly _listeners = new Listeners<[number]>();

  get count(): number {
    return this._count;
  }

  increment(): void {
    this._count++;
    this._listeners.notify(this._count);
  }

  onChange(listener: (count: number) => void): Disposable {
    return this._listeners.add(listener);
  }
}
