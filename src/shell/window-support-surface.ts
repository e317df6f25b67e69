import { randomBytes } from 'node:crypto';
import type { Disposable } from '../base';
import { infraLogger } from '../platform';
import { supportViewPage, type ShellPage } from './support-view-page';
import type { WindowBridge } from './window-bridge';
import type { SupportSurface, SupportViewEvents } from '../platform';

const SHOWN_TIMEOUT_MS = 5_000;
const log = infraLogger('WindowSupportSurface');

/**
 * Draws the stand-in host's chat view over the application's window: the chat page is served by the shell at an
 * unguessable path under its own content policy while the view is open, and the window shows it above the screens. "show" answers true only
 * once the window reports the view shown.
 */
export class WindowSupportSurface implements SupportSurface {
  private _page: { readonly path: string; readonly url: string; readonly page: ShellPage } | undefined;
  /** The view is being shown or is visible: only then is its page served. */
  private _open = false;
  private _waiting: Array<(shown: boolean) => void> = [];
  private _subscription: Disposable | undefined;

  constructor(
    private readonly _windows: WindowBridge,
    private readonly _shellOrigin: () => string,
  ) {}

  /** Passes the window's reports on to the host's view. */
  listen(events: SupportViewEvents): void {
    this._subscription?.dispose();
    this._subscription = this._windows.onSupportView((event) => {
      switch (event) {
        case 'shown':
          return this._settle(true);
        case 'hidden':
          // The page holds the signed chat address: the window keeps the loaded view, and the page is not served
          // again until the view is shown.
          this._open = false;
          return events.hidden();
        case 'message':
          return events.message();
        case 'browser':
          return events.failed(1);
      }
    });
  }

  /** The page at `path`, while the view is open. */
  page(path: string): ShellPage | undefined {
    return this._open && this._page?.path === path ? this._page.page : undefined;
  }

  async show(url: string): Promise<boolean> {
    if (!this._windows.connected) return false;
    if (this._page?.url !== url) {
      let page: ShellPage;
      try {
        page = supportViewPage(new URL(url), this._shellOrigin());
      } catch (error) {
        log.warning('the chat view refused an address', error);
        return false;
      }
      this._page = { path: `/support-view/${randomBytes(16).toString('hex')}`, url, page };
    }
    this._open = true;
    const shown = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => this._settle(false), SHOWN_TIMEOUT_MS);
      this._waiting.push((value) => {
        clearTimeout(timer);
        resolve(value);
      });
    });
    this._windows.showSupportView(this._page.path, true);
    return shown;
  }

  remove(): void {
    this._page = undefined;
    this._open = false;
    this._settle(false);
    this._windows.showSupportView(null, false);
  }

  dispose(): void {
    this._subscription?.dispose();
    this.remove();
  }

  private _settle(shown: boolean): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const resolve of waiting) resolve(shown);
  }
}
