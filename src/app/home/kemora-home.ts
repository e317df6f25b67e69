/*
 * Connects the home controller to the screen framework. An intent has its arguments checked, then
 * usually has its control's `enabled` flag read from a freshly built view, and only then reaches a
 * part of the controller. State changes come back through the host's `redraw`, which also updates
 * the dashboard or an open diagnosis page. The controller is built with the screen but starts
 * working only on mount and ends on unmount.
 */
import { Screen, intent, type Intent, type ScreenContext } from '../screen';
import { checkAndroidUpdateProvider, type SessionGateHandle } from '../session';
import { GuestChatDialog } from '../support';
import { openShopPage } from '../shop';
import { DiagnosticsScreen, type DiagnosisInputs } from '../diagnostics';
import { DESKTOP_HOME_KIND, WindowsDashboard, type DesktopHomeView } from './dashboard';
import { homeServices } from './home-services';
import { _KemoraHomeState } from './kemora-home-state';
import { phoneHomeView } from './phone-home-view';
import { PHONE_HOME_KIND, phoneHomeIntents, type PhoneHomeView } from './view';

/**
 * The main screen of a signed-in user. The controller holds the state; this screen starts and ends it with its
 * route and refuses every intent whose control is drawn disabled. With the desktop layout flag it is drawn as the
 * dashboard, which brings its own intents.
 */
export class KemoraHome extends Screen<PhoneHomeView | DesktopHomeView> {
  readonly state: _KemoraHomeState;
  /**
   * Set only with the desktop flag. Kind, intents and view all test this one field, so they cannot
   * disagree about the layout.
   */
  private readonly _dashboard: WindowsDashboard | undefined;
  /** The phone's diagnosis page while it is open. */
  private _diagnosis: DiagnosticsScreen | undefined;

  get kind(): string {
    return this._dashboard ? DESKTOP_HOME_KIND : PHONE_HOME_KIND;
  }

  /**
   * The dashboard's intents replace the phone's entirely; the two sets are not merged.
   */
  protected get intents(): Readonly<Record<string, Intent>> {
    return this._dashboard?.intents ?? this._phoneIntents;
  }

  /**
   * Guarded handlers rebuild the phone view at dispatch time, so they decide by the current state
   * and not by the last drawn one. For `pick` the key must belong to an enabled row; with no rows,
   * nothing can be picked. The arrow functions read `state` only when run, which matters because
   * this field is initialised before the constructor body assigns it.
   */
  private readonly _phoneIntents = {
    checkUpdate: intent(phoneHomeIntents.checkUpdate, () =>
      this.context.registry.read(checkAndroidUpdateProvider)(this.context, { automatic: false }),
    ),
    refresh: intent(phoneHomeIntents.refresh, () =>
      this._when(this._phoneView().refresh.enabled, () => this.state._refresh()),
    ),
    signOut: intent(phoneHomeIntents.signOut, () =>
      this._when(this._phoneView().signOut.enabled, () => this.state._signOut()),
    ),
    switchMode: intent(phoneHomeIntents.switchMode, ({ global }) =>
      this._when(this._phoneView().mode.enabled, () => this.state.connect._switchMode(global)),
    ),
    toggleConnection: intent(phoneHomeIntents.toggleConnection, () =>
      this._when(this._phoneView().connect.enabled, () => this.state.connect._toggleConnection()),
    ),
    openShop: intent(phoneHomeIntents.openShop, () =>
      this._when(this._phoneView().shop.enabled, () => openShopPage(this.context, this.state.sync.subscription)),
    ),
    measure: intent(phoneHomeIntents.measure, () =>
      this._when(this._phoneView().measure.enabled, () => this.state.nodes._measure()),
    ),
    pick: intent(phoneHomeIntents.pick, ({ key }) =>
      this._when(
        this._phoneView().rows.some((row) => row.key === key && row.enabled),
        () => this.state.nodes._pick(key),
      ),
    ),
    support: intent(phoneHomeIntents.support, () =>
      this._when(this._phoneView().support.enabled, () => this.state.support._support(() => this._askGuest())),
    ),
    diagnose: intent(phoneHomeIntents.diagnose, () => this._openDiagnosis()),
    copyTerminalCommand: intent(phoneHomeIntents.copyTerminalCommand, () =>
      this.state.localProxy._copyTerminalCommand(),
    ),
    copyAddress: intent(phoneHomeIntents.copyAddress, () => this.state._copyHandoff()),
  };

  constructor(context: ScreenContext, gate: SessionGateHandle) {
    super(context);
    // Inside the object literals below, a getter's `this` is the literal itself, so the screen's
    // flag is reached through this closure. Being getters, they give the current value at every
    // read instead of a copy from construction.
    const mounted = () => this.mounted;
    const navigator = context.navigator;
    this.state = new _KemoraHomeState(
      {
        get mounted() {
          return mounted();
        },
        get busy() {
          return gate.busy;
        },
        // The dashboard and the diagnosis page are told first, then the screen redraws. The
        // diagnosis page is a separate route, so it needs its own call to pick up a new phase,
        // mode or node.
        redraw: () => {
          this._dashboard?.homeChanged();
          this._diagnosis?.refreshInputs();
          this.redraw();
        },
        onSignOut: () => gate.signOut(),
      },
      homeServices(context.registry, {
        show: (text, options) => navigator.showNotice(text, options),
        hideCurrent: () => navigator.hideCurrentNotice(),
      }),
    );
    // The flag is read by the controller's constructor, and the dashboard takes the finished
    // controller, so this has to come second.
    if (this.state._desktop) {
      this._dashboard = new WindowsDashboard(
        {
          get mounted() {
            return mounted();
          },
          // Redraws the screen alone; going through the host's `redraw` would call `homeChanged`
          // on the dashboard again.
          redraw: () => this.redraw(),
          askGuest: () => this._askGuest(),
        },
        context,
        this.state,
      );
    }
  }

  view(): PhoneHomeView | DesktopHomeView {
    const now = this.context.clock.now();
    return this._dashboard ? this._dashboard.view(now) : phoneHomeView(this.state, now);
  }

  /** The same checks as the dashboard's section, on a page of their own. */
  private async _openDiagnosis(): Promise<void> {
    // The home screen is drawn inside the session gate's route, so it is never the top route itself.
    if (this._diagnosis?.mounted) return;
    // The inputs are passed as a function, so the page can read the current state again instead of
    // keeping the values from when it opened.
    const page = new DiagnosticsScreen(this.context, () => this._diagnosisInputs());
    // Stored before the await, so that redraws reach the page while it is open and a second
    // `diagnose` finds it mounted.
    this._diagnosis = page;
    await this.context.navigator.push(page);
    // If the user goes back and reopens at once, the field may already hold the second page when
    // the first push resumes here; clearing it without the comparison would lose that page.
    if (this._diagnosis === page) this._diagnosis = undefined;
  }

  private _diagnosisInputs(): DiagnosisInputs {
    // The name is looked up among the visible nodes only, so it is undefined when no key is
    // selected or the selected node is not in the list.
    const key = this.state.nodes.shownSelectedKey;
    return {
      phase: this.state.mirror.phase,
      globalMode: this.state.mode.globalMode,
      nodeName: this.state.profile.visibleNodes.find((node) => node.key === key)?.name,
    };
  }

  private _phoneView(): PhoneHomeView {
    return phoneHomeView(this.state, this.context.clock.now());
  }

  /**
   * The controller starts before the dashboard binds the shell. The bindings go into the screen's
   * store; on the phone there is no dashboard and the loop runs over an empty list.
   */
  protected override didMount(): void {
    this.state.start();
    for (const binding of this._dashboard?.bindShell() ?? []) this._store.add(binding);
  }

  protected override willUnmount(): void {
    this.state.end();
  }

  /** The guest question as a dialog over the home screen; dismissed or removed, it answers no. */
  private async _askGuest(): Promise<boolean> {
    // Comparing with `true` turns a missing result into a plain no.
    return (await this.context.navigator.push<boolean>(new GuestChatDialog(this.context), { dialog: true })) === true;
  }

  /**
   * `run` is a function so that a disabled control starts no work at all; the caller then gets
   * undefined instead of a promise.
   */
  private _when(enabled: boolean, run: () => Promise<unknown>): Promise<unknown> | undefined {
    return enabled ? run() : undefined;
  }
}
