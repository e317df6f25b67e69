/*
 * Loads one order, sends its checkout and then follows its status, keeping what it learns in
 * fields that `paymentView` turns into a view. Opening the page runs `_load`, which may go on to
 * `_checkout`; a sent checkout leads to `_startPolling`, and the answers of checkout and queries
 * pass through `_applyStatus`. The attempts map is shared between pages by trade number: no entry
 * means nothing is on record as sent, null means sent without a stored result, otherwise it holds
 * the result. Code after an await tests `_gone` before it redraws.
 */
import { FormatError, within, type Disposable } from '../../base';
import {
  XboardException,
  type CheckoutResult,
  type CurrencyInfo,
  type OrderStatus,
  type PaymentMethod,
  type XboardOrder,
} from '../../panel';
import { appLifecycleProvider, clipboardProvider, xboardApiProvider } from '../registry';
import {
  checkoutCompletionProvider,
  checkoutWatchProvider,
  hopReaderProvider,
  openCheckoutProvider,
  paymentAttemptsProvider,
} from './shop-providers';
import { Screen, copyHandoffAddress, intent, type ScreenContext } from '../screen';
import { xboardError } from '../wording';
import { cashierDestination } from './cashier';
import type { CheckoutWatch, CheckoutWatchEvent } from './checkout-watch';
import { offeredMethods } from './payment-methods';
import { paymentView, type PaymentViewSource } from './payment-view';
import { settled } from './shop-texts';
import { PAYMENT_KIND, paymentIntents, type PaymentView } from './view';

/**
 * Counted from the end of one query to the start of the next, so a slow answer never makes two
 * timed queries overlap.
 */
export const POLL_MS = 3_000;
export const BROWSER_LIMIT_MS = 10_000;
export const CHECKOUT_UNKNOWN_TEXT = '未收到结账确认。只查询状态，不会重复提交。';

export interface PaymentPageOptions {
  readonly tradeNo: string;
  readonly currency: CurrencyInfo;
  /** The method chosen in the shop, if any. */
  readonly methodId: number | undefined;
  /** Start the checkout as soon as the order is loaded. */
  readonly startCheckout: boolean;
}

function invalidOrder(): FormatError {
  return new FormatError('Invalid order');
}

function sessionLost(error: unknown): boolean {
  return (
    error instanceof XboardException &&
    (error.status === 401 || error.code === 'sign_in_required' || error.code === 'session_expired')
  );
}

/**
 * One order: its status and amount, a checkout sent at most once per order in a signed-in session, the QR code or
 * the cashier page, and following the order (through the shared watch when attached, else by its own timer) until
 * it is paid, cancelled or no longer payable.
 */
export class PaymentPage extends Screen<PaymentView> implements PaymentViewSource {
  readonly kind = PAYMENT_KIND;
  readonly tradeNo: string;
  readonly currency: CurrencyInfo;
  readonly methodId: number | undefined;
  readonly startCheckout: boolean;
  readonly _watch: CheckoutWatch;
  _order: XboardOrder | undefined;
  _status: OrderStatus | undefined;
  _methods: readonly PaymentMethod[] = [];
  _methodId: number | undefined;
  _result: CheckoutResult | undefined;
  /**
   * True from the start, so `reload` and `_checkout` do nothing until the first load has ended.
   */
  _loading = true;
  _checkingOut = false;
  _querying = false;
  _attempted = false;
  _polling = false;
  _closed = false;
  _completed = false;
  _loadError: string | undefined;
  _checkoutError: string | undefined;
  _queryError: string | undefined;
  _openingBrowser = false;
  _browserFailed = false;
  _unopenedUrl: string | undefined;
  private _pollTimer: Disposable | undefined;

  protected readonly intents = {
    reload: intent(paymentIntents.reload, () => (this._loading ? undefined : this._load())),
    selectMethod: intent(paymentIntents.selectMethod, ({ id }) => {
      // `_checkout` took its method id before its first await, so a choice made meanwhile would
      // show a method other than the one sent.
      if (this._checkingOut || !this._methods.some((method) => method.id === id)) return;
      this._methodId = id;
      this._publishPollChange();
    }),
    checkout: intent(paymentIntents.checkout, () => this._checkout()),
    reopen: intent(paymentIntents.reopen, () => (this._result ? this._openBrowser(this._result) : undefined)),
    query: intent(paymentIntents.query, () => this._check()),
    home: intent(paymentIntents.home, () => (this._status === 'completed' ? this._close(true) : undefined)),
    dismiss: intent(paymentIntents.dismiss, () => this._close(false)),
    close: intent(paymentIntents.close, () => (this._checkingOut ? undefined : this._close(undefined))),
    copyAddress: intent(paymentIntents.copyAddress, () => this._copyAddress()),
  };

  constructor(context: ScreenContext, options: PaymentPageOptions) {
    super(context);
    this.tradeNo = options.tradeNo;
    this.currency = options.currency;
    this.methodId = options.methodId;
    this.startCheckout = options.startCheckout;
    this._watch = context.registry.read(checkoutWatchProvider);
  }

  private get _api() {
    return this.context.registry.read(xboardApiProvider);
  }

  /** Read at each use: sign-out replaces the map. */
  private get _attempts() {
    return this.context.registry.read(paymentAttemptsProvider);
  }

  /** The screen was popped: every continuation drops its result. */
  private get _gone(): boolean {
    return !this.mounted || this._closed;
  }

  get _free(): boolean {
    return this._order !== undefined && this._order.totalAmount === 0;
  }

  view(): PaymentView {
    return paymentView(this);
  }

  protected override didMount(): void {
    this._store.add(
      this.context.registry.read(appLifecycleProvider).watch((state) => {
        // Asks at once on return to the app rather than waiting out the interval. `_schedule`
        // replaces the pending timer, and sets none if a query is still running.
        if (state === 'resumed' && !this._watch.attached && this._polling) this._schedule(0);
      }),
    );
    this._store.add(this._watch.events.listen((event) => this._onWatchEvent(event)));
    const attempts = this._attempts;
    // `has` also finds a null entry, so a checkout whose answer was lost still counts as attempted
    // and is not offered again.
    this._attempted = attempts.has(this.tradeNo);
    this._result = attempts.get(this.tradeNo) ?? undefined;
    void this._load();
  }

  protected override willUnmount(): void {
    this._closed = true;
    this._cancelPollTimer();
  }

  /** Redraws the parts that show the status, the buttons and the hints. */
  _publishPollChange(): void {
    this.redraw();
  }

  async _load(): Promise<void> {
    if (this._gone) return;
    this._loading = true;
    this._loadError = undefined;
    this._publishPollChange();
    try {
      const order = await this._api.getOrder(this.tradeNo);
      if (this._gone) return;
      if (order.tradeNo !== this.tradeNo || order.totalAmount < 0) throw invalidOrder();
      this._order = order;
      this._status = order.status;
      // An order already completed at load closes the page only if it was opened to pay or has an
      // attempt on record; otherwise the page stays to show it.
      if (order.status === 'completed' && (this.startCheckout || this._attempted)) {
        this._notifyCompleted();
        return;
      }
      if (order.status === 'pending' && !this._attempted && !this._free) {
        const methods = offeredMethods(await this._api.getPaymentMethods());
        if (this._gone) return;
        this._methods = methods;
        // The shop's choice wins if still offered, then a sole method, then none. With shop choice
        // 5 and only method 4 offered, 4 is preselected, but 4 differs from 5, so the automatic
        // checkout below does not run.
        this._methodId = methods.some((method) => method.id === this.methodId)
          ? this.methodId
          : methods.length === 1
            ? methods[0]!.id
            : undefined;
      }
      if (!settled(this._status) && (this._attempted || this._status === 'processing')) this._startPolling();
    } catch (error) {
      if (!this._gone) this._loadError = xboardError(error, '无法读取订单或支付方式。');
    } finally {
      if (!this._gone) {
        // Must be cleared before `_checkout`, which returns at once while `_loading` is set.
        this._loading = false;
        this._publishPollChange();
        if (this.startCheckout && this._loadError === undefined && (this._free || this._methodId === this.methodId)) {
          void this._checkout();
        }
      }
    }
  }

  async _checkout(): Promise<void> {
    if (this._closed || this._checkingOut || this._attempted || this._querying || this._loading) return;
    if (this._status !== 'pending') return;
    const methodId = this._methodId;
    if (!this._free && !(methodId !== undefined && methodId >= 1 && this._methods.some((m) => m.id === methodId))) {
      this._checkoutError = '请选择当前订单可用的支付方式。';
      this._publishPollChange();
      return;
    }
    this._checkingOut = true;
    this._checkoutError = undefined;
    this._publishPollChange();
    // Held across the awaits: if sign-out replaces the map, the late answer is written to the old
    // session's map and not the new one.
    const attempts = this._attempts;
    // Tells a failed status read, after which nothing was sent, from a failed checkout, whose
    // outcome may be open.
    let sending = false;
    try {
      // Read again because the order may have been paid or cancelled since it was loaded; only a
      // pending one is sent.
      const order = await this._api.getOrder(this.tradeNo);
      if (this._gone) return;
      if (order.tradeNo !== this.tradeNo) throw invalidOrder();
      this._applyStatus(order.status);
      if (this._status === 'pending') {
        // Another page may have sent this order during the await. There is no await between this
        // test and the `set` below, so two pages sharing the map cannot both pass.
        if (attempts.has(this.tradeNo)) {
          this._attempted = true;
          this._result = attempts.get(this.tradeNo) ?? undefined;
          this._startPolling();
          return;
        }
        // Recorded before sending: if the answer is lost, no screen sends this order's checkout again.
        attempts.set(this.tradeNo, null);
        sending = true;
        this._attempted = true;
        const result = await this._api.checkout(this._free ? undefined : methodId, this.tradeNo);
        // Stored before the `_gone` test, so a page opened later for the same order can show this
        // result.
        attempts.set(this.tradeNo, result);
        if (this._gone) return;
        this._result = result;
        this._startPolling();
        if (result.paymentUrl) void this._openBrowser(result);
      } else if (!settled(this._status)) {
        this._startPolling();
      }
    } catch (error) {
      // The outcome is unknown when the request went out and no clear refusal came back. An
      // `XboardException` with status 400 and another code is definite, so the entry goes and
      // paying is possible again; a `FormatError` or an exception without a status keeps the null
      // entry.
      const unknown =
        sending &&
        (!(error instanceof XboardException) || error.code === 'request_outcome_unknown' || error.status === undefined);
      // A definite refusal frees the order for another try, whether or not this screen is still shown.
      if (sending && !unknown) attempts.delete(this.tradeNo);
      if (!this._gone) {
        if (sending && !unknown) this._attempted = false;
        this._checkoutError = unknown
          ? CHECKOUT_UNKNOWN_TEXT
          : xboardError(error, '未能发起支付，请核对订单和支付方式。');
        if (unknown) this._startPolling();
      }
    } finally {
      if (!this._gone) {
        this._checkingOut = false;
        this._publishPollChange();
      }
    }
  }

  async _openBrowser(result: CheckoutResult): Promise<void> {
    if (this._gone || this._openingBrowser || settled(this._status)) return;
    this._openingBrowser = true;
    this._browserFailed = false;
    this._unopenedUrl = undefined;
    this._publishPollChange();
    try {
      const url = await cashierDestination(result, this.context.registry.read(hopReaderProvider));
      // Finding the address takes time in which the order may settle; then no browser opens and no
      // failure is shown.
      if (!this._gone && !settled(this._status)) {
        const open = this.context.registry.read(openCheckoutProvider);
        // A rejection from the opener or from `within` becomes false and is handled like an opener
        // that reports failure.
        const launched = await within(this.context.clock, BROWSER_LIMIT_MS, () => open(url)).catch(() => false);
        if (!this._gone) {
          this._browserFailed = !launched;
          // Only an https address is worth opening by hand.
          if (!launched && url.startsWith('https://')) this._unopenedUrl = url;
        }
      }
    } catch {
      if (!this._gone) this._browserFailed = true;
    } finally {
      if (!this._gone) {
        this._openingBrowser = false;
        this._publishPollChange();
      }
    }
  }

  async _copyAddress(): Promise<void> {
    const url = this._unopenedUrl;
    if (url === undefined || this._gone) return;
    const notice = await copyHandoffAddress(this.context.registry.read(clipboardProvider), url);
    if (!this._gone) this.context.navigator.showNotice(notice);
  }

  _startPolling(): void {
    if (this._gone || settled(this._status) || this._polling) return;
    this._polling = true;
    this._publishPollChange();
    // The attached watch does the asking and answers through `_onWatchEvent`; otherwise a zero
    // delay makes the page's first query immediate.
    if (this._watch.attached) this._watch.start(this.tradeNo);
    else this._schedule(0);
  }

  _schedule(delayMs: number): void {
    this._cancelPollTimer();
    // A running query calls `_schedule` itself when it ends, so a timer set here would start a
    // second chain.
    if (this._closed || !this._polling || settled(this._status) || this._querying) return;
    this._pollTimer = this.context.clock.setTimeout(() => {
      this._pollTimer = undefined;
      void this._check();
    }, delayMs);
  }

  async _check(): Promise<void> {
    if (this._querying || settled(this._status) || this._gone) return;
    // While the watch follows this order, a manual query goes through it too, so the page sends
    // none of its own.
    if (this._watch.watching(this.tradeNo)) {
      await this._watch.check();
      return;
    }
    this._cancelPollTimer();
    this._querying = true;
    this._queryError = undefined;
    this._publishPollChange();
    try {
      const order = await this._api.getOrder(this.tradeNo);
      if (this._gone) {
        this._querying = false;
        return;
      }
      if (order.tradeNo !== this.tradeNo) throw invalidOrder();
      this._applyStatus(order.status);
    } catch (error) {
      if (!this._gone) {
        this._queryError = xboardError(error, '暂时无法查询，请稍后再试。');
        if (sessionLost(error)) this._polling = false;
      }
    }
    // Has to precede `_schedule`, which refuses while a query is running. If `_polling` is false,
    // a manual query stays a single one.
    this._querying = false;
    if (!this._gone) {
      this._publishPollChange();
      this._schedule(POLL_MS);
    }
  }

  _applyStatus(status: OrderStatus): void {
    // Compared before `_status` is overwritten, so a repeated completed answer does not announce
    // the payment twice.
    const newCompletion = status === 'completed' && status !== this._status;
    this._status = status;
    if (settled(status)) this._polling = false;
    this._publishPollChange();
    if (newCompletion) this._notifyCompleted();
  }

  _notifyCompleted(): void {
    if (this._completed || this._gone) return;
    this._completed = true;
    this._polling = false;
    if (this._watch.watching(this.tradeNo)) this._watch.stop();
    this._cancelPollTimer();
    // Once the current step is done: the page may still be on its way onto the stack, or under another screen.
    queueMicrotask(() => {
      // When another screen is on top nothing is popped here; the page then shows the completed
      // status, and `home` closes it with true.
      if (this._gone || !this.context.navigator.isTop(this)) return;
      this._attempts.delete(this.tradeNo);
      this.context.registry.read(checkoutCompletionProvider).increment();
      if (!this._watch.attached) this.context.navigator.showNotice('支付成功，套餐已到账！', { durationMs: 4000 });
      this.context.navigator.pop(true);
    });
  }

  private _onWatchEvent(event: CheckoutWatchEvent): void {
    if (this._gone || event.trade !== this.tradeNo) return;
    this._polling = false;
    if (event.credited) {
      // The watch's own callback refreshes the account and its listener ends the attempt; the page only closes.
      this._completed = true;
      this._status = 'completed';
      this._publishPollChange();
      this._close(true);
    } else if (event.status === undefined) {
      // No status means the watch stopped without a final one. With `_polling` cleared above, the
      // user's own query can run without starting the timer again.
      this._queryError = '自动查询已结束，可点击「我已完成支付」查单';
      this._publishPollChange();
    } else {
      this._applyStatus(event.status);
    }
  }

  private _close(result: boolean | undefined): void {
    // Without the top test, `pop` would close a screen lying over this page.
    if (this.mounted && this.context.navigator.isTop(this)) this.context.navigator.pop(result);
  }

  private _cancelPollTimer(): void {
    this._pollTimer?.dispose();
    this._pollTimer = undefined;
  }
}
