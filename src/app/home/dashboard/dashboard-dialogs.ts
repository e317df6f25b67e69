/*
 * Backs the dashboard's two dialogs, each turning a piece of text into view data and answering its
 * own intents. The notifications dialog keeps the message it was opened with. The payment dialog
 * shows a snapshot of the trace, taken when it opens and taken again after a clear or a reload.
 * Both close through the same guarded pop.
 */
import { paymentTrace, type PaymentTrace } from '../../../panel';
import { Screen, intent, type Intent, type ScreenContext } from '../../screen';
import {
  NOTIFICATIONS_DIALOG_KIND,
  PAYMENT_DIAGNOSIS_DIALOG_KIND,
  notificationsIntents,
  paymentDiagnosisIntents,
  type NotificationsView,
  type PaymentDiagnosisView,
} from './view';

/**
 * `pop` takes whatever is on top, so a late or repeated close must not remove another screen.
 */
function closeIfTop(context: ScreenContext, screen: Screen): void {
  if (context.navigator.isTop(screen)) context.navigator.pop();
}

/** "通知": the dashboard's current message, or that there is none. */
export class NotificationsDialog extends Screen<NotificationsView> {
  readonly kind = NOTIFICATIONS_DIALOG_KIND;
  protected readonly intents: Record<string, Intent> = {
    close: intent(notificationsIntents.close, () => closeIfTop(this.context, this)),
  };

  constructor(
    context: ScreenContext,
    private readonly _message: string | undefined,
  ) {
    super(context);
  }

  view(): NotificationsView {
    return { title: '通知', text: this._message ?? '暂无新通知' };
  }
}

/** "支付诊断": the short-lived trace of payment request errors, which the user can clear. */
export class PaymentDiagnosisDialog extends Screen<PaymentDiagnosisView> {
  readonly kind = PAYMENT_DIAGNOSIS_DIALOG_KIND;
  /**
   * The trace as last read; entries added later show only after a reload.
   */
  private _text: string;

  protected readonly intents: Record<string, Intent> = {
    clear: intent(paymentDiagnosisIntents.clear, () => {
      // Clears first and then reads back, so the dialog shows what the trace really holds.
      this._trace.clear();
      this._reload();
    }),
    reload: intent(paymentDiagnosisIntents.reload, () => this._reload()),
    close: intent(paymentDiagnosisIntents.close, () => closeIfTop(this.context, this)),
  };

  /**
   * Uses the shared `paymentTrace` unless the caller hands in another.
   */
  constructor(
    context: ScreenContext,
    private readonly _trace: PaymentTrace = paymentTrace,
  ) {
    super(context);
    this._text = _trace.read();
  }

  private _reload(): void {
    this._text = this._trace.read();
    this.redraw();
  }

  view(): PaymentDiagnosisView {
    // Taken from the same snapshot as the text, so the flag and the placeholder line always agree.
    const empty = this._text === '';
    return {
      title: '支付诊断',
      hint: '仅保留近期支付请求错误码，闲置 10 分钟后清除。',
      text: empty ? '暂无支付请求错误。' : this._text,
      empty,
    };
  }
}
