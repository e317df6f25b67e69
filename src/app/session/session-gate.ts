/*
 * Mounting starts a read of the session store; the answer goes to `_setSignedIn`, which builds the
 * matching child and passes it to `_setChild`. A successful sign-in and a finished sign-out take
 * the same path. `_busy` covers both the read and sign-out, and the home screen can see it through
 * the handle it receives. Results that arrive after an await are applied to the gate only while it
 * is mounted. Update checks run beside all this and do not look at `signedIn`.
 */
import { brand } from '../../config';
import type { Disposable } from '../../base';
import { infraLogger } from '../../platform';
import { paymentTrace } from '../../panel';
import { appLifecycleProvider, windowsShellProvider, xboardSessionStoreProvider } from '../registry';
import { Screen, intent, type ScreenContext } from '../screen';
import { GENERAL_FALLBACK } from '../wording';
import { AuthPage } from './auth-page';
import type { SessionGateHandle } from './session-gate-handle';
import { checkAndroidUpdateProvider, homeScreenFactoryProvider } from './session-providers';
import { GATE_KIND, gateIntents, type GateView } from './view';
import { paymentAttemptsProvider } from '../shop';

/** Six hours between automatic update checks. */
export const UPDATE_INTERVAL_MS = 21_600_000;
const log = infraLogger('SessionGate');

/**
 * The top screen: decides from the stored session between the sign-in screen and the home screen, and owns sign-out.
 * Once decided it presents its child screen in its own place.
 */
export class _SessionGate extends Screen<GateView> implements SessionGateHandle {
  readonly kind = GATE_KIND;
  /** Undecided until the stored session has been read. */
  signedIn: boolean | undefined = undefined;
  private _busy = false;
  /**
   * Set by a failed read or a failed sign-out, and cleared when a read starts.
   */
  errorMessage: string | undefined = undefined;
  private _child: Screen | undefined;
  private _childSubscriptions: Disposable[] = [];

  protected readonly intents = {
    retry: intent(gateIntents.retry, () => this._restore()),
  };

  constructor(context: ScreenContext) {
    super(context);
  }

  get busy(): boolean {
    return this._busy;
  }

  override presented(): Screen {
    // Recursive, so a child that itself presents another screen is followed to the innermost one.
    return this._child?.presented() ?? this;
  }

  /**
   * Before the first read there is neither busy nor error, and the spinner shows. After a failed
   * read busy is false and the message is set, so the error replaces it; a retry sets busy and
   * reverses that.
   */
  view(): GateView {
    return {
      title: brand.displayName,
      spinner: this._busy || this.errorMessage === undefined,
      spinnerLabel: '加载中',
      errorMessage: this._busy ? null : (this.errorMessage ?? null),
      retryLabel: '重试',
    };
  }

  /** Sign-out: drops the payment trace, the stored session and the payment attempts; closes all above the gate. */
  readonly signOut = (): Promise<void> => this._signOut();

  protected override didMount(): void {
    void this._restore();
    this.context.registry.read(windowsShellProvider);
    const check = () => this._automaticUpdateCheck();
    this._store.add(this.context.navigator.afterFirstFrame(check));
    this._store.add(this.context.clock.setInterval(check, UPDATE_INTERVAL_MS));
  }

  protected override willUnmount(): void {
    this._setChild(undefined);
  }

  /**
   * A failed read leaves `signedIn` as it was, so a stored session is not mistaken for a missing
   * one.
   */
  async _restore(): Promise<void> {
    this._setBusy(true);
    this.errorMessage = undefined;
    this.redraw();
    try {
      const stored = await this.context.registry.read(xboardSessionStoreProvider).read();
      if (this.mounted) this._setSignedIn(stored !== undefined && stored !== null && stored !== '');
    } catch (error) {
      log.warning('reading the stored session failed', error);
      if (this.mounted) this.errorMessage = GENERAL_FALLBACK;
    } finally {
      if (this.mounted) {
        // The child was mounted while busy was still true; this redraws it too, so its sign-out
        // becomes available.
        this._setBusy(false);
        this.redraw();
      }
    }
  }

  async _signOut(): Promise<void> {
    // A second call during a read or a running sign-out resolves at once without doing anything.
    if (this._busy || !this.mounted) return;
    this._setBusy(true);
    try {
      paymentTrace.clear();
      // Must succeed before routes and child are touched: if it throws, the user stays signed in
      // on the same screens, though the payment trace is already gone.
      await this.context.registry.read(xboardSessionStoreProvider).clear();
      await this.context.registry.invalidate(paymentAttemptsProvider);
      if (this.mounted) {
        // Routes above the gate would otherwise cover the sign-in screen and outlive the session.
        this.context.navigator.popUntilFirst();
        this._setSignedIn(false);
      }
    } catch (error) {
      log.warning('sign-out failed', error);
      if (this.mounted) {
        this.errorMessage = '无法清除本机会话。请关闭应用后再试。';
        this.context.navigator.showNotice('无法退出登录，请重试。', { durationMs: 4000 });
      }
    } finally {
      if (this.mounted) this._setBusy(false);
    }
  }

  private _automaticUpdateCheck(): void {
    if (!this.mounted) return;
    // A tick outside the foreground is skipped; the next chance is the next tick.
    if (this.context.registry.read(appLifecycleProvider).state !== 'resumed') return;
    const check = this.context.registry.read(checkAndroidUpdateProvider);
    check(this.context, { screen: this }).catch((error: unknown) =>
      log.warning('automatic update check failed', error),
    );
  }

  private _setBusy(busy: boolean): void {
    if (this._busy === busy) return;
    this._busy = busy;
    // The child's view may depend on `busy`, and the gate's own redraw does not reach it.
    this._child?.redraw();
    this.redraw();
  }

  private _setSignedIn(signedIn: boolean): void {
    // A repeated answer keeps the current child and its state instead of building a new one.
    if (this.signedIn === signedIn && this._child) return;
    this.signedIn = signedIn;
    const child = signedIn
      ? this.context.registry.read(homeScreenFactoryProvider)(this.context, this)
      : new AuthPage(this.context, () => this._setSignedIn(true));
    this._setChild(child);
  }

  private _setChild(child: Screen | undefined): void {
    // The old child is cut off before it unmounts, so nothing it sends while closing passes
    // through the gate. The new one is subscribed before `mount`, so redraws and events raised
    // while mounting are forwarded.
    for (const s of this._childSubscriptions) s.dispose();
    this._childSubscriptions = [];
    this._child?.unmount();
    this._child = child;
    if (child) {
      this._childSubscriptions = [
        child.onRedraw(() => this.redraw()),
        child.onEvent((_screen, name) => this.emit(name)),
      ];
      child.mount();
    }
    this.redraw();
  }
}
