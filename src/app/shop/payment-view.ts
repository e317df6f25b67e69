/*
 * Turns the payment page's current fields into the view object to draw, without changing them.
 * `paymentView` fills exactly one of two layouts: the browser layout once the checkout gave a
 * payment address, else the standard one with method choice, QR code and query button. Since the
 * view is worked out afresh from the fields, hiding or disabling a button depends on the same
 * flags that guard the page's methods.
 */
import type { CheckoutResult, CurrencyInfo, OrderStatus, PaymentMethod, XboardOrder } from '../../panel';
import { addressHandoffView } from '../screen';
import { amountLabel } from '../wording';
import { paymentMethodLabel } from './payment-methods';
import { STATUS_LABELS, settled } from './shop-texts';
import type { PaymentBrowserView, PaymentStandardView, PaymentView } from './view';

/** What the view reads of the payment page, which passes itself (declared here so the two files do not import each other). */
export interface PaymentViewSource {
  readonly tradeNo: string;
  readonly currency: CurrencyInfo;
  readonly _order: XboardOrder | undefined;
  readonly _status: OrderStatus | undefined;
  readonly _methods: readonly PaymentMethod[];
  readonly _methodId: number | undefined;
  readonly _result: CheckoutResult | undefined;
  readonly _loading: boolean;
  readonly _checkingOut: boolean;
  readonly _querying: boolean;
  readonly _attempted: boolean;
  readonly _polling: boolean;
  readonly _loadError: string | undefined;
  readonly _checkoutError: string | undefined;
  readonly _queryError: string | undefined;
  readonly _openingBrowser: boolean;
  readonly _browserFailed: boolean;
  /** The cashier page's address the browser did not open. */
  readonly _unopenedUrl: string | undefined;
  readonly _free: boolean;
}

/** A QR code holds at most this much text. */
export const QR_MAX_BYTES = 1000;

/**
 * The limit counts UTF-8 bytes, not characters: 400 Chinese characters at three bytes each make
 * 1200, over 1000, and give undefined, which `standardView` reports as an unsupported format.
 */
function qrText(page: PaymentViewSource): string | undefined {
  const result = page._result;
  if (result?.kind !== 'qrCode') return undefined;
  const text = result.data as string;
  return text !== '' && new TextEncoder().encode(text).byteLength <= QR_MAX_BYTES ? text : undefined;
}

function browserView(page: PaymentViewSource): PaymentBrowserView {
  // `paymentView` picks this layout only when an order is loaded, so the assertion holds.
  const order = page._order!;
  const done = settled(page._status);
  return {
    icon: done ? 'info' : 'openInBrowser',
    headline: done ? STATUS_LABELS[page._status!] : '等待支付',
    amountLine: `订单金额：${amountLabel(order.totalAmount, page.currency)}`,
    tradeLine: `订单号：${page.tradeNo}`,
    hint: done || page._browserFailed ? null : '请在系统浏览器中完成付款，到账后本窗口会自动关闭。',
    browserError: !done && page._browserFailed ? '未能打开默认浏览器，请重试。' : null,
    handoff:
      !done && page._browserFailed && page._unopenedUrl !== undefined ? addressHandoffView(page._unopenedUrl) : null,
    queryError: done ? null : (page._queryError ?? null),
    reopen: done ? null : { label: '重新打开支付页', enabled: !page._openingBrowser },
    paid: done ? null : { label: '我已完成支付', enabled: !page._querying },
    closeLabel: '关闭',
  };
}

function payable(page: PaymentViewSource): PaymentStandardView['payable'] {
  // A recorded attempt removes the pay button even while the order is still pending, so it cannot
  // be sent twice from here. After a definite refusal the page resets `_attempted` and the button
  // returns.
  if (!page._order || page._status !== 'pending' || page._attempted || page._loadError !== undefined) return null;
  const free = page._free;
  // A free order skips the method part; otherwise an empty list shows the reload button only once
  // loading has ended, so the text does not flash up early.
  return {
    noMethods:
      !free && page._methods.length === 0 && !page._loading
        ? { text: '当前没有受支持的支付方式。', reloadLabel: '重新读取支付方式' }
        : null,
    methods:
      !free && page._methods.length > 0
        ? {
            items: page._methods.map((method) => ({ id: method.id, label: paymentMethodLabel(method, page.currency) })),
            selected: page._methodId ?? null,
            enabled: !page._checkingOut,
            label: '支付方式',
          }
        : null,
    pay: {
      label: free ? '确认开通' : '发起支付',
      enabled: !page._loading && !page._checkingOut && !page._querying && (free || page._methodId !== undefined),
    },
  };
}

function standardView(page: PaymentViewSource): PaymentStandardView {
  const order = page._order;
  const status = page._status;
  const done = settled(status);
  // Shown only while payment is still due, so the code vanishes once the status moves on to
  // processing or a final state.
  const qr = status === 'pending' ? qrText(page) : undefined;
  const unsupported =
    status === 'pending' &&
    (page._result?.kind === 'unsupported' || (page._result?.kind === 'qrCode' && qr === undefined));
  return {
    progress: page._loading || page._checkingOut,
    loadError:
      page._loadError !== undefined
        ? { text: page._loadError, retry: { label: '重试读取订单', enabled: !page._loading } }
        : null,
    order: order
      ? {
          headline: status ? STATUS_LABELS[status] : '正在查询',
          tradeLine: `订单号：${page.tradeNo}`,
          amountLine: `订单金额：${amountLabel(order.totalAmount, page.currency)}`,
        }
      : null,
    payable: payable(page),
    qr: qr !== undefined ? { hint: '请用手机支付宝或微信扫码支付，付款前核对金额。', text: qr } : null,
    unsupportedText: unsupported ? '支付插件返回的格式不受支持。请在面板查看订单，不要重复支付。' : null,
    checkoutError: !done ? (page._checkoutError ?? null) : null,
    queryError: page._queryError ?? null,
    pollingLine: page._polling ? '正在自动查询支付结果…' : null,
    query:
      !page._loading && !done && order ? { label: '查支付结果', enabled: !page._checkingOut && !page._querying } : null,
    home: status === 'completed' ? { label: '返回首页', enabled: true } : null,
  };
}

export function paymentView(page: PaymentViewSource): PaymentView {
  // During a reload or a checkout the standard layout returns, because only it has the progress
  // sign. A `paymentUrl` from an attempt recorded by an earlier page brings the browser layout up
  // as soon as the order is loaded.
  const browser = page._result?.paymentUrl !== undefined && page._order && !page._loading && !page._checkingOut;
  return {
    title: '订单支付',
    box: 'narrow',
    closeEnabled: !page._checkingOut,
    browser: browser ? browserView(page) : null,
    standard: browser ? null : standardView(page),
  };
}
