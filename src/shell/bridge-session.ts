import type { WebSocket } from 'ws';
import {
  IntentError,
  clientMessageSchema,
  type AppView,
  type ClientMessage,
  type IntentErrorCode,
  type Navigator,
  type NoticeView,
  type RouteHead,
  type Screen,
  type ServerMessage,
  type ViewPatch,
  type SupportViewEvent,
} from '../app';
import { DisposableStore, asError } from '../base';
import { infraLogger } from '../platform';
import { viewDiff } from './view-diff';

const log = infraLogger('BridgeSession');

/** What a connected window reports besides intents. */
export interface WindowListener {
  visibility(visible: boolean): void;
  /** A report of the chat view drawn over the window. */
  supportView(event: SupportViewEvent): void;
  /** The window's answer to the clipboard write `id`. */
  clipboard(id: number, ok: boolean): void;
  closed(): void;
}

/**
 * One connected window. Redraws are coalesced into one message per tick, and a view is sent only when it differs
 * from what this window last received: whole the first time, then as a patch of what changed (one latency of a
 * 2,000-row list costs a few hundred bytes instead of the whole list).
 */
export class BridgeSession {
  private readonly _store = new DisposableStore();
  /** The last view sent per route; a screen builds a fresh view each time and never changes one it returned. */
  private readonly _sentViews = new Map<string, unknown>();
  private readonly _dirty = new Set<Screen>();
  private _sentStack = '';
  private _sentNotice = 'null';
  private _scheduled = false;
  private _closed = false;

  constructor(
    private readonly _socket: WebSocket,
    private readonly _navigator: Navigator,
    appView: AppView,
    private readonly _window: WindowListener,
  ) {
    this._store.add(
      _navigator.onChange((change) => {
        if (change.type === 'redraw') this._dirty.add(change.screen);
        if (change.type === 'event') {
          // Views first, so that the window still has the route the event is about.
          this._flush();
          this._send({ type: 'event', route: change.screen.presented().id, name: change.name });
          return;
        }
        this._schedule();
      }),
    );
    _socket.on('message', (data, isBinary) => this._receive(data, isBinary));
    _socket.on('close', () => this.close());
    _socket.on('error', (error) => log.warning('window socket error', error));
    this._send({ type: 'welcome', app: appView });
    this._flush();
  }

  /** Sends to this window (the clipboard text). */
  send(message: ServerMessage): void {
    this._send(message);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._store.dispose();
    this._socket.close();
    this._window.closed();
  }

  private _schedule(): void {
    if (this._scheduled || this._closed) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      this._flush();
    });
  }

  private _flush(): void {
    if (this._closed) return;
    const stack: RouteHead[] = [];
    const views: Record<string, unknown> = {};
    const patches: Record<string, ViewPatch> = {};
    const live = new Set<string>();
    for (const route of this._navigator.routes) {
      const screen = route.screen.presented();
      stack.push({ id: screen.id, kind: screen.kind, dialog: route.dialog });
      live.add(screen.id);
      const sent = this._sentViews.has(screen.id);
      if (sent && !this._dirty.has(route.screen)) continue;
      const view: unknown = screen.view();
      const patch = sent ? viewDiff(this._sentViews.get(screen.id), view) : undefined;
      if (sent && patch === undefined) continue;
      this._sentViews.set(screen.id, view);
      if (patch === undefined || 'set' in patch) views[screen.id] = view;
      else patches[screen.id] = patch;
    }
    this._dirty.clear();
    for (const id of this._sentViews.keys()) if (!live.has(id)) this._sentViews.delete(id);
    const stackJson = JSON.stringify(stack);
    const notice: NoticeView | null = this._navigator.notice ?? null;
    const noticeJson = JSON.stringify(notice);
    const changed = Object.keys(views).length > 0 || Object.keys(patches).length > 0;
    if (stackJson === this._sentStack && noticeJson === this._sentNotice && !changed) return;
    this._sentStack = stackJson;
    this._sentNotice = noticeJson;
    this._send({ type: 'state', stack, views, ...(Object.keys(patches).length > 0 ? { patches } : {}), notice });
  }

  private _receive(data: unknown, isBinary: boolean): void {
    let message: ClientMessage;
    try {
      if (isBinary) throw new Error('binary frame');
      const parsed = clientMessageSchema.safeParse(JSON.parse(String(data)));
      if (!parsed.success) throw new Error('invalid message');
      message = parsed.data;
    } catch {
      return this._refuse('bad_message');
    }
    switch (message.type) {
      case 'visibility':
        return this._window.visibility(message.visible);
      case 'frame':
        return this._navigator.frameDrawn();
      case 'supportView':
        return this._window.supportView(message.event);
      case 'clipboard':
        return this._window.clipboard(message.id, message.ok);
      case 'intent':
        return this._intent(message.route, message.intent, message.args, message.ref);
    }
  }

  private _intent(routeId: string, name: string, args: unknown, ref: number | undefined): void {
    const routes = this._navigator.routes;
    const route = routes.find((r) => r.screen.presented().id === routeId);
    if (!route) return this._refuse('unknown_route', ref);
    // Only the top route is interactive: anything beneath a page or a modal dialog is covered.
    if (route !== routes.at(-1)) return this._refuse('route_covered', ref);
    try {
      route.screen.presented().dispatch(name, args);
    } catch (error) {
      if (error instanceof IntentError) return this._refuse(error.code, ref);
      log.severe(`intent ${name} failed`, asError(error));
    }
  }

  private _refuse(code: IntentErrorCode, ref?: number): void {
    this._send({ type: 'error', code, ...(ref === undefined ? {} : { ref }) });
  }

  private _send(message: ServerMessage): void {
    if (this._closed || this._socket.readyState !== this._socket.OPEN) return;
    this._socket.send(JSON.stringify(message));
  }
}
