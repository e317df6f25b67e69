import type {
  AppView,
  BRIDGE_PROTOCOL as BridgeProtocol,
  NoticeView,
  RouteHead,
  ServerMessage,
  SupportViewEvent,
  TOKEN_PROTOCOL_PREFIX as TokenPrefix,
} from '../app/view';
import { applyViewPatch } from './view-patch';

// Values cannot cross from the model; the types make a drift fail to compile.
const BRIDGE_PROTOCOL: typeof BridgeProtocol = 'kemora.v1';
const TOKEN_PROTOCOL_PREFIX: typeof TokenPrefix = 'kemora-token.';

export interface BridgeState {
  readonly connection: 'connecting' | 'open' | 'closed';
  readonly app: AppView | null;
  readonly stack: readonly RouteHead[];
  readonly views: ReadonlyMap<string, unknown>;
  readonly notice: NoticeView | null;
  /** The host's chat view over the window, if it holds one. */
  readonly supportView: { readonly path: string; readonly visible: boolean } | null;
}

/**
 * The browser end of the bridge: keeps the route stack and the views the application sent, and sends intents.
 * Views arrive only when they changed, whole or as a patch of the one held, so this keeps the last one of every
 * route.
 */
export class BridgeClient {
  private _state: BridgeState = {
    connection: 'connecting',
    app: null,
    stack: [],
    views: new Map(),
    notice: null,
    supportView: null,
  };
  private readonly _listeners = new Set<() => void>();
  private readonly _eventHandlers = new Map<string, Set<() => void>>();
  private readonly _socket: WebSocket;
  private _nextRef = 1;

  constructor(url: string, token: string) {
    this._socket = new WebSocket(url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
    this._socket.addEventListener('open', () => {
      this._set({ connection: 'open' });
      this._sendVisibility();
    });
    this._socket.addEventListener('close', () => this._set({ connection: 'closed' }));
    this._socket.addEventListener('message', (event) => this._receive(JSON.parse(String(event.data)) as ServerMessage));
    document.addEventListener('visibilitychange', () => this._sendVisibility());
  }

  get state(): BridgeState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): BridgeState => this._state;

  send(route: string, intent: string, args?: unknown): void {
    this._post({ type: 'intent', ref: this._nextRef++, route, intent, args });
  }

  /** Tells the application that the window drew what it was sent. */
  frameDrawn(): void {
    this._post({ type: 'frame' });
  }

  /** Reports of the chat view to the host. "hidden" also hides it here at once. */
  supportViewEvent(event: SupportViewEvent): void {
    const view = this._state.supportView;
    if (event === 'hidden' && view) this._set({ supportView: { ...view, visible: false } });
    this._post({ type: 'supportView', event });
  }

  onEvent(route: string, name: string, handler: () => void): () => void {
    const key = `${route}\u0000${name}`;
    let set = this._eventHandlers.get(key);
    if (!set) this._eventHandlers.set(key, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  private _receive(message: ServerMessage): void {
    switch (message.type) {
      case 'welcome':
        document.title = message.app.title;
        document.documentElement.lang = message.app.locale;
        return this._set({ app: message.app });
      case 'state': {
        const views = new Map<string, unknown>();
        for (const head of message.stack) {
          const held = this._state.views.get(head.id);
          const patch =
            message.patches && Object.hasOwn(message.patches, head.id) ? message.patches[head.id] : undefined;
          if (Object.hasOwn(message.views, head.id)) views.set(head.id, message.views[head.id]);
          else views.set(head.id, patch ? applyViewPatch(held, patch) : held);
        }
        return this._set({ stack: message.stack, views, notice: message.notice });
      }
      case 'event':
        for (const handler of this._eventHandlers.get(`${message.route}\u0000${message.name}`) ?? []) handler();
        return;
      case 'supportView':
        return this._set({
          supportView: message.path === null ? null : { path: message.path, visible: message.visible },
        });
      case 'clipboard':
        void writeClipboard(message.text).then(
          () => this._post({ type: 'clipboard', id: message.id, ok: true }),
          () => this._post({ type: 'clipboard', id: message.id, ok: false }),
        );
        return;
      case 'error':
        console.warn(`intent refused: ${message.code}`);
        return;
    }
  }

  private _sendVisibility(): void {
    this._post({ type: 'visibility', visible: document.visibilityState === 'visible' });
  }

  private _post(message: object): void {
    if (this._socket.readyState === WebSocket.OPEN) this._socket.send(JSON.stringify(message));
  }

  private _set(patch: Partial<BridgeState>): void {
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The asynchronous clipboard where the window offers it, else the older copy command on a hidden text area (a window
 * without the asynchronous clipboard, or one that refuses it, may still allow that).
 */
async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Falls through to the copy command.
  }
  const focused = document.activeElement;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (focused instanceof HTMLElement) focused.focus();
  if (!copied) throw new Error('copy refused');
}
