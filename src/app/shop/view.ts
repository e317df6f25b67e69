// View data and intents of the purchases family: the plan shop, the payment page and the order list.
// No service imports: the UI sees this file as types only.
import { z } from '../../base';
import type { AddressHandoffView, FieldView } from '../view';

export const SHOP_KIND = 'shop.plans' as const;
export const PAYMENT_KIND = 'shop.payment' as const;
export const ORDERS_KIND = 'shop.orders' as const;

/**
 * The fixed box a purchase dialog gives its page: `narrow` (510 wide, 260…440 high) for the payment page, `wide`
 * (940 wide, 260…740 high) for the shop and the order list. The window clamps it to its own size.
 */
export type PurchaseBox = 'narrow' | 'wide';

export interface ButtonView {
  readonly label: string;
  readonly enabled: boolean;
}

export interface PlanTierView {
  readonly id: number;
  /** "最受欢迎" on the recommended plan; the other cards keep the space. */
  readonly badge: string | null;
  readonly name: string;
  /** Plain text lines: the panel's HTML never reaches the window. */
  readonly benefits: readonly string[];
  /** "¥12.00 起" or "暂无可选周期". */
  readonly startingPrice: string;
  /** False when the plan has no period to buy (the price line then says so, in a quieter colour). */
  readonly purchasable: boolean;
  readonly selected: boolean;
  readonly enabled: boolean;
}

export interface PeriodTileView {
  readonly period: ShopPeriod;
  readonly label: string;
  readonly price: string;
  readonly selected: boolean;
  readonly enabled: boolean;
}

export interface MethodChoiceView {
  readonly id: number;
  readonly label: string;
  readonly checked: boolean;
}

export interface ShopView {
  readonly title: string;
  readonly box: PurchaseBox;
  readonly orders: ButtonView;
  readonly closeEnabled: boolean;
  /** A coupon check or an order submission is in flight (thin progress bar). */
  readonly busy: boolean;
  readonly loading: boolean;
  readonly loadError: { readonly text: string; readonly retryLabel: string } | null;
  readonly emptyText: string | null;
  readonly catalog: {
    readonly planHeading: string;
    readonly plans: readonly PlanTierView[];
    readonly periodHeading: string;
    readonly reset: ButtonView | null;
    readonly periods: readonly PeriodTileView[];
    readonly coupon: {
      readonly field: FieldView;
      readonly label: string;
      readonly enabled: boolean;
      readonly verify: ButtonView;
      readonly verified: boolean;
    };
  } | null;
  readonly summary: {
    readonly failure: string | null;
    readonly line: string | null;
    readonly note: string;
    readonly methodsEmpty: string | null;
    readonly methods: readonly MethodChoiceView[];
    readonly methodsEnabled: boolean;
    readonly main: ButtonView;
  } | null;
}

export const SHOP_PERIODS = ['month', 'quarter', 'halfYear', 'year', 'twoYears', 'threeYears', 'oneTime'] as const;
export type ShopPeriod = (typeof SHOP_PERIODS)[number];

const id = z.number().int().min(-2_147_483_648).max(2_147_483_647);

export const shopIntents = {
  retry: z.undefined(),
  selectPlan: z.object({ id }).strict(),
  selectPeriod: z.object({ period: z.enum(SHOP_PERIODS) }).strict(),
  selectReset: z.undefined(),
  setCoupon: z.object({ value: z.string().max(200) }).strict(),
  verifyCoupon: z.undefined(),
  selectMethod: z.object({ id }).strict(),
  /** The main button: "立即支付", or "查看这笔订单" / "查看我的订单" once locked. */
  main: z.undefined(),
  orders: z.undefined(),
  close: z.undefined(),
};

/** The headline icon of the browser layout. */
export type PaymentIcon = 'info' | 'openInBrowser';

export interface PaymentBrowserView {
  readonly icon: PaymentIcon;
  readonly headline: string;
  readonly amountLine: string;
  readonly tradeLine: string;
  readonly hint: string | null;
  /** The browser did not open the cashier page (in the hint's place). */
  readonly browserError: string | null;
  /** With the browser error: the cashier page's address, to open by hand. */
  readonly handoff: AddressHandoffView | null;
  readonly queryError: string | null;
  readonly reopen: ButtonView | null;
  readonly paid: ButtonView | null;
  readonly closeLabel: string;
}

export interface PaymentStandardView {
  readonly progress: boolean;
  readonly loadError: { readonly text: string; readonly retry: ButtonView } | null;
  readonly order: { readonly headline: string; readonly tradeLine: string; readonly amountLine: string } | null;
  readonly payable: {
    readonly noMethods: { readonly text: string; readonly reloadLabel: string } | null;
    readonly methods: {
      readonly items: ReadonlyArray<{ readonly id: number; readonly label: string }>;
      readonly selected: number | null;
      readonly enabled: boolean;
      readonly label: string;
    } | null;
    readonly pay: ButtonView;
  } | null;
  /** The QR code text with its hint, only when it fits a QR code. */
  readonly qr: { readonly hint: string; readonly text: string } | null;
  readonly unsupportedText: string | null;
  readonly checkoutError: string | null;
  readonly queryError: string | null;
  readonly pollingLine: string | null;
  readonly query: ButtonView | null;
  readonly home: ButtonView | null;
}

export interface PaymentView {
  readonly title: string;
  readonly box: PurchaseBox;
  /** The close button and the back action (blocked while a checkout runs). */
  readonly closeEnabled: boolean;
  readonly browser: PaymentBrowserView | null;
  readonly standard: PaymentStandardView | null;
}

export const paymentIntents = {
  /** "重试读取订单" and "重新读取支付方式". */
  reload: z.undefined(),
  selectMethod: z.object({ id }).strict(),
  checkout: z.undefined(),
  reopen: z.undefined(),
  /** "我已完成支付" and "查支付结果". */
  query: z.undefined(),
  /** "返回首页": closes with true. */
  home: z.undefined(),
  /** "关闭": closes with false. */
  dismiss: z.undefined(),
  /** The close button: closes without a result. */
  close: z.undefined(),
  /** Copies the cashier page's address the browser did not open. */
  copyAddress: z.undefined(),
};

export interface OrderRowView {
  readonly tradeNo: string;
  readonly title: string;
  readonly subtitle: string;
}

export interface OrdersView {
  readonly title: string;
  readonly box: PurchaseBox;
  readonly refreshTooltip: string;
  readonly loading: boolean;
  readonly error: { readonly text: string; readonly retryLabel: string } | null;
  readonly emptyText: string | null;
  readonly orders: readonly OrderRowView[];
}

export const ordersIntents = {
  refresh: z.undefined(),
  open: z.object({ tradeNo: z.string().min(1).max(200) }).strict(),
  close: z.undefined(),
};
