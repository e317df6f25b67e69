import type { Disposable } from '../../base';
import { NativeHostClient } from '../../core';
import type { NativeHost } from '../../platform';

export interface SupportSessionOptions {
  readonly host: NativeHost;
  /** Receives the unread count the host reports (0 whenever the chat is shown again or disposed). */
  readonly onUnread: (count: number) => void;
  /** Opens a chat URL in the browser; true when it opened. */
  readonly browse: (url: URL) => Promise<boolean>;
}

const GUEST = 'guest';

/**
 * The application's side of the host's native chat view: what the view holds, when it must be prepared afresh, and
 * the host's unread and failure reports. A signed chat is shown again without a new signature while the account, the
 * line and the mode stay the same; a guest chat is never reused.
 */
export class SupportSession {
  sessionKey: string | undefined;
  lastUrl: URL | undefined;
  closed = false;
  readonly onUnread: (count: number) => void;
  private readonly _host: NativeHostClient;
  private readonly _calls: Disposable;

  constructor(private readonly _options: SupportSessionOptions) {
    this.onUnread = _options.onUnread;
    this._host = new NativeHostClient(_options.host);
    this._calls = this._host.onSupportCall({
      unread: (count) => {
        if (!this.closed) this.onUnread(count);
      },
      failed: (code) => this._failed(code),
    });
  }

  /** Shows the chat for `url` (unsigned) and `email`; `identity` gives the URL to load when it must be prepared. */
  async show(url: URL, email: string, identity: () => Promise<URL>): Promise<boolean> {
    if (this.closed) return false;
    const key = `${email}\n${url.href}`;
    if (this.sessionKey === key && (await this._answersTrue(() => this._host.supportShow()))) {
      if (!this.closed) this.onUnread(0);
      return true;
    }
    if (this.sessionKey !== undefined) await this.reset();
    const signed = await identity();
    if (this.closed) return false;
    this.lastUrl = signed;
    const shown =
      (await this._answersTrue(() => this._host.supportPrepare(signed.href))) &&
      !this.closed &&
      (await this._answersTrue(() => this._host.supportShow()));
    if (shown) {
      this.sessionKey = signed.searchParams.has('sign') ? key : GUEST;
      return true;
    }
    await this.reset();
    if (this.closed) return false;
    return this._options.browse(signed);
  }

  async reset(): Promise<void> {
    this.sessionKey = undefined;
    this.lastUrl = undefined;
    try {
      await this._host.supportDispose();
    } catch {
      // The view is gone either way.
    }
    if (!this.closed) this.onUnread(0);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this._calls.dispose();
    await this.reset();
  }

  private async _answersTrue(call: () => Promise<boolean>): Promise<boolean> {
    try {
      return await call();
    } catch {
      return false;
    }
  }

  /** The view gave up: forget it, and with 1 let the browser take over. */
  private _failed(code: unknown): void {
    if (this.closed) return;
    const last = this.lastUrl;
    this.sessionKey = undefined;
    this.lastUrl = undefined;
    if (code === 1 && last) void this._options.browse(last).catch(() => undefined);
  }
}
