import { Screen, intent, type ScreenContext } from '../screen';
import { checkAndroidUpdateProvider, type SessionGateHandle } from '../session';
import { GuestChatDialog } from '../support';
import { openShopPage, showKemoraShop } from '../shop';
import { homeServices } from './home-services';
import { _KemoraHomeState } from './kemora-home-state';
import { phoneHomeView } from './phone-home-view';
import { PHONE_HOME_KIND, phoneHomeIntents, type PhoneHomeView } from './view';

/**
 * The main screen of a signed-in user. The controller holds the state; this screen starts and ends it with its
 * route and refuses every intent whose control is drawn disabled.
 */
export class KemoraHome extends Screen<PhoneHomeView> {
  readonly kind = PHONE_HOME_KIND;
  readonly state: _KemoraHomeState;

  protected readonly intents = {
    checkUpdate: intent(phoneHomeIntents.checkUpdate, () =>
      this.context.registry.read(checkAndroidUpdateProvider)(this.context, { automatic: false }),
    ),
    refresh: intent(phoneHomeIntents.refresh, () =>
      this._when(this.view().refresh.enabled, () => this.state._refresh()),
    ),
    signOut: intent(phoneHomeIntents.signOut, () =>
      this._when(this.view().signOut.enabled, () => this.state._signOut()),
    ),
    switchMode: intent(phoneHomeIntents.switchMode, ({ global }) =>
      this._when(this.view().mode.enabled, () => this.state.connect._switchMode(global)),
    ),
    toggleConnection: intent(phoneHomeIntents.toggleConnection, () =>
      this._when(this.view().connect.enabled, () => this.state.connect._toggleConnection()),
    ),
    openShop: intent(phoneHomeIntents.openShop, () =>
      this._when(this.view().shop.enabled, () =>
        (this.state._desktop ? showKemoraShop : openShopPage)(this.context, this.state.sync.subscription),
      ),
    ),
    measure: intent(phoneHomeIntents.measure, () =>
      this._when(this.view().measure.enabled, () => this.state.nodes._measure()),
    ),
    pick: intent(phoneHomeIntents.pick, ({ key }) =>
      this._when(
        this.view().rows.some((row) => row.key === key && row.enabled),
        () => this.state.nodes._pick(key),
      ),
    ),
    support: intent(phoneHomeIntents.support, () =>
      this._when(this.view().support.enabled, () => this.state.support._support(() => this._askGuest())),
    ),
  };

  constructor(context: ScreenContext, gate: SessionGateHandle) {
    super(context);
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
        redraw: () => this.redraw(),
        onSignOut: () => gate.signOut(),
      },
      homeServices(context.registry, {
        show: (text, options) => navigator.showNotice(text, options),
        hideCurrent: () => navigator.hideCurrentNotice(),
      }),
    );
  }

  view(): PhoneHomeView {
    return phoneHomeView(this.state, this.context.clock.now());
  }

  protected override didMount(): void {
    this.state.start();
  }

  protected override willUnmount(): void {
    this.state.end();
  }

  /** The guest question as a dialog over the home screen; dismissed or removed, it answers no. */
  private async _askGuest(): Promise<boolean> {
    return (await this.context.navigator.push<boolean>(new GuestChatDialog(this.context), { dialog: true })) === true;
  }

  private _when(enabled: boolean, run: () => Promise<unknown>): Promise<unknown> | undefined {
    return enabled ? run() : undefined;
  }
}
