import { randomBytes } from 'node:crypto';
import { createDemoCa, loadOrCreateDemoCa, type DemoCa } from '../demo-ca';
import { listenHttps, type HttpsLoopbackServer } from '../loopback-server';
import { startChatSite } from './chat-site';
import { DEMO_ACCOUNT, DEMO_NODES } from './demo-seed';
import { openNodeListeners } from './node-listeners';
import { completeOrder } from './order-routes';
import { emptyCounters, type OriginCounters, type OriginFault, type RecordedRequest } from './origin-faults';
import type { PanelContext } from './panel-context';
import type { Account, OrderStatusCode, RegistrationConfig } from './panel-model';
import { panelHandler, type OriginSwitches } from './panel-handler';
import { PanelState } from './panel-state';
import type { ProfileShape, RunningNode } from './subscription-profile';

export interface PanelSimulatorOptions {
  /** Port of the first origin; 0 (the default) is ephemeral. */
  readonly port?: number;
  /** Further origins for failover: a count (ephemeral ports) or their ports. */
  readonly extraOrigins?: number | readonly number[];
  /** The CA that signs the origins' certificates; else the one kept in `dataDir`, else a fresh in-memory one. */
  readonly ca?: DemoCa;
  /** Demo data directory: holds the CA (when `ca` is not given). */
  readonly dataDir?: string;
  /** Keeps accounts, sessions and orders between runs. */
  readonly stateFile?: string;
  readonly registration?: Partial<RegistrationConfig>;
  /** Form of `subscribe_url`; the API path by default. */
  readonly subscribePath?: 'api' | 'short';
  /** Generated nodes added after the seeded ones (long node lists); they share one TCP listener. */
  readonly bulkNodes?: number;
  /** Ports the node listeners try first (those of an earlier run, so that the nodes stay the same nodes). */
  readonly nodePorts?: readonly number[];
  /** The seeded nodes the v2ray engine can play are real engine servers that carry the demo account's traffic. */
  readonly engineNodes?: boolean;
  /**
   * A host name for cashier addresses (e.g. "pay.kemora.test"), added to the origins' certificates. Loopback
   * addresses are not accepted as cashier hosts by the app, so a test that follows the cashier hop names one and
   * resolves it to 127.0.0.1 itself.
   */
  readonly cashierHost?: string;
  /** Whether the front page embeds the chat (default true). */
  readonly chat?: boolean;
  /** Where e-mail codes and events are printed; silent by default. */
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  /** How long after a payment the plan is credited (default 0: at once). */
  readonly creditDelayMs?: number;
}

export type AccountPatch = Partial<Pick<Account, 'planId' | 'transferEnable' | 'u' | 'd' | 'expiredAt'>>;

export interface PanelSimulator {
  /** The first origin ("https://127.0.0.1:port"). */
  readonly origin: string;
  /** Every origin, the first one first. */
  readonly origins: readonly string[];
  /** The public-key hashes of the origins' certificates, in `origins` order (what a demo browser trusts). */
  readonly originsSpkiSha256: readonly string[];
  readonly caPem: string;
  /** The CA file, when it is kept in a data directory. */
  readonly caPath: string | undefined;
  readonly demoAccount: { readonly email: string; readonly password: string };
  /** The chat service's origin (its embed script and chat page). */
  readonly chatOrigin: string;
  /** Base64 SHA-256 of the chat service's public key, for a demo browser to trust that origin only. */
  readonly chatSpkiSha256: string;
  /** The chat service's certificate, for a demo window that trusts certificates one by one. */
  readonly chatCertificatePem: string;
  readonly nodes: readonly RunningNode[];
  /** Live counters per origin, in `origins` order. */
  readonly counters: readonly OriginCounters[];
  /** Every request received, in arrival order. */
  readonly requests: readonly RecordedRequest[];
  lastEmailCode(email: string): string | undefined;
  /** The account's invitation code (for registrations that need one). */
  inviteCode(email: string): string | undefined;
  /** Completes an order as a confirmed payment would (the plan follows after the credit delay). */
  markOrderPaid(tradeNo: string): void;
  /** The account's orders, oldest first. */
  ordersOf(
    email: string,
  ): ReadonlyArray<{ readonly tradeNo: string; readonly status: OrderStatusCode; readonly totalAmount: number }>;
  setCreditDelay(ms: number): void;
  /** Replaces a plan's HTML description (null restores the seeded one). */
  setPlanContent(planId: number, html: string | null): void;
  /** Gives a node another name in every later subscription (hostile names for tests). */
  renameNode(index: number, name: string): void;
  setOrderStatus(tradeNo: string, status: OrderStatusCode): void;
  /** Switches a fault on (for every path, or only `options.path`) or off (null). */
  setFault(originIndex: number, fault: OriginFault | null, options?: { readonly path?: string }): void;
  setRegistration(settings: Partial<RegistrationConfig>): void;
  setSubscribePath(form: 'api' | 'short'): void;
  /** Forces the subscription shape whatever the flag; null restores the flag rule. */
  setProfileShape(shape: ProfileShape | null): void;
  /** Serves exactly this body to every subscription download (a JSON body as JSON); null restores the nodes. */
  serveSubscription(body: string | null): void;
  setChat(enabled: boolean): void;
  /** An agent message to every open chat page. */
  sayInChat(text: string): void;
  updateAccount(email: string, patch: AccountPatch): void;
  /** Makes every issued session invalid. */
  revokeSessions(): void;
  resetCounters(): void;
  close(): Promise<void>;
}

const DEFAULT_REGISTRATION: RegistrationConfig = {
  isEmailVerify: true,
  isInviteForce: false,
  isCaptcha: false,
  emailWhitelistSuffix: null,
};

export async function startPanelSimulator(options: PanelSimulatorOptions = {}): Promise<PanelSimulator> {
  const ca = options.ca ?? (options.dataDir ? await loadOrCreateDemoCa(options.dataDir) : await createDemoCa());
  const state = PanelState.open({ stateFile: options.stateFile, now: options.now });
  const demoSecret = state.account(DEMO_ACCOUNT.email)?.uuid;
  const engine = options.engineNodes && demoSecret ? { ca, secret: demoSecret } : undefined;
  const listeners = await openNodeListeners(DEMO_NODES, options.bulkNodes ?? 0, options.nodePorts, engine);
  const closers: Array<() => Promise<void>> = [() => listeners.close()];
  try {
    const chatSecret = randomBytes(32);
    const chatSite = 'kemora-demo';
    const chat = await startChatSite(ca, chatSite, chatSecret);
    closers.push(() => chat.close());
    const context: PanelContext = {
      state,
      registration: { ...DEFAULT_REGISTRATION, ...options.registration },
      nodes: listeners.nodes,
      subscribePath: options.subscribePath ?? 'api',
      profileShape: null,
      subscriptionBody: null,
      cashierHost: options.cashierHost ?? null,
      chatOrigin: options.chat === false ? null : chat.origin,
      chatSite,
      chatSecret,
      emailCodes: new Map(),
      loginFailures: new Map(),
      log: options.log ?? (() => {}),
      creditDelayMs: options.creditDelayMs ?? 0,
      pendingCredits: new Set(),
      planContent: new Map(),
    };
    closers.push(async () => {
      for (const timer of context.pendingCredits) clearTimeout(timer);
      context.pendingCredits.clear();
    });
    const extra = options.extraOrigins ?? 0;
    const ports = [options.port ?? 0, ...(typeof extra === 'number' ? Array<number>(extra).fill(0) : extra)];
    const log: RecordedRequest[] = [];
    const switches: OriginSwitches[] = ports.map((_, index) => ({
      index,
      fault: null,
      counters: emptyCounters(),
      log,
    }));
    const servers: HttpsLoopbackServer[] = [];
    for (const [index, port] of ports.entries()) {
      let origin = '';
      const names = options.cashierHost ? ['127.0.0.1', '::1', 'localhost', options.cashierHost] : undefined;
      const handler = panelHandler(context, () => origin, switches[index]!);
      const server = await listenHttps(ca, handler, { port, names });
      origin = server.origin;
      servers.push(server);
      closers.push(() => server.close());
    }
    const order = (tradeNo: string) => {
      const found = state.order(tradeNo);
      if (!found) throw new Error(`No order ${tradeNo}`);
      return found;
    };
    return {
      origin: servers[0]!.origin,
      origins: servers.map((server) => server.origin),
      originsSpkiSha256: servers.map((server) => server.spkiSha256),
      caPem: ca.certPem,
      caPath: ca.certPath,
      demoAccount: { ...DEMO_ACCOUNT },
      chatOrigin: chat.origin,
      chatSpkiSha256: chat.spkiSha256,
      chatCertificatePem: chat.certPem,
      get nodes() {
        return context.nodes;
      },
      counters: switches.map((entry) => entry.counters),
      requests: log,
      lastEmailCode: (email) => context.emailCodes.get(email.trim().toLowerCase())?.code ?? undefined,
      inviteCode: (email) => state.account(email)?.inviteCode,
      markOrderPaid: (tradeNo) => completeOrder(context, order(tradeNo)),
      ordersOf: (email) =>
        state.orders(email).map(({ tradeNo, status, totalAmount }) => ({ tradeNo, status, totalAmount })),
      setCreditDelay(ms) {
        context.creditDelayMs = ms;
      },
      setPlanContent(planId, html) {
        if (html === null) context.planContent.delete(planId);
        else context.planContent.set(planId, html);
      },
      renameNode(index, name) {
        context.nodes = context.nodes.map((node, i) => (i === index ? { ...node, name } : node));
      },
      setOrderStatus(tradeNo, status) {
        order(tradeNo).status = status;
        state.save();
      },
      setFault(originIndex, fault, faultOptions = {}) {
        const entry = switches[originIndex];
        if (!entry) throw new Error(`No origin ${originIndex}`);
        entry.fault = fault && { fault, path: faultOptions.path };
      },
      setRegistration(settings) {
        context.registration = { ...context.registration, ...settings };
      },
      setSubscribePath(form) {
        context.subscribePath = form;
      },
      setProfileShape(shape) {
        context.profileShape = shape;
      },
      serveSubscription(body) {
        context.subscriptionBody = body;
      },
      setChat(enabled) {
        context.chatOrigin = enabled ? chat.origin : null;
      },
      sayInChat: (text) => chat.say(text),
      updateAccount(email, patch) {
        const account = state.account(email);
        if (!account) throw new Error(`No account ${email}`);
        Object.assign(account, patch);
        state.save();
      },
      revokeSessions: () => state.revokeSessions(),
      resetCounters() {
        for (const entry of switches) Object.assign(entry.counters, emptyCounters());
        log.length = 0;
      },
      close: () => closeAll(closers),
    };
  } catch (error) {
    await closeAll(closers);
    throw error;
  }
}

async function closeAll(closers: ReadonlyArray<() => Promise<void>>): Promise<void> {
  await Promise.allSettled(closers.map((close) => close()));
}
