/*
 * Turns the shop page's state into plain data for the window, reading that state without changing
 * it. `shopView` starts from a base whose catalog and summary are null and returns it as long as
 * loading, an error or missing data leaves nothing to show. Otherwise it fills in both parts, with
 * `_tier` building the plan cards, `_summary` the estimated amount and `mainButton` the order
 * button. Enabled flags come from the page's own getters, so the window shows the conditions the
 * page's handlers apply.
 */
import type { BillingPeriod, CouponInfo, CurrencyInfo, PaymentMethod, XboardPlan } from '../../panel';
import type { TextInput } from '../screen';
import { paymentMethodLabel } from './payment-methods';
import { PERIOD_LABELS } from './shop-texts';
import { _periods, _price, estimatedTotal } from './shop-pricing';
import type { ButtonView, PlanTierView, ShopPeriod, ShopView } from './view';

/** What loading yields and the screen keeps for its life. */
export interface ShopCatalog {
  readonly currency: CurrencyInfo;
  readonly methods: readonly PaymentMethod[];
  /**
   * Holds on-sale plans even when they have no buyable period; `_tier` marks those as not
   * purchasable.
   */
  readonly plans: readonly XboardPlan[];
  /** Each plan's description as text lines, parsed once when the catalog loads. */
  readonly benefits: ReadonlyMap<XboardPlan, readonly string[]>;
}

/** What the view reads of the shop page, which passes itself (declared here so the two files do not import each other). */
export interface ShopViewSource {
  readonly _catalog: ShopCatalog | undefined;
  readonly _loading: boolean;
  readonly _loadError: string | undefined;
  readonly _currency: CurrencyInfo | undefined;
  readonly _couponField: TextInput;
  readonly _busy: boolean;
  readonly _verifiedCode: string | undefined;
  readonly _coupon: CouponInfo | undefined;
  readonly _outcomeUnknown: boolean;
  readonly _tradeNo: string | undefined;
  readonly _failure: string | undefined;
  /**
   * True only while an order is being sent, whereas `_busy` also covers a coupon check; it selects
   * the main button's progress label.
   */
  readonly _submitting: boolean;
  readonly _methodId: number | undefined;
  readonly _recommended: XboardPlan | undefined;
  readonly _selectedPlan: XboardPlan | undefined;
  readonly _selectedPeriod: BillingPeriod | undefined;
  readonly locked: boolean;
  readonly resetAllowed: boolean;
  readonly selectedMethod: PaymentMethod | undefined;
  readonly payEnabled: boolean;
}

/** One plan card: badge, name, benefit lines and the lowest price. */
export function _tier(page: ShopViewSource, plan: XboardPlan, currency: CurrencyInfo): PlanTierView {
  // `_periods` keeps only periods priced above 0, so the non-null assertion holds. The numeric
  // comparator matters because the default sort compares text and would put 1200 before 900.
  // Prices of 9900 and 1200 therefore give "¥12.00 起" with the symbol ¥.
  const prices = _periods(plan)
    .map((period) => plan.prices.get(period)!)
    .sort((a, b) => a - b);
  return {
    id: plan.id,
    badge: plan === page._recommended ? '最受欢迎' : null,
    name: plan.name,
    benefits: page._catalog?.benefits.get(plan) ?? [],
    startingPrice: prices.length > 0 ? `${_price(prices[0]!, currency)} 起` : '暂无可选周期',
    purchasable: prices.length > 0,
    selected: plan === page._selectedPlan,
    enabled: !page.locked,
  };
}

/** The summary line's amount: the selected period's price less the coupon, plus the method's fee. */
export function _summary(page: ShopViewSource): number {
  // No plan, no period and no listed price all count as 0, which `estimatedTotal` returns without
  // a fee. For a price of 1000, a 10 percent coupon and a fee of 30 plus 2 percent, the result is
  // 900 + 30 + 18 = 948.
  const price = (page._selectedPeriod && page._selectedPlan?.prices.get(page._selectedPeriod)) || 0;
  return estimatedTotal(price, page._coupon, page.selectedMethod);
}

function mainButton(page: ShopViewSource): ButtonView {
  // Tested before `payEnabled`, which is false in this state and would leave the button dead just
  // when the user needs to reach the order. Without a trade number the label speaks of the order
  // list instead.
  if (page._outcomeUnknown || page._tradeNo !== undefined) {
    return { label: page._tradeNo !== undefined ? '查看这笔订单' : '查看我的订单', enabled: !page._busy };
  }
  return { label: page._submitting ? '正在生成订单...' : '立即支付', enabled: page.payEnabled };
}

export function shopView(page: ShopViewSource): ShopView {
  const base = {
    title: '购买套餐',
    box: 'wide',
    orders: { label: '我的订单', enabled: !page._busy },
    closeEnabled: !page._busy,
    busy: page._busy,
    loading: page._loading,
    loadError: page._loadError !== undefined ? { text: page._loadError, retryLabel: '重试' } : null,
    emptyText: null,
    catalog: null,
    summary: null,
  } as const;
  const catalog = page._catalog;
  const currency = page._currency;
  const plan = page._selectedPlan;
  // During a retry the loading flag alone hides the earlier state; the catalog and currency tests
  // also narrow both types for the code below.
  if (page._loading || page._loadError !== undefined || !catalog || !currency) return base;
  // After a finished load the plan is missing only when nothing is on sale.
  if (!plan) return { ...base, emptyText: '当前没有可购买的套餐。' };
  const period = page._selectedPeriod;
  // A missing reset price counts as 0 and hides the reset button altogether, while a disallowed
  // reset stays visible but disabled.
  const resetPrice = plan.prices.get('resetTraffic') ?? 0;
  // Trimmed the same way as in `_verifyCoupon`, so a field of blanks does not enable a check that
  // would return at once.
  const couponText = page._couponField.value.trim();
  // The cast to `ShopPeriod` holds because `_periods` drops `resetTraffic`, the one billing period
  // that type lacks. A reset selection therefore marks no period tile; it shows as the tick on the
  // reset button and in the summary line.
  return {
    ...base,
    catalog: {
      planHeading: '选择会员级别',
      plans: catalog.plans.map((candidate) => _tier(page, candidate, currency)),
      periodHeading: '选择订阅周期',
      reset:
        resetPrice > 0
          ? {
              label: `${period === 'resetTraffic' ? '✓ ' : ''}重置流量包 · ${_price(resetPrice, currency)}`,
              enabled: page.resetAllowed,
            }
          : null,
      periods: _periods(plan).map((candidate) => ({
        period: candidate as ShopPeriod,
        label: PERIOD_LABELS[candidate],
        price: _price(plan.prices.get(candidate)!, currency),
        selected: candidate === period,
        enabled: !page.locked,
      })),
      coupon: {
        field: page._couponField.view(),
        label: '优惠码（选填）',
        enabled: !page.locked,
        verify: {
          label: page._verifiedCode !== undefined ? '已验证' : '验证优惠码',
          enabled: !page.locked && period !== undefined && couponText !== '',
        },
        verified: page._verifiedCode !== undefined,
      },
    },
    summary: {
      failure: page._failure ?? null,
      line:
        period !== undefined
          ? `${plan.name} · ${PERIOD_LABELS[period]}   预计实付 ${_price(_summary(page), currency)}`
          : null,
      note: '余额抵扣和最终实付金额以订单为准。',
      methodsEmpty: catalog.methods.length === 0 ? '暂无支付方式' : null,
      methods: catalog.methods.map((method) => ({
        id: method.id,
        label: paymentMethodLabel(method, currency),
        checked: method.id === page._methodId,
      })),
      methodsEnabled: !page.locked,
      main: mainButton(page),
    },
  };
}
