/*
 * Holds the desktop dashboard's small state and connects its intents to the home controller. An
 * intent checks whether its action is allowed, then calls the controller or changes the open
 * section, and a redraw makes the host ask for a new view. The owner must call homeChanged after
 * controller changes, so that the diagnosis and the tray follow the connection, and bindShell
 * while the screen is mounted. Work that finishes late tests the host's mounted flag before it
 * redraws.
 */
import { NetworkDiagnosticsPage, diagnosisServices, type DiagnosisInputs } from '../../diagnostics';
import { urlLauncherProvider, windowsShellProvider, type WindowsShell } from '../../registry';
import type { Disposable } from '../../../base';
import { checkAndroidUpdateProvider } from '../../session';
import { showKemoraShop } from '../../shop';
import { intent, type Intent, type ScreenContext } from '../../screen';
import type { _KemoraHomeState } from '../kemora-home-state';
import { AutostartSwitch } from './autostart-switch';
import { NotificationsDialog, PaymentDiagnosisDialog } from './dashboard-dialogs';
import { dashboardActions, dashboardSelectedIndex, statusText, windowsDashboardView } from './windows-dashboard-view';
import { desktopHomeIntents, type DashboardSection, type DesktopHomeView } from './view';
import { portalDirectoryProvider } from '../../updates';

/** The home screen as the dashboard sees it: whether it is shown, its redraw and its guest question. */
export interface DashboardHost {
  /**
   * Read again after each wait, so it must report the present state and not the one at creation.
   */
  readonly mounted: boolean;
  redraw(): void;
  /** Asks whether to chat as a guest; true for yes. */
  askGuest(): Promise<boolean>;
}

const PORTAL_NOTICE_MS = 4000;

/**
 * The desktop layout of the home screen. It keeps only the open section and whether the official site is being
 * opened (and, while its section is open, the diagnosis); every other control calls the home controller.
 */
export class WindowsDashboard {
  private _section: DashboardSection = 0;
  private _openingPortal = false;
  /**
   * Defined only while section 4 is open; its intents do nothing otherwise.
   */
  private _diagnosis: NetworkDiagnosticsPage | undefined;

  /**
   * Handlers test the lock or the action table again, so a control drawn disabled has no effect
   * even if its intent arrives. They read _shell and _autostart only when called, since the
   * constructor body assigns those after this initializer has run.
   */
  readonly intents: Readonly<Record<string, Intent>> = {
    openSection: intent(desktopHomeIntents.openSection, ({ section }) =>
      section === 1 ? undefined : this._open(section as DashboardSection),
    ),
    openShop: intent(desktopHomeIntents.openShop, () =>
      dashboardActions(this._home).shop ? showKemoraShop(this._context, this._home.sync.subscription) : undefined,
    ),
    openNotifications: intent(desktopHomeIntents.openNotifications, () =>
      this._context.navigator.push(
        new NotificationsDialog(this._context, this._home.lines.errorLine ?? this._home.lines.noticeLine),
        { dialog: true },
      ),
    ),
    openPaymentDiagnosis: intent(desktopHomeIntents.openPaymentDiagnosis, () =>
      this._context.navigator.push(new PaymentDiagnosisDialog(this._context), { dialog: true }),
    ),
    openPortal: intent(desktopHomeIntents.openPortal, () => this._openPortal()),
    refresh: intent(desktopHomeIntents.refresh, () => {
      if (!dashboardActions(this._home).refresh) return;
      // The account is reloaded only while the core is not running. It is not awaited, so it runs
      // alongside the refresh whose promise is returned.
      if (!this._home.mirror.running) void this._home.sync._loadAccount();
      return this._home._refresh();
    }),
    signOut: intent(desktopHomeIntents.signOut, () =>
      dashboardActions(this._home).signOut ? this._home._signOut() : undefined,
    ),
    switchMode: intent(desktopHomeIntents.switchMode, ({ global }) =>
      this._home.locked ? undefined : this._home.connect._switchMode(global),
    ),
    toggleConnection: intent(desktopHomeIntents.toggleConnection, () =>
      this._home.connectEnabled ? this._home.connect._toggleConnection() : undefined,
    ),
    probe: intent(desktopHomeIntents.probe, () => this._home.nodes._probe()),
    pick: intent(desktopHomeIntents.pick, ({ key }) => (this._home.locked ? undefined : this._home.nodes._pick(key))),
    support: intent(desktopHomeIntents.support, () =>
      dashboardActions(this._home).support ? this._home.support._support(() => this._host.askGuest()) : undefined,
    ),
    startDiagnosis: intent(desktopHomeIntents.startDiagnosis, () => this._diagnosis?._start()),
    copyReport: intent(desktopHomeIntents.copyReport, () => this._diagnosis?._copy()),
    copyTerminalCommand: intent(desktopHomeIntents.copyTerminalCommand, () =>
      this._home.localProxy._copyTerminalCommand(),
    ),
    copyAddress: intent(desktopHomeIntents.copyAddress, () => this._home._copyHandoff()),
    setTrayRun: intent(desktopHomeIntents.setTrayRun, ({ on }) => {
      if (this._shell?.trayAvailable) this._shell.setTrayRun(on);
    }),
    setAutostart: intent(desktopHomeIntents.setAutostart, ({ on }) => this._autostart.set(on)),
    checkUpdate: intent(desktopHomeIntents.checkUpdate, () =>
      this._context.registry.read(checkAndroidUpdateProvider)(this._context, { automatic: false }),
    ),
  };

  /**
   * Null where the application has no desktop shell; the tray code then does nothing.
   */
  private readonly _shell: WindowsShell | null;
  private readonly _autostart: AutostartSwitch;

  constructor(
    private readonly _host: DashboardHost,
    private readonly _context: ScreenContext,
    private readonly _home: _KemoraHomeState,
  ) {
    this._shell = _context.registry.read(windowsShellProvider);
    this._autostart = new AutostartSwitch(
      _context,
      () => _host.mounted,
      () => this._redraw(),
    );
    // Not awaited: the row is drawn with what is known and redrawn through the callback above.
    void this._autostart.refresh();
  }

  /** Binds the shell's tray while the screen is mounted: its toggle item is the power button, its state the card's. */
  bindShell(): Disposable[] {
    const shell = this._shell;
    if (!shell) return [];
    // Sends the present state first, since the shell would otherwise learn nothing until the next
    // change.
    this._showConnection();
    return [
      shell.onChange(() => this._redraw()),
      shell.onToggle(() => {
        if (this._home.connectEnabled) void this._home.connect._toggleConnection();
      }),
    ];
  }

  private _showConnection(): void {
    // Uses the same selection and wording as the connection card, so tray and card cannot
    // disagree.
    const phase = this._home.mirror.phase;
    this._shell?.showConnection({
      running: this._home.mirror.running,
      status: statusText(phase, dashboardSelectedIndex(this._home) !== undefined),
    });
  }

  get section(): DashboardSection {
    return this._section;
  }

  get openingPortal(): boolean {
    return this._openingPortal;
  }

  view(now: number): DesktopHomeView {
    // The tray key is left out without a shell, which trayRow treats differently from a shell that
    // has no tray.
    return windowsDashboardView(
      this._home,
      {
        section: this._section,
        openingPortal: this._openingPortal,
        diagnosis: this._diagnosis?.view(),
        ...(this._shell ? { tray: { available: this._shell.trayAvailable, on: this._shell.trayRun } } : {}),
        autostart: this._autostart.row,
      },
      now,
    );
  }

  /** The controller redrew: the diagnosis drops results that no longer describe the connection. */
  homeChanged(): void {
    // Does not redraw by itself; it only passes the new state on to the diagnosis and the shell.
    this._diagnosis?.update(this._diagnosisInputs());
    this._showConnection();
  }

  private _open(section: DashboardSection): void {
    // Choosing the open section again must not go further, or it would replace a running diagnosis
    // with an empty one.
    if (section === this._section) return;
    this._section = section;
    // Leaving the section discards its results; coming back starts afresh.
    this._diagnosis = section === 4 ? this._newDiagnosis() : undefined;
    // The settings show the autostart entry as it is now, also when changed in the desktop's own settings.
    if (section === 3) void this._autostart.refresh();
    this._redraw();
  }

  private _newDiagnosis(): NetworkDiagnosticsPage {
    const host = this._host;
    // Compares the page itself and not just the section. After leaving and reopening section 4,
    // the old page finds another one in its place and counts as unmounted, so its late results are
    // dropped. The page's constructor must not read mounted, because this constant has no value
    // until it returns.
    const shown = () => host.mounted && this._diagnosis === page;
    const page: NetworkDiagnosticsPage = new NetworkDiagnosticsPage(
      {
        // A getter, so each read tests the present state; a plain property would keep the value
        // from creation.
        get mounted() {
          return shown();
        },
        redraw: () => this._redraw(),
        message: (text) => this._context.navigator.showNotice(text),
      },
      this._diagnosisInputs(),
      diagnosisServices(this._context.registry),
    );
    return page;
  }

  private _diagnosisInputs(): DiagnosisInputs {
    // Taken from the same selection as the highlighted tile, so the diagnosis names the node the
    // user sees selected. With no selection the name is undefined.
    const index = dashboardSelectedIndex(this._home);
    return {
      phase: this._home.mirror.phase,
      globalMode: this._home.mode.globalMode,
      nodeName: index === undefined ? undefined : this._home.profile.visibleNodes[index]?.name,
    };
  }

  async _openPortal(): Promise<void> {
    if (this._openingPortal) return;
    // Set before the first await, so a second click during the opening returns at once.
    this._openingPortal = true;
    // Removes the link left by an earlier failed attempt.
    this._home.lines.setHandoff(undefined);
    this._redraw();
    try {
      const address = await this._context.registry.read(portalDirectoryProvider).resolve();
      // The screen may have closed while the address was being resolved; no browser is opened
      // then.
      if (!this._host.mounted) return;
      // A rejected launch becomes false, so both kinds of failure take the branch below.
      const opened = await this._context.registry
        .read(urlLauncherProvider)
        .open(address.href, 'externalBrowser')
        .catch(() => false);
      if (!opened) {
        // Offers the link for copying before the throw leads to the notice. If resolving the
        // address failed instead, there is no link to offer and only the notice appears.
        this._home.lines.setHandoff({ caption: '官方网站链接', address: address.href });
        throw new Error('The launcher opened nothing');
      }
    } catch {
      if (this._host.mounted) {
        this._context.navigator.showNotice('未能打开官方网站，请检查默认浏览器。', { durationMs: PORTAL_NOTICE_MS });
      }
    } finally {
      // Runs after success and failure alike. The flag is cleared before the redraw, so the button
      // is drawn enabled again.
      if (this._host.mounted) {
        this._openingPortal = false;
        this._redraw();
      }
    }
  }

  private _redraw(): void {
    // Single gate for redraws, so asynchronous work that ends after unmount does not touch the
    // host.
    if (this._host.mounted) this._host.redraw();
  }
}
