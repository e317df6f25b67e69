/*
 * Loads the currency and the user's orders when the screen mounts and turns them into rows, an
 * error with a retry, or an empty hint. Every refresh takes a new run number, and a load writes
 * its result only while the screen is mounted and its number is still the latest. Opening a row
 * waits for the payment page's result, which either closes this screen too or starts another
 * refresh.
 */
import type { CurrencyInfo, XboardOrder } from '../../panel';
import { xboardApiProvider } from '../registry';
import { Screen, intent } from '../screen';
import { amountLabel, xboardError } from '../wording';
import { PaymentPage } from './payment-page';
import { _purchaseDialog } from './purchase-dialog';
import { STATUS_LABELS } from './shop-texts';
import { ORDERS_KIND, ordersIntents, type OrdersView } from './view';

/**
 * Both parts come from the same load, so rows and the payment page use the currency read along
 * with the orders.
 */
export interface OrderList {
  readonly currency: CurrencyInfo;
  readonly orders: readonly XboardOrder[];
}

/** The user's orders as the panel reports them; a row opens that order's payment page. */
export class OrdersPage extends Screen<OrdersView> {
  readonly kind = ORDERS_KIND;
  /**
   * Undefined while loading and after a failure, which keeps "not known" apart from an empty list.
   */
  _orders: OrderList | undefined;
  _error: string | undefined;
  _loading = true;
  /**
   * Number of the latest refresh; older ones compare against it and drop their answers.
   */
  private _run = 0;

  protected readonly intents = {
    refresh: intent(ordersIntents.refresh, () => this._refresh()),
    open: intent(ordersIntents.open, ({ tradeNo }) => this._open(tradeNo)),
    close: intent(ordersIntents.close, () => {
      // pop takes the topmost screen, so without this test a late close could remove a page lying
      // over the list.
      if (this.context.navigator.isTop(this)) this.context.navigator.pop();
    }),
  };

  protected override didMount(): void {
    void this._refresh();
  }

  async _load(): Promise<OrderList> {
    const api = this.context.registry.read(xboardApiProvider);
    const currency = await api.getCurrency();
    return { currency, orders: await api.fetchOrders() };
  }

  /**
   * Clears the old rows and error before loading, so a row can't be opened from a list that is
   * being replaced. If two refreshes overlap, run 1 finds _run at 2 and leaves the loading flag to
   * run 2.
   */
  async _refresh(): Promise<void> {
    const run = ++this._run;
    const current = () => this.mounted && run === this._run;
    this._loading = true;
    this._error = undefined;
    this._orders = undefined;
    this.redraw();
    try {
      const list = await this._load();
      if (current()) this._orders = list;
    } catch (error) {
      if (current()) this._error = xboardError(error, '无法查询订单，请重试。');
    } finally {
      if (current()) {
        this._loading = false;
        this.redraw();
      }
    }
  }

  async _open(tradeNo: string): Promise<void> {
    const list = this._orders;
    // Refuses trade numbers that the loaded list does not hold, including every one while a load
    // is running.
    if (!list || !list.orders.some((order) => order.tradeNo === tradeNo)) return;
    const page = new PaymentPage(this.context, {
      tradeNo,
      currency: list.currency,
      methodId: undefined,
      startCheckout: false,
    });
    const result = await _purchaseDialog(this.context, page);
    // The dialog may stay open for long, and this screen can be gone by the time it answers.
    if (!this.mounted) return;
    if (result === true) this.context.navigator.pop(true);
    else await this._refresh();
  }

  view(): OrdersView {
    const list = this._orders;
    return {
      title: '我的订单',
      box: 'wide',
      refreshTooltip: '刷新订单',
      loading: this._loading,
      error: this._error !== undefined ? { text: this._error, retryLabel: '重试' } : null,
      emptyText: list && list.orders.length === 0 ? '暂未查到订单。如刚刚提交结果不明，请稍后刷新。' : null,
      orders: (list?.orders ?? []).map((order) => ({
        tradeNo: order.tradeNo,
        title: STATUS_LABELS[order.status],
        subtitle: `${amountLabel(order.totalAmount, list!.currency)}\n订单号：${order.tradeNo}`,
      })),
    };
  }
}
