import { BroadcastStream, type Clock, type Disposable } from '../../base';
import type { OrderStatus, XboardOrder } from '../../panel';

export const WATCH_TICK_MS = 3_000;
export const WATCH_LIMIT_MS = 300_000;

/** How one watch ended: credited (completed), another final status, or the time limit (no status). */
export interface CheckoutWatchEvent {
  readonly credited: boolean;
  readonly status: OrderStatus | undefined;
  readonly trade: string;
}

/**
 * Follows one order after a checkout until the panel reports it final or 300 s pass, for a component that outlives
 * the payment page. Attached while `onCredited` is set. The generation makes a check answered after a stop, a
 * restart or a finish drop its result, so an old answer never finishes a newer watch.
 */
export class CheckoutWatch {
  orderReader: ((tradeNo: string) => Promise<XboardOrder>) | undefined;
  onCredited: (() => Promise<void>) | undefined;
  /** The events of the watch; listeners are called in order, at once. */
  readonly events = new BroadcastStream<CheckoutWatchEvent>({ delivery: 'now' });
  private _ticker: Disposable | undefined;
  private _deadline: Disposable | undefined;
  private _trade: string | undefined;
  private _generation = 0;
  private _checking = false;

  constructor(private readonly _clock: Clock) {}

  get attached(): boolean {
    return this.onCredited !== undefined;
  }

  watching(tradeNo: string): boolean {
    return this._trade === tradeNo;
  }

  start(tradeNo: string): void {
    if (!this.attached || this.watching(tradeNo)) return;
    this.stop();
    this._trade = tradeNo;
    this._deadline = this._clock.setTimeout(() => this._finish(undefined, false), WATCH_LIMIT_MS);
    this._ticker = this._clock.setInterval(() => void this.check(), WATCH_TICK_MS);
  }

  async check(): Promise<void> {
    const trade = this._trade;
    if (trade === undefined || this._checking) return;
    const generation = this._generation;
    this._checking = true;
    try {
      const reader = this.orderReader;
      if (!reader) return;
      const order = await reader(trade);
      if (generation !== this._generation || order.tradeNo !== trade) return;
      if (order.status === 'cancelled' || order.status === 'discounted') {
        this._finish(order.status, false);
      } else if (order.status === 'completed') {
        this._finish(order.status, true);
        await this.onCredited?.();
      }
    } catch {
      // A failed check is tried again on the next tick; only the time limit ends the watch.
    } finally {
      if (generation === this._generation) this._checking = false;
    }
  }

  stop(): void {
    this._generation++;
    this._checking = false;
    this._ticker?.dispose();
    this._deadline?.dispose();
    this._ticker = undefined;
    this._deadline = undefined;
    this._trade = undefined;
  }

  detach(): void {
    this.stop();
    this.orderReader = undefined;
    this.onCredited = undefined;
  }

  dispose(): void {
    this.detach();
    this.events.close();
  }

  private _finish(status: OrderStatus | undefined, credited: boolean): void {
    const trade = this._trade;
    this.stop();
    if (trade !== undefined) this.events.add({ credited, status, trade });
  }
}
