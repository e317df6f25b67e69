// In-test pieces for the purchase screens: a panel API answering from a script, a lifecycle the test drives, and a
// registry and route stack under fake time. Models are parsed from panel-shaped JSON, so the real field rules apply.
import { Navigator } from '../src/app/navigator';
import {
  Registry,
  appLifecycleProvider,
  clipboardProvider,
  clockProvider,
  overrideValue,
  xboardApiProvider,
  type Override,
} from '../src/app/registry';
import type { Screen, ScreenContext } from '../src/app/screen';
import {
  CheckoutResult,
  CouponInfo,
  CurrencyInfo,
  PaymentMethod,
  XboardOrder,
  XboardPlan,
  type BillingPeriod,
  type Hop,
  type OrderStatus,
} from '../src/panel';
import { FakeClock, FakeLifecycle } from '../src/platform/testing';
import { CounterScreen } from './app-screens';
import {
  checkoutCompletionProvider,
  checkoutWatchProvider,
  hopReaderProvider,
  openCheckoutProvider,
} from '../src/app/shop';

export const CNY = CurrencyInfo.fromJson({ currency: 'CNY', currency_symbol: '¥' });

export function planOf(json: Record<string, unknown>): XboardPlan {
  return XboardPlan.fromJson({ id: 1, name: '套餐', show: 1, sell: 1, content: '', ...json });
}

export function methodOf(json: Record<string, unknown>): PaymentMethod {
  return PaymentMethod.fromJson({ id: 1, name: '支付宝', payment: 'AlipayF2F', ...json });
}

export function orderOf(tradeNo: string, status: OrderStatus, totalAmount = 1990): XboardOrder {
  const code = ['pending', 'processing', 'cancelled', 'completed', 'discounted'].indexOf(status);
  return XboardOrder.fromJson({ trade_no: tradeNo, status: code, plan_id: 1, total_amount: totalAmount });
}

export const qrResult = (text: string) => new CheckoutResult(0, text);
export const cashierResult = (url: string) => new CheckoutResult(1, url);

type Operation =
  | 'getCurrency'
  | 'fetchPlans'
  | 'getPaymentMethods'
  | 'checkCoupon'
  | 'replacePendingOrder'
  | 'checkout'
  | 'getOrder'
  | 'fetchOrders';

/**
 * The panel operations of the purchase screens. Each call is recorded and answered by the next scripted answer for
 * its operation, or by the standing answer (`plans`, `orders`, …) when none is queued.
 */
export class ScriptedShopApi {
  readonly calls: Array<{ op: Operation; args: unknown[] }> = [];
  currency = CNY;
  plans: XboardPlan[] = [];
  methods: PaymentMethod[] = [methodOf({})];
  orders = new Map<string, XboardOrder>();
  checkoutResult: CheckoutResult = qrResult('https://pay.example.com/qr/1');
  tradeNo = 'T1';
  private readonly _queued = new Map<Operation, Array<(...args: unknown[]) => Promise<unknown>>>();

  /** The next call of `op` settles with what `answer` returns. */
  next(op: Operation, answer: (...args: never[]) => Promise<unknown>): void {
    const list = this._queued.get(op) ?? [];
    list.push(answer as (...args: unknown[]) => Promise<unknown>);
    this._queued.set(op, list);
  }

  count(op: Operation): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  setOrder(order: XboardOrder): void {
    this.orders.set(order.tradeNo, order);
  }

  getCurrency(): Promise<CurrencyInfo> {
    return this._call('getCurrency', [], async () => this.currency);
  }
  fetchPlans(): Promise<readonly XboardPlan[]> {
    return this._call('fetchPlans', [], async () => this.plans);
  }
  getPaymentMethods(): Promise<readonly PaymentMethod[]> {
    return this._call('getPaymentMethods', [], async () => this.methods);
  }
  checkCoupon(code: string, period: BillingPeriod, planId: number): Promise<CouponInfo> {
    return this._call('checkCoupon', [code, period, planId], async () => CouponInfo.fromJson({ type: 2, value: 10 }));
  }
  replacePendingOrder(code: string, period: BillingPeriod, planId: number): Promise<string> {
    return this._call('replacePendingOrder', [code, period, planId], async () => this.tradeNo);
  }
  checkout(methodId: number | undefined, tradeNo: string): Promise<CheckoutResult> {
    return this._call('checkout', [methodId, tradeNo], async () => this.checkoutResult);
  }
  getOrder(tradeNo: string): Promise<XboardOrder> {
    return this._call('getOrder', [tradeNo], async () => {
      const order = this.orders.get(tradeNo);
      if (!order) throw new Error(`no order ${tradeNo}`);
      return order;
    });
  }
  fetchOrders(): Promise<readonly XboardOrder[]> {
    return this._call('fetchOrders', [], async () => [...this.orders.values()]);
  }

  private _call<T>(op: Operation, args: unknown[], standing: () => Promise<unknown>): Promise<T> {
    this.calls.push({ op, args });
    const answer = this._queued.get(op)?.shift();
    return (answer ? answer(...args) : standing()) as Promise<T>;
  }
}

export interface ShopRig {
  readonly clock: FakeClock;
  readonly api: ScriptedShopApi;
  readonly lifecycle: FakeLifecycle;
  readonly registry: Registry;
  readonly navigator: Navigator;
  readonly context: ScreenContext;
  /** URLs handed to the browser. */
  readonly opened: string[];
  /** URIs whose first hop was read. */
  readonly hops: URL[];
  /** The texts written to the clipboard. */
  readonly copied: string[];
  hop: (uri: URL) => Promise<Hop>;
  open: (url: string) => Promise<boolean>;
  top(): Screen;
  completions(): number;
  /** Attaches the shared watch as the home screen does (its reader is the scripted `getOrder`). */
  attachWatch(): { credited: number };
}

/** A registry and route stack under fake time, with a plain first route below the purchase screens. */
export function shopRig(overrides: Override[] = []): ShopRig {
  const clock = new FakeClock();
  const api = new ScriptedShopApi();
  const lifecycle = new FakeLifecycle();
  const opened: string[] = [];
  const hops: URL[] = [];
  const copied: string[] = [];
  const rig: ShopRig = {
    clock,
    api,
    lifecycle,
    registry: undefined as never,
    navigator: new Navigator(clock),
    context: undefined as never,
    opened,
    hops,
    copied,
    hop: async () => ({ location: undefined, status: 200 }),
    open: async () => true,
    top: () => rig.navigator.routes.at(-1)!.screen,
    completions: () => rig.registry.read(checkoutCompletionProvider).count,
    attachWatch() {
      const credits = { credited: 0 };
      const watch = rig.registry.read(checkoutWatchProvider);
      watch.orderReader = (tradeNo) => api.getOrder(tradeNo);
      watch.onCredited = async () => void credits.credited++;
      return credits;
    },
  };
  const registry = new Registry([
    overrideValue(clockProvider, clock),
    overrideValue(xboardApiProvider, api as never),
    overrideValue(appLifecycleProvider, lifecycle),
    overrideValue(hopReaderProvider, (uri: URL) => {
      hops.push(uri);
      return rig.hop(uri);
    }),
    overrideValue(clipboardProvider, { writeText: async (text: string) => void copied.push(text) }),
    overrideValue(openCheckoutProvider, (url: string) => {
      opened.push(url);
      return rig.open(url);
    }),
    ...overrides,
  ]);
  Object.assign(rig, { registry, context: { registry, navigator: rig.navigator, clock } });
  void rig.navigator.push(new CounterScreen(rig.context, 'home'));
  return rig;
}
