import type { WebSocket } from 'ws';
import type { AppView, Navigator, SupportViewEvent, SupportViewMessage } from '../app';
import { Listeners, type Disposable } from '../base';
import type { AppLifecycle, Clipboard, LifecycleState } from '../platform';
import { BridgeSession } from './bridge-session';

/** How long a window has to answer a clipboard write before it counts as failed. */
const CLIPBOARD_ANSWER_MS = 5_000;

interface ClipboardWrite {
  readonly session: BridgeSession;
  readonly done: (ok: boolean) => void;
}

/**
 * The connected windows as platform services: the lifecycle follows their visibility (resumed while one is visible),
 * and the clipboard is written by a connected window, which says whether it could. It exists before the application it shows, which takes it as
 * its lifecycle and clipboard.
 */
export class WindowBridge implements AppLifecycle, Clipboard {
  private readonly _sessions = new Map<BridgeSession, boolean>();
  private readonly _listeners = new Listeners<[LifecycleState]>();
  private _state: LifecycleState = 'hidden';
  private _supportView: SupportViewMessage = { type: 'supportView', path: null, visible: false };
  private readonly _supportListeners = new Listeners<[SupportViewEvent]>();
  private readonly _clipboardWrites = new Map<number, ClipboardWrite>();
  private _nextClipboardId = 1;

  constructor(private readonly _clipboardAnswerMs = CLIPBOARD_ANSWER_MS) {}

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
      clipboard: (id, ok) => {
        const write = this._clipboardWrites.get(id);
        if (write?.session === session) write.done(ok);
      },
      closed: () => {
        for (const write of this._clipboardWrites.values()) if (write.session === session) write.done(false);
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

  /** Resolves once a window wrote the text; rejects when none is connected, it could not, or it did not answer. */
  writeText(text: string): Promise<void> {
    // A visible window has the focus a browser's clipboard asks for.
    const sessions = [...this._sessions];
    const session = (sessions.find(([, visible]) => visible) ?? sessions[0])?.[0];
    if (!session) return Promise.reject(new Error('No window is connected'));
    const id = this._nextClipboardId++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => done(false), this._clipboardAnswerMs);
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this._clipboardWrites.delete(id);
        if (ok) resolve();
        else reject(new Error('The window did not write the clipboard'));
      };
      this._clipboardWrites.set(id, { session, done });
      session.send({ type: 'clipboard', id, text });
    });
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
