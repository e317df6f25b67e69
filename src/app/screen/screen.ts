import { DisposableStore, Listeners, asError, type Clock, type Disposable, type Infer, type Schema } from '../../base';
import { infraLogger } from '../../platform';
import type { Registry } from '../registry';
import type { IntentErrorCode } from '../view';

/** What screens ask of the route stack. The navigator implements it, so screens need not import it. */
export interface ScreenNavigator {
  /** Bottom first. */
  readonly routes: readonly { readonly screen: Screen; readonly dialog: boolean }[];
  /** Pushes a route; resolves with the result it is popped with (undefined when popped without one). */
  push<R = unknown>(screen: Screen, options?: { dialog?: boolean }): Promise<R | undefined>;
  pop(result?: unknown): void;
  popUntilFirst(): void;
  isTop(screen: Screen): boolean;
  showNotice(text: string, options?: { durationMs?: number }): void;
  hideCurrentNotice(): void;
  /** Runs `callback` once the window has drawn the first frame. */
  afterFirstFrame(callback: () => void): Disposable;
}

/** What every screen is built with. */
export interface ScreenContext {
  readonly registry: Registry;
  readonly navigator: ScreenNavigator;
  readonly clock: Clock;
}

/** A refused intent: it changed nothing. */
export class IntentError extends Error {
  override readonly name = 'IntentError';
  constructor(readonly code: IntentErrorCode) {
    super(code);
  }
}

/** One intent a screen offers: the schema its arguments must satisfy and what it does. */
export interface Intent {
  readonly schema: Schema<unknown>;
  readonly run: (args: never) => unknown;
}

export function intent<S extends Schema<unknown>>(schema: S, run: (args: Infer<S>) => unknown): Intent {
  return { schema, run: run as (args: never) => unknown };
}

const log = infraLogger('Screen');
let nextScreenId = 1;

/**
 * A screen: private state, the intents it offers, and a pure `view()` of everything it shows. Once its route is gone
 * `mounted` is false and every continuation drops its result.
 */
export abstract class Screen<V = unknown> {
  abstract readonly kind: string;
  readonly id = `s${nextScreenId++}`;
  /** Timers and subscriptions that live as long as the screen is shown. */
  protected readonly _store = new DisposableStore();
  private _mounted = false;
  private _ended = false;
  private readonly _redrawListeners = new Listeners<[Screen]>();
  private readonly _eventListeners = new Listeners<[Screen, string]>();

  constructor(protected readonly context: ScreenContext) {}

  get mounted(): boolean {
    return this._mounted;
  }

  abstract view(): V;

  /** The intents the screen accepts, by name. */
  protected abstract readonly intents: Readonly<Record<string, Intent>>;

  /** The screen drawn in this screen's place (a gate shows its current child). */
  presented(): Screen {
    return this;
  }

  /** Asks for the view to be sent again. */
  redraw(): void {
    if (!this._mounted) return;
    this._redrawListeners.notify(this);
  }

  onRedraw(listener: (screen: Screen) => void): Disposable {
    return this._redrawListeners.add(listener);
  }

  /** A one-shot signal to the window (e.g. "the credentials were accepted"). */
  protected emit(name: string): void {
    if (!this._mounted) return;
    this._eventListeners.notify(this, name);
  }

  onEvent(listener: (screen: Screen, name: string) => void): Disposable {
    return this._eventListeners.add(listener);
  }

  /** Validates and runs an intent. Refusals throw `IntentError` before anything changes. */
  dispatch(name: string, args: unknown): void {
    if (!this._mounted) throw new IntentError('unknown_route');
    const entry = Object.hasOwn(this.intents, name) ? this.intents[name] : undefined;
    if (!entry) throw new IntentError('unknown_intent');
    const parsed = entry.schema.safeParse(args);
    if (!parsed.success) throw new IntentError('bad_arguments');
    const result = entry.run(parsed.data as never);
    if (result instanceof Promise) {
      result.catch((error: unknown) => log.severe(`${this.kind}: intent ${name} failed`, asError(error)));
    }
  }

  /** Called by the navigator when the screen becomes visible. */
  mount(): void {
    if (this._mounted || this._ended) return;
    this._mounted = true;
    this.didMount();
  }

  /** Called by the navigator when the route goes away; the screen cannot come back. */
  unmount(): void {
    if (this._ended) return;
    this._ended = true;
    this._mounted = false;
    this._redrawListeners.clear();
    this._eventListeners.clear();
    try {
      this.willUnmount();
    } finally {
      this._store.dispose();
    }
  }

  protected didMount(): void {}
  protected willUnmount(): void {}
}
