import type { HomeContext } from './home-context';

// later: the support chat creates its session with `_onUnread` as the unread callback and sets `openingSupport`
// while it opens.
/** The support chat's unread count shown on the floating button's badge. */
export class SupportBadge {
  private _unreadCount = 0;

  constructor(private readonly _context: HomeContext) {}

  get unreadCount(): number {
    return this._unreadCount;
  }

  get openingSupport(): boolean {
    return false;
  }

  /** A count arrived from the support session. */
  _onUnread(count: number): void {
    const context = this._context;
    if (!context.host.mounted || context.signingOut || count === this._unreadCount) return;
    this._unreadCount = count;
    context.redraw();
  }
}
