// In-test fakes for the home controller: a connection manager, a panel API and a profile loader that record what
// they were given, so tests can check order, arguments and that every profile buffer ends up zero-filled.
import { BroadcastStream, type Clock } from '../src/base';
import type { KemoraConnection, KemoraConnectionPhase, NodeEntry, ApplyProfileOptions } from '../src/connection';
import { SubscriptionInfo, type XboardOrder } from '../src/panel';
import { FakeClock, FakeLifecycle, MemoryPreferences } from '../src/platform/testing';
import { scriptedSupportHost } from './support-host';
import { _KemoraHomeState, type HomeHost, type HomeServices } from '../src/app/home';
import { CheckoutCompletion } from '../src/app/shop';
import { CheckoutWatch } from '../src/app/shop';

const DAY_MS = 86_400_000;
const GIB = 1_073_741_824;
/** Every rig's clock starts at the same instant, so plans made before a rig exists line up with it. */
const sharedClock = new FakeClock();

type Gate = { promise: Promise<void>; open: () => void; fail: (error: Error) => void };

export function gate(): Gate {
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** A connection manager that follows the calls it gets and lets the test decide their outcome. */
export class FakeConnection implements KemoraConnection {
  readonly status = new BroadcastStream<KemoraConnectionPhase>();
  readonly nodes = new BroadcastStream<readonly NodeEntry[]>();
  phase: KemoraConnectionPhase = 'idle';
  globalMode = false;
  nodeTags: readonly string[] = [];
  selectedIndex: number | undefined;
  selectable = new Set<string>();
  readonly calls: string[] = [];
  /** Every buffer handed in, kept to check it was wiped after the call. */
  readonly handed: Uint8Array[] = [];
  /** The profile text as it was when handed in. */
  readonly handedText: string[] = [];
  /** The node each start asked for. */
  readonly startTags: (string | undefined)[] = [];
  applyOutcome: () => Promise<void> = async () => undefined;
  disconnectOutcome: () => Promise<void> = async () => undefined;
  chooseOutcome: () => Promise<void> = async () => undefined;
  /** The phase reached by a successful start. */
  startPhase: KemoraConnectionPhase = 'connected';

  /** How often the home asked to prepare ahead of a connect. */
  prepared = 0;

  async prepare(): Promise<void> {
    this.prepared++;
  }

  report(phase: KemoraConnectionPhase): void {
    this.phase = phase;
    this.status.add(phase);
  }

  /** Publishes a node list as the core would: tags, entries and the node in use. */
  publish(
    entries: ReadonlyArray<{ tag: string; name?: string; latencyMs?: number; timedOut?: boolean }>,
    selected?: number,
  ): void {
    this.nodeTags = entries.map((e) => e.tag);
    this.selectable = new Set(this.nodeTags);
    this.selectedIndex = selected;
    this.nodes.add(
      entries.map((e) => ({ name: e.name ?? e.tag, latencyMs: e.latencyMs, timedOut: e.timedOut ?? false })),
    );
  }

  async connect(): Promise<void> {
    throw new Error('the home screen connects through applyProfile');
  }

  async applyProfile(profile: Uint8Array, options: ApplyProfileOptions): Promise<void> {
    this.calls.push(`apply global=${options.globalMode} start=${options.startIfIdle}`);
    this.handed.push(profile);
    this.handedText.push(new TextDecoder().decode(profile));
    if (options.startIfIdle) this.startTags.push(options.preferredTag);
    await this.applyOutcome();
    this.globalMode = options.globalMode;
    if (options.startIfIdle && this.phase !== 'checking' && this.phase !== 'connected') this.report(this.startPhase);
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.report('disconnecting');
    try {
      await this.disconnectOutcome();
    } catch (error) {
      this.report('failed');
      throw error;
    }
    this.nodeTags = [];
    this.selectedIndex = undefined;
    this.report('idle');
  }

  nodeChoiceAt(position: number): string | undefined {
    const tag = this.nodeTags[position];
    return tag !== undefined && this.selectable.has(tag) ? tag : undefined;
  }

  async chooseNode(tag: string): Promise<void> {
    this.calls.push(`choose ${tag}`);
    await this.chooseOutcome();
    this.selectedIndex = this.nodeTags.indexOf(tag);
  }

  async measure(): Promise<void> {
    this.calls.push('measure');
  }

  async dispose(): Promise<void> {}
}

export interface PlanFields {
  planId?: number;
  /** null: the plan has no name. */
  planName?: string | null;
  upload?: number;
  download?: number;
  transferEnable?: number;
  /** Milliseconds since the epoch; null: no expiry. */
  expiresAt?: number | null;
  subscribeUrl?: string | null;
}

/** A usable plan (30 days left, 97 GiB free) judged on `clock`, with the given fields changed. */
export function plan(fields: PlanFields = {}, clock: Clock = sharedClock): SubscriptionInfo {
  const expiresAt = fields.expiresAt === undefined ? clock.now() + 30 * DAY_MS : (fields.expiresAt ?? undefined);
  const subscribeUrl =
    fields.subscribeUrl === undefined ? 'https://panel.test/s/abc' : (fields.subscribeUrl ?? undefined);
  return new SubscriptionInfo(
    fields.planId ?? 1,
    fields.planName === undefined ? '标准套餐' : (fields.planName ?? undefined),
    fields.upload ?? 1 * GIB,
    fields.download ?? 2 * GIB,
    fields.transferEnable ?? 100 * GIB,
    expiresAt,
    subscribeUrl,
    clock,
  );
}

export function singBoxProfile(tags: readonly string[]): string {
  const outbounds = tags.map((tag, i) => ({ type: 'vmess', tag, server: `10.0.0.${i + 1}`, server_port: 443 }));
  return JSON.stringify({ outbounds: [...outbounds, { type: 'direct', tag: 'direct' }] });
}

/** A panel API whose answers the test queues; unqueued calls answer with the last plan. */
export class FakeApi {
  readonly answers: Array<() => Promise<SubscriptionInfo>> = [];
  last: SubscriptionInfo;
  calls = 0;

  constructor(initial: SubscriptionInfo) {
    this.last = initial;
  }

  async getSubscription(): Promise<SubscriptionInfo> {
    this.calls++;
    const next = this.answers.shift();
    if (!next) return this.last;
    const info = await next();
    this.last = info;
    return info;
  }

  async getAccountEmail(): Promise<string | undefined> {
    return 'user@example.com';
  }

  /** Orders the checkout watch reads, by trade number. */
  readonly orders = new Map<string, XboardOrder>();

  async getOrder(tradeNo: string): Promise<XboardOrder> {
    const order = this.orders.get(tradeNo);
    if (!order) throw new Error(`no order ${tradeNo}`);
    return order;
  }
}

export interface HomeRig {
  readonly home: _KemoraHomeState;
  readonly host: HomeHost & { mounted: boolean; busy: boolean; redraws: number };
  readonly clock: FakeClock;
  readonly api: FakeApi;
  readonly connection: FakeConnection;
  readonly preferences: MemoryPreferences;
  readonly notices: string[];
  /** The duration asked for with each notice (undefined: the default). */
  readonly noticeDurations: Array<number | undefined>;
  readonly downloads: Uint8Array[];
  readonly watch: CheckoutWatch;
  readonly lifecycle: FakeLifecycle;
  readonly completion: CheckoutCompletion;
  /** The host's support channel. */
  readonly supportHost: ReturnType<typeof scriptedSupportHost>;
  /** What the panel's chat page and signing answer (default: a chat that signs any address). */
  supportPanel: { resolve(): Promise<URL | undefined>; sign(url: URL, email: string): Promise<URL> };
  /** The next downloads' profile text (the last one repeats). */
  profiles: string[];
  signOuts: number;
  /** What the host answers for "localPorts" (default the first moved pair), or when; an Error fails the call. */
  localPorts: { socks: number; http: number } | undefined | Error | Promise<{ socks: number; http: number }>;
  /** The texts written to the clipboard; with `clipboardFails` every write fails. */
  readonly clipboard: string[];
  clipboardFails: boolean;
}

/** A home controller over fakes, not yet started. */
export function homeRig(
  options: { desktop?: boolean; androidCheckout?: boolean; connection?: boolean; plan?: SubscriptionInfo } = {},
): HomeRig {
  const clock = new FakeClock();
  const connection = new FakeConnection();
  const preferences = new MemoryPreferences();
  const watch = new CheckoutWatch(clock);
  const completion = new CheckoutCompletion();
  const notices: string[] = [];
  const noticeDurations: Array<number | undefined> = [];
  const downloads: Uint8Array[] = [];
  const supportHost = scriptedSupportHost();
  const rig = {
    supportHost,
    supportPanel: {
      resolve: async () => new URL('https://chat.kemora.test/chat?site=kemora-demo'),
      sign: async (url: URL, email: string) => {
        const signed = new URL(url);
        signed.searchParams.set('email', email);
        signed.searchParams.set('ts', '1766300000');
        signed.searchParams.set('sign', 'a'.repeat(64));
        return signed;
      },
    },
    clock,
    connection,
    preferences,
    notices,
    noticeDurations,
    downloads,
    watch,
    completion,
    lifecycle: new FakeLifecycle(),
    profiles: [singBoxProfile(['香港 01', '日本 02', '美国 03'])],
    signOuts: 0,
    localPorts: { socks: 10818, http: 10819 },
    clipboard: [],
    clipboardFails: false,
    api: new FakeApi(options.plan ?? plan({}, clock)),
  } as Omit<HomeRig, 'home' | 'host'> as HomeRig;
  const host = {
    mounted: true,
    busy: false,
    redraws: 0,
    redraw() {
      host.redraws++;
    },
    async onSignOut() {
      rig.signOuts++;
    },
  };
  const services: HomeServices = {
    api: rig.api,
    loadProfile: async () => {
      const text = rig.profiles.length > 1 ? rig.profiles.shift()! : rig.profiles[0]!;
      const bytes = new TextEncoder().encode(text);
      downloads.push(bytes);
      return bytes;
    },
    connection: options.connection === false ? undefined : connection,
    preferences,
    clock,
    desktop: options.desktop ?? false,
    androidCheckout: options.androidCheckout ?? true,
    checkoutWatch: watch,
    checkoutCompletion: completion,
    lifecycle: rig.lifecycle,
    notices: {
      show: (text, shown) => {
        notices.push(text);
        noticeDurations.push(shown?.durationMs);
      },
      hideCurrent: () => undefined,
    },
    support: {
      panel: { resolve: () => rig.supportPanel.resolve(), sign: (url, email) => rig.supportPanel.sign(url, email) },
      host: supportHost.host,
      browse: async () => false,
    },
    localPorts: async () => {
      if (rig.localPorts instanceof Error) throw rig.localPorts;
      return rig.localPorts;
    },
    writeClipboard: async (text) => {
      if (rig.clipboardFails) throw new Error('No window is connected');
      rig.clipboard.push(text);
    },
  };
  return Object.assign(rig, { host, home: new _KemoraHomeState(host, services) });
}

/** Starts the rig's controller and lets its first sync end. */
export async function started(rig: HomeRig): Promise<HomeRig> {
  rig.home.start();
  await rig.clock.flush();
  return rig;
}

/** Starts, connects and lets the core report the three demo nodes (the first in use). */
export async function connected(rig: HomeRig): Promise<HomeRig> {
  await started(rig);
  await rig.home.connect._toggleConnection();
  rig.connection.publish([{ tag: '香港 01' }, { tag: '日本 02' }, { tag: '美国 03' }], 0);
  await rig.clock.flush();
  return rig;
}

export const allZero = (bytes: Uint8Array) => bytes.every((b) => b === 0);
