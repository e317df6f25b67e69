import type { Disposable } from '../../base';
import type { SubscriptionInfo } from '../../panel';
import type { ConnectionMirror } from './connection-mirror';
import { creditShows } from './credit-shows';
import { mayWork, type HomeContext } from './home-context';
import type { ProfileHolder } from './profile-holder';
import type { SubscriptionSync } from './subscription-sync';

const CREDIT_RETRY_SECONDS = [2, 4, 8, 15] as const;

/**
 * After a payment: whether the purchase has taken effect, with retries after 2, 4, 8 and 15 s on the phone, and the
 * messages that say so. At most one retry timer exists.
 */
export class PaymentCredit {
  private _creditTimer: Disposable | undefined;

  constructor(
    private readonly _context: HomeContext,
    private readonly _sync: SubscriptionSync,
    private readonly _mirror: ConnectionMirror,
    private readonly _profile: ProfileHolder,
  ) {}

  /** A new paid refresh on the phone: the sequence starts again at attempt 0 from the current plan. */
  async restart(): Promise<void> {
    this.cancel();
    await this._syncCredit(this._sync.subscription, 0);
  }

  async _syncCredit(before: SubscriptionInfo | undefined, attempt: number): Promise<void> {
    const context = this._context;
    const ok = await this._sync._sync(true);
    if (!mayWork(context)) return;
    const changed = creditShows(before, this._sync.subscription);
    const ready = ok && context.eligible && (this._mirror.running || this._profile.activeProfile !== undefined);
    const credited = ready && changed;
    if (!credited && attempt < CREDIT_RETRY_SECONDS.length) {
      this.cancel();
      this._creditTimer = context.services.clock.setTimeout(() => {
        this._creditTimer = undefined;
        if (context.host.mounted)
          void context.queue.serialize(() => this._syncCredit(before, attempt + 1)).catch(() => undefined);
      }, CREDIT_RETRY_SECONDS[attempt]! * 1000);
      if (attempt > 0) return;
    }
    const notices = context.services.notices;
    notices.hideCurrent();
    if (credited) notices.show(this._mirror.running ? '续费已生效，当前连接保持不变' : '支付成功，套餐已到账！');
    else notices.show(attempt === 0 ? '支付成功，正在同步套餐和线路…' : '订单已完成，请刷新核对套餐和线路');
  }

  /** The desktop's message after a paid sync. */
  announceDesktop(): void {
    const notices = this._context.services.notices;
    notices.hideCurrent();
    notices.show(
      !this._context.eligible
        ? '支付成功，套餐正在同步'
        : this._mirror.running
          ? '套餐已到账生效，当前连接保持不变'
          : '套餐已到账生效，请点击一键连接',
    );
  }

  cancel(): void {
    this._creditTimer?.dispose();
    this._creditTimer = undefined;
  }
}
