import type { WebSocket } from 'ws';
import type { AppView, Navigator, SupportViewEvent, SupportViewMessage } from '../app';
import { Listeners, type Disposable } from '../base';
import type { AppLifecycle, Clipboard, LifecycleState } from '../platform';
import { BridgeSession } from './bridge-session';

/**
 * The connected windows as platform services: the lifecycle follows their visibility (resumed while one is visible),
 * and the clipboard is written by a connected window. It exists before the application it shows, which takes it as
 * its lifecycle and clipboard.
 */
export class WindowBridge implements AppLifecycle, Clipboard {
  private readonly _sessions = new Map<BridgeSession, boolean>();
  private readonly _listeners = new Listeners<[LifecycleState]>();
  private _state: LifecycleState = 'hidden';
  private _supportView: SupportViewMessage = { type: 'supportView', path: null, visible: false };
  private readonly _supportListeners = new Listeners<[SupportViewEvent]>();

  get state(): LifecycleState {
    return this._state;
  }

  watch(listener: (state: LifecycleState) => void): Disposable {
    return this._listeners.add(listener);
  }

  /** Takes a socket that passed the server's checks and shows it the application. */
  attach(socket: WebSocket, app: { readonly navigator: Navigator; readonly appView: AppView }): void {
    const session: BridgeSession = new BridgeSession(socket, app.navigator, app.appView, {
      visibility: (visible) => {
        this._sessions.set(session, visible);
        this._update();
      },
      supportView: (event) => {
        if (event === 'hidden') this._supportView = { ...this._supportView, visible: false };
        this._supportListeners.notify(event);
      },
      closed: () => {
        this._sessions.delete(session);
        this._update();
      },
    });
    this._sessions.set(session, false);
    if (this._supportView.path !== null) session.send(this._supportView);
  }

  /** True when a window is connected to draw things. */
  get connected(): boolean {
    return this._sessions.size > 0;
  }

  /** Draws the chat view page at `path` over the windows (none: takes it away). */
  showSupportView(path: string | null, visible: boolean): void {
    this._supportView = { type: 'supportView', path, visible: path !== null && visible };
    for (const session of this._sessions.keys()) session.send(this._supportView);
  }

  onSupportView(listener: (event: SupportViewEvent) => void): Disposable {
    return this._supportListeners.add(listener);
  }

  async writeText(text: string): Promise<void> {
    const [session] = this._sessions.keys();
    if (!session) throw new Error('No window is connected');
    session.send({ type: 'clipboard', text });
  }

  close(): void {
    for (const session of [...this._sessions.keys()]) session.close();
  }

  private _update(): void {
    const next: LifecycleState = [...this._sessions.values()].some(Boolean) ? 'resumed' : 'hidden';
    if (next === this._state) return;
    this._state = next;
    this._listeners.notify(next);
  }
}
