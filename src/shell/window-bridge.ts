import type { WebSocket } from 'ws';
import type { AppView, Navigator } from '../app';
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
      closed: () => {
        this._sessions.delete(session);
        this._update();
      },
    });
    this._sessions.set(session, false);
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
