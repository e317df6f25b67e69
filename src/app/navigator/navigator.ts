import { Listeners, toDisposable, type Clock, type Disposable } from '../../base';
import type { Screen, ScreenNavigator } from '../screen';
import type { NoticeView } from '../view';

/** One entry of the route stack: a page or a modal dialog. */
export interface Route {
  readonly screen: Screen;
  readonly dialog: boolean;
}

interface Pending extends Route {
  readonly resolve: (result: unknown) => void;
  readonly subscriptions: Disposable[];
}

interface QueuedNotice {
  readonly text: string;
  readonly durationMs: number;
}

/** What changed: the stack, a screen's view, the notice, or a one-shot screen event. */
export type NavigatorChange =
  | { readonly type: 'stack' }
  | { readonly type: 'redraw'; readonly screen: Screen }
  | { readonly type: 'notice' }
  | { readonly type: 'event'; readonly screen: Screen; readonly name: string };

export const DEFAULT_NOTICE_MS = 4000;

/** The route stack, the transient notices and the first-frame callbacks. */
export class Navigator implements ScreenNavigator {
  private readonly _routes: Pending[] = [];
  private readonly _listeners = new Listeners<[NavigatorChange]>();
  private readonly _notices: QueuedNotice[] = [];
  private _notice: (NoticeView & { timer?: Disposable }) | undefined;
  private _nextNoticeId = 1;
  private _frameCallbacks: Array<() => void> | undefined = [];

  constructor(private readonly _clock: Clock) {}

  get routes(): readonly Route[] {
    return this._routes;
  }

  get notice(): NoticeView | undefined {
    return this._notice && { id: this._notice.id, text: this._notice.text };
  }

  push<R = unknown>(screen: Screen, options: { dialog?: boolean } = {}): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const subscriptions = [
        screen.onRedraw((s) => this._emit({ type: 'redraw', screen: s })),
        screen.onEvent((s, name) => this._emit({ type: 'event', screen: s, name })),
      ];
      this._routes.push({
        screen,
        dialog: options.dialog ?? false,
        resolve: resolve as (r: unknown) => void,
        subscriptions,
      });
      screen.mount();
      this._emit({ type: 'stack' });
    });
  }

  /** Pops the top route with `result`. The first route is never popped. */
  pop(result?: unknown): void {
    if (this._routes.length <= 1) return;
    this._remove(this._routes.length - 1, result);
    this._emit({ type: 'stack' });
  }

  /** Closes every route above the first one. */
  popUntilFirst(): void {
    if (this._routes.length <= 1) return;
    while (this._routes.length > 1) this._remove(this._routes.length - 1, undefined);
    this._emit({ type: 'stack' });
  }

  isTop(screen: Screen): boolean {
    return this._routes.at(-1)?.screen === screen;
  }

  /** Shows a transient notice after the current one (if any) is gone. */
  showNotice(text: string, options: { durationMs?: number } = {}): void {
    this._notices.push({ text, durationMs: options.durationMs ?? DEFAULT_NOTICE_MS });
    if (!this._notice) this._nextNotice();
  }

  /** Hides the current notice at once; the next queued one (if any) follows. */
  hideCurrentNotice(): void {
    if (!this._notice) return;
    this._notice.timer?.dispose();
    this._notice = undefined;
    this._nextNotice();
  }

  afterFirstFrame(callback: () => void): Disposable {
    if (!this._frameCallbacks) {
      callback();
      return toDisposable(() => {});
    }
    const list = this._frameCallbacks;
    list.push(callback);
    return toDisposable(() => {
      const i = list.indexOf(callback);
      if (i >= 0) list.splice(i, 1);
    });
  }

  /** Called by the presenter after the window drew. */
  frameDrawn(): void {
    const callbacks = this._frameCallbacks;
    if (!callbacks) return;
    this._frameCallbacks = undefined;
    for (const callback of callbacks) callback();
  }

  onChange(listener: (change: NavigatorChange) => void): Disposable {
    return this._listeners.add(listener);
  }

  /** Unmounts every screen and drops notices (the application is closing). */
  dispose(): void {
    while (this._routes.length > 0) this._remove(this._routes.length - 1, undefined);
    this._notice?.timer?.dispose();
    this._notice = undefined;
    this._notices.length = 0;
    this._listeners.clear();
  }

  private _remove(index: number, result: unknown): void {
    const [route] = this._routes.splice(index, 1);
    if (!route) return;
    for (const s of route.subscriptions) s.dispose();
    route.screen.unmount();
    route.resolve(result);
  }

  private _nextNotice(): void {
    const next = this._notices.shift();
    if (next) {
      const id = this._nextNoticeId++;
      const timer = this._clock.setTimeout(() => {
        if (this._notice?.id === id) this.hideCurrentNotice();
      }, next.durationMs);
      this._notice = { id, text: next.text, timer };
    }
    this._emit({ type: 'notice' });
  }

  private _emit(change: NavigatorChange): void {
    this._listeners.notify(change);
  }
}
