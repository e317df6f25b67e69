import { Listeners, type Disposable } from '../base';
import type { AppWindow, WindowEnd, WindowKind, WindowOpener } from './app-window';

/**
 * The application's one window: opened on the launch address when asked to show, ended when asked to hide (its
 * processes go; the application and its connection stay), and told apart from a window the user closed.
 */
export class DesktopWindow {
  private _window: AppWindow | undefined;
  private _disposed = false;
  private readonly _endings = new Listeners<[WindowEnd]>();

  constructor(
    private readonly _opener: WindowOpener,
    private readonly _url: string,
  ) {}

  /** The window ended without being asked: closed by the user, or failed. */
  onEnded(listener: (end: WindowEnd) => void): Disposable {
    return this._endings.add(listener);
  }

  get kind(): WindowKind {
    return this._opener.kind;
  }

  /** The open window, if any. */
  get current(): AppWindow | undefined {
    return this._window;
  }

  /** Brings the window forward, opening it when there is none. */
  show(): void {
    if (this._disposed) return;
    if (this._window) return this._window.present();
    const window = this._opener.open(this._url);
    this._window = window;
    void window.ended.then((end) => {
      if (this._window !== window) return;
      this._window = undefined;
      if (!this._disposed) this._endings.notify(end);
    });
  }

  /** Ends the window's processes. */
  hide(): void {
    const window = this._window;
    this._window = undefined;
    window?.close();
  }

  /** The page of the open window reached the bridge. */
  connected(): void {
    this._window?.connected();
  }

  dispose(): void {
    this._disposed = true;
    this._endings.clear();
    this.hide();
  }
}
