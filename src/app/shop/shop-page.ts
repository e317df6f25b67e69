/*
 * Loads the catalog on mount, turns the window's intents into changes of one mutable selection,
 * and passes itself to `shopView` to be drawn. Plan, period, coupon text and method are the shared
 * state, and the async steps set `_busy` so that this state holds still while a request is in
 * flight. An order can go out once a load has filled the catalog and any typed coupon code has
 * been verified for the current selection. Its trade number then leads to the payment page, while
 * an uncertain outcome leads to the order list. State changes become visible through `redraw`, and
 * results arriving after unmount are dropped.
 */
import { FormatError } from '../../base';
import {
  XboardException,
  type BillingPeriod,
  type CouponInfo,
  type CurrencyInfo,
  type PaymentMethod,
  type SubscriptionInfo,
  type XboardPlan,
} from '../../panel';
import { xboardApiProvider } from '../registry';
import { Screen, TextInput, intent, type ScreenContext } from '../screen';
import { xboardError } from '../wording';
import { OrdersPage } from './orders-page';
import { PaymentPage } from './payment-page';
import { offeredMethods } from './payment-methods';
import { planBenefits } from './plan-benefits';
import { _purchaseDialog } from './purchase-dialog';
import { _periods } from './shop-pricing';
import { shopView, type ShopCatalog, type ShopViewSource } from './shop-view';
import { SHOP_KIND, shopIntents, type ShopView } from './view';

export const OUTCOME_UNKNOWN_TEXT = '下单结果未确认。请先到「我的订单」核对，不要重复下单。';

/**
 * The plan shop: plan, period, optional coupon and payment method, then one order. After an order was created or its
 * creation became uncertain it stays locked and only offers to look at the order(s).
 */
export class ShopPage extends Screen<ShopView> implements ShopViewSource {
  readonly kind = SHOP_KIND;
  _catalog: ShopCatalog | undefined;
  _loading = true;
  _loadError: string | undefined;
  _currency: CurrencyInfo | undefined;
  readonly _couponField = new TextInput();
  _busy = false;
  /**
   * The trimmed code that passed the last check; `_submit` compares the field with it, so it must
   * be forgotten whenever the plan, period or text changes.
   */
  _verifiedCode: string | undefined;
  _coupon: CouponInfo | undefined;
  /**
   * Nothing here sets this back to false after an uncertain order, so `locked` holds from then on
   * and a second order cannot be sent from the same page.
   */
  _outcomeUnknown = false;
  _tradeNo: string | undefined;
  _failure: string | undefined;
  _submitting = false;
  _methodId: number | undefined;
  _recommended: XboardPlan | undefined;
  _selectedPlan: XboardPlan | undefined;
  _selectedPeriod: BillingPeriod | undefined;
  /**
   * Number of the newest load; an older run compares its own number with this one and discards its
   * result when they differ.
   */
  private _loadRun = 0;

  protected readonly intents = {
    retry: intent(shopIntents.retry, () => (this._loadError !== undefined ? this._load() : undefined)),
    selectPlan: intent(shopIntents.selectPlan, ({ id }) => {
      const plan = this._catalog?.plans.find((candidate) => candidate.id === id);
      // Picking a plan starts at its first buyable period, so picking the current plan again while
      // its yearly period is selected moves back to the first one. A plan with no period gets
      // `undefined`, which keeps payment disabled.
      if (plan) this._select(plan, _periods(plan)[0]);
    }),
    selectPeriod: intent(shopIntents.selectPeriod, ({ period }) => {
      const plan = this._selectedPlan;
      if (plan && _periods(plan).includes(period)) this._select(plan, period);
    }),
    selectReset: intent(shopIntents.selectReset, () => {
      // `_periods` leaves the traffic reset out, so `selectPeriod` would refuse it; this separate
      // path applies its own ownership and expiry conditions.
      if (this._selectedPlan && this.resetAllowed) this._select(this._selectedPlan, 'resetTraffic');
    }),
    setCoupon: intent(shopIntents.setCoupon, ({ value }) => this._editCoupon(value)),
    verifyCoupon: intent(shopIntents.verifyCoupon, () => this._verifyCoupon()),
    selectMethod: intent(shopIntents.selectMethod, ({ id }) => {
      if (this.locked || !this._catalog?.methods.some((method) => method.id === id)) return;
      this._methodId = id;
      this.redraw();
    }),
    main: intent(shopIntents.main, () => {
      // Once an order exists or may exist, the same button only opens it, and this branch has to
      // come first because `payEnabled` is false from then on.
      if (this._outcomeUnknown || this._tradeNo !== undefined) {
        return this._busy ? undefined : this._viewOrder(this._tradeNo);
      }
      return this.payEnabled ? this._submit() : undefined;
    }),
    orders: intent(shopIntents.orders, () => (this._busy ? undefined : this._orders())),
    close: intent(shopIntents.close, () => {
      if (!this._busy) this.context.navigator.pop();
    }),
  };

  constructor(
    context: ScreenContext,
    readonly subscription: SubscriptionInfo | undefined,
  ) {
    super(context);
  }

  private get _api() {
    return this.context.registry.read(xboardApiProvider);
  }

  get locked(): boolean {
    return this._busy || this._outcomeUnknown || this._tradeNo !== undefined;
  }

  /** The traffic reset is for the user's own, unexpired plan only. */
  get resetAllowed(): boolean {
    const info = this.subscription;
    // A missing plan id counts as 0 and fails the `>= 1` test, which also stops an absent id from
    // matching an absent selection as `undefined === undefined`.
    return (
      !this.locked &&
      info !== undefined &&
      (info.planId ?? 0) >= 1 &&
      !info.expired &&
      info.planId === this._selectedPlan?.id
    );
  }

  get selectedMethod(): PaymentMethod | undefined {
    return this._catalog?.methods.find((method) => method.id === this._methodId);
  }

  get payEnabled(): boolean {
    return !this.locked && this._selectedPeriod !== undefined && this.selectedMethod !== undefined;
  }

  view(): ShopView {
    return shopView(this);
  }

  protected override didMount(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const run = ++this._loadRun;
    // Checked after the awaits: if run 1 is still waiting when run 2 starts, run 1 no longer
    // counts as current and may change neither the data nor the loading flag.
    const current = () => this.mounted && run === this._loadRun;
    this._loading = true;
    this._loadError = undefined;
    this.redraw();
    try {
      const currency = await this._api.getCurrency();
      const allPlans = await this._api.fetchPlans();
      const allMethods = await this._api.getPaymentMethods();
      const plans = allPlans.filter((plan) => plan.onSale);
      // Covers every on-sale plan, including those without a buyable period, and is keyed by the
      // plan object itself, so lookups must use the same instances as `plans`.
      const benefits = new Map(await Promise.all(plans.map(async (plan) => [plan, await planBenefits(plan)] as const)));
      // No field is assigned before this point, so a failed or outdated load never leaves a
      // half-filled catalog.
      if (!current()) return;
      const purchasable = plans.filter((plan) => _periods(plan).length > 0);
      const methods = offeredMethods(allMethods);
      // The first flagged plan wins; otherwise the second buyable one, or the only one. With three
      // buyable plans and no flag, that is the second.
      this._recommended =
        purchasable.find((plan) => plan.recommended) ?? (purchasable.length >= 2 ? purchasable[1] : purchasable[0]);
      // Falls back to the first on-sale plan when none is buyable, so cards still show without a
      // period; it stays `undefined` only when nothing is on sale.
      this._selectedPlan = this._recommended ?? plans[0];
      this._selectedPeriod = this._selectedPlan ? _periods(this._selectedPlan)[0] : undefined;
      this._methodId = methods[0]?.id;
      this._currency = currency;
      this._catalog = { currency, methods, plans, benefits };
    } catch (error) {
      if (current()) this._loadError = xboardError(error, '无法读取套餐或币种。');
    } finally {
      if (current()) {
        this._loading = false;
        this.redraw();
      }
    }
  }

  _select(plan: XboardPlan, period: BillingPeriod | undefined): void {
    if (this.locked) return;
    // Repeating the current choice returns early, which keeps an already verified coupon.
    if (plan === this._selectedPlan && period === this._selectedPeriod) return;
    this._selectedPlan = plan;
    this._selectedPeriod = period;
    // The typed text stays in the field, so the code has to be verified again before `_submit`
    // accepts it.
    this._clearCoupon();
    this.redraw();
  }

  private _editCoupon(value: string): void {
    if (this.locked || value === this._couponField.value) return;
    this._couponField.set(value);
    this._clearCoupon();
    this.redraw();
  }

  /** A coupon is checked for one plan and period; any change forgets it. */
  private _clearCoupon(): void {
    this._verifiedCode = undefined;
    this._coupon = undefined;
    this._failure = undefined;
  }

  async _verifyCoupon(): Promise<void> {
    const code = this._couponField.value.trim();
    const plan = this._selectedPlan;
    const period = this._selectedPeriod;
    if (code === '' || this.locked || !plan || !period) return;
    // Makes `locked` true, so plan, period and text cannot change during the request and the
    // answer still fits the selection it was asked for.
    this._busy = true;
    this._failure = undefined;
    this.redraw();
    try {
      const coupon = await this._api.checkCoupon(code, period, plan.id);
      if (this.mounted) {
        this._verifiedCode = code;
        this._coupon = coupon;
      }
    } catch (error) {
      if (this.mounted) this._failure = xboardError(error, '优惠码不可用，请核对后重试。');
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.redraw();
      }
    }
  }

  async _submit(): Promise<void> {
    const plan = this._selectedPlan;
    const period = this._selectedPeriod;
    if (this.locked || !plan || !period) return;
    // Set with no await since the `locked` test, so a second press in the meantime returns at that
    // test.
    this._busy = true;
    this._failure = undefined;
    const code = this._couponField.value.trim();
    // An empty field passes and orders without a coupon. A code verified for one plan is stopped
    // here after switching to another, because the switch cleared `_verifiedCode`.
    if (code !== '' && code !== this._verifiedCode) {
      // This return happens before the `try`, so its `finally` cannot release the page.
      this._busy = false;
      this._failure = '请先验证优惠码或清空优惠码。';
      this.redraw();
      return;
    }
    this._submitting = true;
    this.redraw();
    let tradeNo: string | undefined;
    try {
      tradeNo = await this._api.replacePendingOrder(code, period, plan.id);
      if (this.mounted) this._tradeNo = tradeNo;
    } catch (error) {
      if (this.mounted) {
        // These two errors leave open whether the order was created, so the page stays locked;
        // after any other error the user may submit again.
        this._outcomeUnknown =
          (error instanceof XboardException && error.code === 'request_outcome_unknown') ||
          error instanceof FormatError;
        this._failure = this._outcomeUnknown
          ? OUTCOME_UNKNOWN_TEXT
          : xboardError(error, '服务器未接受这笔订单，请先查看是否有待支付订单。');
      }
    } finally {
      if (this.mounted) {
        this._busy = false;
        this._submitting = false;
        this.redraw();
      }
    }
    // Runs after the `finally` block, so `_busy` is already cleared while `_tradeNo` keeps the
    // page locked. Only this path asks for checkout to start at once; reopening the order with the
    // main button passes false.
    if (this.mounted && tradeNo !== undefined) await this._viewOrder(tradeNo, { startCheckout: true });
  }

  /** The payment page for the order, or the order list without one; a completed payment closes the shop too. */
  async _viewOrder(tradeNo: string | undefined, options: { startCheckout?: boolean } = {}): Promise<void> {
    const page =
      tradeNo !== undefined && this._currency
        ? new PaymentPage(this.context, {
            tradeNo,
            currency: this._currency,
            methodId: this._methodId,
            startCheckout: options.startCheckout ?? false,
          })
        : new OrdersPage(this.context);
    this._complete(await _purchaseDialog(this.context, page));
  }

  async _orders(): Promise<void> {
    this._complete(await _purchaseDialog(this.context, new OrdersPage(this.context)));
  }

  private _complete(result: boolean | undefined): void {
    // Only `true` closes the shop and passes that result on; `false` or `undefined` leaves it open
    // on the locked or unlocked state it had.
    if (this.mounted && result === true) this.context.navigator.pop(true);
  }
}
