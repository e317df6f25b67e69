import type { XboardOrder } from '../../panel';

/** The part of the shared checkout watch the home screen drives: it attaches, checks, stops and detaches it. */
export interface HomeCheckoutWatch {
  orderReader: ((tradeNo: string) => Promise<XboardOrder>) | undefined;
  onCredited: (() => Promise<void>) | undefined;
  check(): Promise<void>;
  stop(): void;
  detach(): void;
}
