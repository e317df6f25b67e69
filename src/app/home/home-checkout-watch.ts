import type { XboardOrder } from '../../panel';

/** The part of the shared checkout watch the home screen drives: it attaches, checks, stops and detaches it. */
export interface HomeCheckoutWatch {
  orderReader: ((tradeNo: string) => Promise<XboardOrder>) | undefined;
  onCredited: (() => Promise<void>) | undefined;
  check(): Promise<void>;
  stop(): void;
  detach(): void;
}

// later: the purchases feature's checkout watch takes this one's place in `checkoutWatchProvider`.
/** A watch that follows no order. It holds the attachment so the home screen's wiring is in place. */
export class IdleCheckoutWatch implements HomeCheckoutWatch {
  orderReader: ((tradeNo: string) => Promise<XboardOrder>) | undefined;
  onCredited: (() => Promise<void>) | undefined;

  async check(): Promise<void> {}

  stop(): void {}

  detach(): void {
    this.stop();
    this.orderReader = undefined;
    this.onCredited = undefined;
  }
}
