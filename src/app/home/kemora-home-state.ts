// The home controller is a facade over parts with one job each, built in dependency order:
//   ProfileHolder (profile bytes and visible nodes) · ConnectionMirror (phase and core node list, streams)
//   RoutingMode (global / smart) · NodeChoice (preferred, selected and applied node; latency tests; restore)
//   SubscriptionSync (plan, account, `_sync`, expiry) · PaymentCredit (paid refresh and its retries)
//   ConnectControl (`_toggleConnection`, `_switchMode`) · SupportChat (the chat session, `_support`, unread)
// They share one HomeContext (screen, services, message lines, queue, guards); the facade owns start, end,
// `_refresh`, sign-out and the derived predicates the layouts draw from.
import { DisposableStore } from '../../base';
import { copyHandoffAddress } from '../screen';
import type { KemoraConnection } from '../../connection';
import { ConnectControl } from './connect-control';
import { ConnectionMirror } from './connection-mirror';
import { LocalProxyPorts } from './local-proxy-ports';
import { HomeLines, mayWork, type HomeContext, type HomeHost } from './home-context';
import type { HomeServices } from './home-services';
import { NodeChoice } from './node-choice';
import { OperationQueue } from './operation-queue';
import { PaymentCredit } from './payment-credit';
import { ProfileHolder } from './profile-holder';
import { RoutingMode } from './routing-mode';
import { SubscriptionSync, holdsConnection } from './subscription-sync';
import { SupportChat } from './support-chat';

/**
 * The home controller: plan and traffic from the panel, the profile and its nodes, the connection phase and the
 * core's node list, and the user's intents. Every operation that changes the profile or the core's configuration
 * runs through one queue.
 */
export class _KemoraHomeState {
  readonly connection: KemoraConnection | undefined;
  /** The desktop layout flag, read once at start from `kemoraDesktopLayoutProvider`. */
  readonly _desktop: boolean;
  readonly lines = new HomeLines();
  readonly profile = new ProfileHolder();
  readonly mode = new RoutingMode();
  readonly mirror: ConnectionMirror;
  readonly nodes: NodeChoice;
  readonly sync: SubscriptionSync;
  readonly credit: PaymentCredit;
  readonly connect: ConnectControl;
  readonly support: SupportChat;
  readonly localProxy: LocalProxyPorts;

  private _signingOut = false;
  /** A sync met an ended session while a connect or mode switch worked; the sign-out follows when it ends. */
  private _sessionEnding = false;
  private readonly _queue: OperationQueue;
  private readonly _store = new DisposableStore();
  private readonly _watch: HomeServices['checkoutWatch'] | undefined;

  constructor(
    private readonly _host: HomeHost,
    private readonly _services: HomeServices,
  ) {
    this.connection = _services.connection;
    this._desktop = _services.desktop;
    this._watch = this._desktop || _services.androidCheckout ? _services.checkoutWatch : undefined;
    const context = this._context();
    this._queue = context.queue;
    this.mirror = new ConnectionMirror(context, {
      onPhase: (running) => {
        this.nodes.onPhase(running);
        this.localProxy.onPhase(this.mirror.phase);
      },
      onNodes: () => this.nodes.onNodes(),
    });
    this.nodes = new NodeChoice(context, this.profile, this.mirror, this.mode);
    this.sync = new SubscriptionSync(context, this.profile, this.mirror, this.nodes);
    this.credit = new PaymentCredit(context, this.sync, this.mirror, this.profile);
    this.connect = new ConnectControl(context, this.profile, this.mirror, this.mode, this.nodes, this.sync);
    this.support = new SupportChat(context, this.sync, this.mirror, this.profile, this.nodes);
    this.localProxy = new LocalProxyPorts(context);
  }

  // ---- derived state -------------------------------------------------------------------------------------------

  get signingOut(): boolean {
    return this._signingOut;
  }

  get _eligible(): boolean {
    return this.sync.subscription?.usable === true && !this._signingOut && !this._host.busy;
  }

  /** The gate restores the session or signs out. */
  get gateBusy(): boolean {
    return this._host.busy;
  }

  /** `working`, a phase in motion, sign-out or the gate's own work lock the controls. */
  get locked(): boolean {
    const phase = this.mirror.phase;
    return (
      this.connect.working || phase === 'connecting' || phase === 'disconnecting' || this._signingOut || this._host.busy
    );
  }

  get connectEnabled(): boolean {
    if (!this.connection || this.locked) return false;
    if (this.mirror.running) return true;
    return !this.sync.loading && (this._desktop || this.sync.subscription?.usable === true);
  }

  // ---- start and end -------------------------------------------------------------------------------------------

  start(): void {
    const watch = this._watch;
    if (watch) {
      watch.orderReader = (tradeNo) => this._services.api.getOrder(tradeNo);
      watch.onCredited = () => this._refresh(true);
      if (!this._desktop) {
        this._store.add(
          this._services.lifecycle.watch((state) => {
            if (state === 'resumed') void watch.check();
          }),
        );
      }
    }
    // Signed in: the first connect should not wait for the client identity or the core set-up.
    void this.connection?.prepare().catch(() => undefined);
    this.nodes.start();
    this.mirror.start();
    this.localProxy.onPhase(this.mirror.phase);
    this.support.start();
    this._store.add(
      this._services.checkoutCompletion.onChange(() => {
        if (!this._host.mounted) return;
        if (this._desktop && !this.mirror.running) void this.sync._loadAccount();
        void this._refresh(true).catch(() => undefined);
      }),
    );
    void this._refresh().catch(() => undefined);
    if (this._desktop) void this.sync._loadAccount();
  }

  /** The screen went away: wipe the profile and release everything, without bringing the connection down. */
  end(): void {
    this.credit.cancel();
    this._watch?.detach();
    this.sync.dispose();
    this.profile.clearActive();
    this.mirror.dispose();
    void this.support.close();
    this._store.dispose();
  }

  // ---- the queue, refresh and sign-out -------------------------------------------------------------------------

  /** Runs `operation` after every earlier queued one, if the screen is still shown and nobody is signing out. */
  _serialize<T>(operation: () => Promise<T>): Promise<T | undefined> {
    return this._queue.serialize(operation);
  }

  /** Queues a sync, or on the phone after a payment the credit check. */
  _refresh(paid = false): Promise<void> {
    return this._serialize(async () => {
      if (!this._desktop && paid && this._watch) {
        await this.credit.restart();
        return;
      }
      await this.sync._sync(paid);
      if (this._host.mounted && this._desktop && paid) this.credit.announceDesktop();
    }).then(() => undefined);
  }

  /**
   * A sync met an ended panel session. Sign-out refuses while a connect or mode switch is working, yet an ended
   * session must sign out: it waits for that operation to end instead of being dropped.
   */
  private async _sessionEnded(): Promise<void> {
    this._sessionEnding = true;
    if (!this.connect.working) await this._signOut();
  }

  async _signOut(): Promise<void> {
    if (!this._host.mounted || this.connect.working || this._signingOut || this._host.busy) return;
    this._sessionEnding = false;
    this.credit.cancel();
    this._watch?.stop();
    this._signingOut = true;
    this._redraw();
    try {
      const connection = this.connection;
      if (connection && (holdsConnection(connection.phase) || connection.phase === 'failed')) {
        try {
          await connection.disconnect();
        } catch {
          if (this._host.mounted) {
            this.lines.setNotice('未确认网络优化已断开，请先断开连接再退出。');
            this._signingOut = false;
            this._redraw();
          }
          return;
        }
      }
      if (!this._host.mounted) return;
      this.sync.signedOut();
      this.profile.clearActive();
      this.profile.clearLabels();
      this.mirror.clearNodes();
      this._redraw();
      await this.support.close();
      await this._host.onSignOut();
      if (this._host.mounted) this._signingOut = false;
    } catch (error) {
      if (this._host.mounted) {
        this._signingOut = false;
        this._redraw();
      }
      throw error;
    }
  }

  /** Copies the address the browser did not open. */
  async _copyHandoff(): Promise<void> {
    const handoff = this.lines.handoff;
    if (!handoff) return;
    const notice = await copyHandoffAddress({ writeText: this._services.writeClipboard }, handoff.address);
    if (this._host.mounted) this._services.notices.show(notice);
  }

  private _redraw(): void {
    if (this._host.mounted) this._host.redraw();
  }

  /** The context the parts share; its guards read the facade, so they see every part's latest state. */
  private _context(): HomeContext {
    const signingOut = () => this._signingOut;
    const sessionEnding = () => this._sessionEnding;
    const eligible = () => this._eligible;
    const context: HomeContext = {
      host: this._host,
      services: this._services,
      connection: this.connection,
      desktop: this._desktop,
      lines: this.lines,
      queue: new OperationQueue(() => mayWork(context)),
      get signingOut() {
        return signingOut();
      },
      get eligible() {
        return eligible();
      },
      redraw: () => this._redraw(),
      refresh: (paid) => this._refresh(paid),
      sessionEnded: () => this._sessionEnded(),
      get sessionEnding() {
        return sessionEnding();
      },
      workEnded: () => {
        if (this._sessionEnding) void this._signOut().catch(() => undefined);
      },
    };
    return context;
  }
}
