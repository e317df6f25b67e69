import { currentLine, openSupport, SupportSession } from '../support';
import type { ConnectionMirror } from './connection-mirror';
import type { HomeContext } from './home-context';
import type { NodeChoice } from './node-choice';
import type { ProfileHolder } from './profile-holder';
import type { SubscriptionSync } from './subscription-sync';

/**
 * The support chat of the home screen: its session with the host's chat view, the opening of the chat
 * (`_support`), one at a time, and the unread count shown on the floating button's badge.
 */
export class SupportChat {
  private _unreadCount = 0;
  private _openingSupport = false;
  private _session: SupportSession | undefined;

  constructor(
    private readonly _context: HomeContext,
    private readonly _sync: SubscriptionSync,
    private readonly _mirror: ConnectionMirror,
    private readonly _profile: ProfileHolder,
    private readonly _nodes: NodeChoice,
  ) {}

  get unreadCount(): number {
    return this._unreadCount;
  }

  get openingSupport(): boolean {
    return this._openingSupport;
  }

  start(): void {
    const support = this._context.services.support;
    this._session = new SupportSession({
      host: support.host,
      onUnread: (count) => this._onUnread(count),
      browse: support.browse,
    });
  }

  /** At sign-out and when the screen ends: nothing of an opening still running reaches the host afterwards. */
  close(): Promise<void> {
    return this._session?.close() ?? Promise.resolve();
  }

  /** A count arrived from the support session. */
  _onUnread(count: number): void {
    const context = this._context;
    if (!context.host.mounted || context.signingOut || count === this._unreadCount) return;
    this._unreadCount = count;
    context.redraw();
  }

  /** Opens the chat; `askGuest` puts the guest question to the user (true for yes). */
  async _support(askGuest: () => Promise<boolean>): Promise<void> {
    const session = this._session;
    if (this._openingSupport || !session) return;
    const context = this._context;
    this._openingSupport = true;
    context.lines.setHandoff(undefined);
    context.redraw();
    try {
      await openSupport(
        {
          shown: () => context.host.mounted && !context.signingOut,
          accountEmail: () => this._sync.accountEmail,
          loadAccount: () => this._sync._loadAccount(),
          line: () =>
            currentLine({
              phase: this._mirror.phase,
              selectedIndex: context.connection?.selectedIndex,
              runtimeNodes: this._mirror.runtimeNodes,
              visibleNodes: this._profile.visibleNodes,
              selectedKey: this._nodes.selectedKey,
            }),
          askGuest,
          showNotice: (text, durationMs) => context.services.notices.show(text, { durationMs }),
          unopened: (address) => context.lines.setHandoff({ caption: '在线客服链接', address: address.href }),
        },
        context.services.support.panel,
        session,
      );
    } finally {
      if (context.host.mounted) {
        this._openingSupport = false;
        context.redraw();
      }
    }
  }
}
