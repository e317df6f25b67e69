import { FormatError, sleep, zeroFill, type Disposable } from '../../base';
import { isRunningPhase, type KemoraConnectionPhase } from '../../connection';
import { XboardException, type SubscriptionInfo } from '../../panel';
import { readProfileNodes, validEndpoint } from '../../subscription';
import { xboardError } from '../wording';
import type { ConnectionMirror } from './connection-mirror';
import type { HomeContext } from './home-context';
import type { NodeChoice } from './node-choice';
import type { ProfileHolder } from './profile-holder';

const MAX_PROFILE_BYTES = 3_145_728;
const NO_EXPIRY_TIMER_FROM_MS = 3650 * 86_400_000;
const EXPIRY_SLACK_MS = 50;
const DESKTOP_PAID_RETRY_MS = 2000;

const SYNC_FALLBACK = '暂时无法同步套餐和节点，请刷新状态。';

function isSessionError(error: unknown): boolean {
  return (
    error instanceof XboardException &&
    (error.status === 401 || error.code === 'sign_in_required' || error.code === 'session_expired')
  );
}

/** Phases in which the core holds (or may hold) the device's traffic and must be brought down first. */
export function holdsConnection(phase: KemoraConnectionPhase): boolean {
  return phase === 'checking' || phase === 'connected' || phase === 'noEndpoints';
}

/**
 * The plan and account state from the panel, and the sync cycle that keeps plan, profile and nodes in step with it:
 * a generation counter voids an overtaken cycle, and the expiry timer belongs to the newest plan state.
 */
export class SubscriptionSync {
  private _subscription: SubscriptionInfo | undefined;
  private _accountEmail: string | undefined;
  private _loading = true;
  private _loadingNodes = false;
  private _generation = 0;
  private _expiryTimer: Disposable | undefined;

  constructor(
    private readonly _context: HomeContext,
    private readonly _profile: ProfileHolder,
    private readonly _mirror: ConnectionMirror,
    private readonly _nodes: NodeChoice,
  ) {}

  get subscription(): SubscriptionInfo | undefined {
    return this._subscription;
  }

  get accountEmail(): string | undefined {
    return this._accountEmail;
  }

  /** A sync is running. */
  get loading(): boolean {
    return this._loading;
  }

  /** The running sync will download the profile. */
  get loadingNodes(): boolean {
    return this._loadingNodes;
  }

  async _sync(paid = false): Promise<boolean> {
    const context = this._context;
    if (!context.host.mounted || context.signingOut || context.host.busy) return false;
    const generation = ++this._generation;
    const stale = () => !context.host.mounted || this._generation !== generation;
    this._loading = true;
    context.lines.clear();
    context.redraw();
    const { api, clock, loadProfile } = context.services;
    let bytes: Uint8Array | undefined;
    try {
      let info = await api.getSubscription();
      if (paid && context.desktop && context.host.mounted && !info.usable) {
        await sleep(clock, DESKTOP_PAID_RETRY_MS);
        if (stale()) return false;
        info = await api.getSubscription();
      }
      if (stale()) return false;
      this._armExpiry(info);
      const running = context.connection !== undefined && isRunningPhase(context.connection.phase);
      this._subscription = info;
      this._loadingNodes = info.usable && !running;
      context.redraw();
      if (running && (context.desktop || info.usable)) return info.usable;
      if (!info.usable) {
        await this._invalidateProfile();
        return false;
      }
      await this._nodes.preferences;
      if (stale()) return false;
      bytes = await loadProfile(info);
      if (stale()) return false;
      if (!info.usable) {
        await this._invalidateProfile();
        return false;
      }
      if (bytes.length < 1 || bytes.length > MAX_PROFILE_BYTES) throw new FormatError('Invalid profile size');
      // Read in slices: a large profile must not hold the event loop that also serves the window.
      const nodes = (await readProfileNodes(bytes)).filter((node) => !context.desktop || validEndpoint(node));
      if (nodes.length === 0) throw new FormatError('Profile has no visible node');
      if (stale()) return false;
      this._profile.store(bytes, nodes);
      // The holder wipes them from now on.
      bytes = undefined;
      context.redraw();
      this._nodes.profileStored();
      return true;
    } catch (error) {
      if (stale()) return false;
      if (isSessionError(error)) {
        await context.sessionEnded();
      } else if ((context.desktop || paid) && this._loadingNodes && !this._mirror.running) {
        await this._invalidateProfile();
        context.lines.setNotice('正在同步节点，请稍后刷新');
      } else {
        context.lines.setError(xboardError(error, SYNC_FALLBACK));
      }
      return false;
    } finally {
      zeroFill(bytes);
      if (!stale()) {
        this._loading = false;
        this._loadingNodes = false;
        context.redraw();
      }
    }
  }

  /** At plan expiry: sync, then drop the profile if the plan has indeed expired. */
  _expire(): Promise<void> {
    return this._context.queue
      .serialize(async () => {
        await this._sync();
        if (this._context.host.mounted && this._subscription?.expired) await this._invalidateProfile();
      })
      .then(() => undefined);
  }

  /** Forgets the profile and its nodes, and brings a running connection down. */
  async _invalidateProfile(): Promise<void> {
    this._profile.forget();
    this._nodes.forget();
    this._mirror.clearNodes();
    this._context.redraw();
    const connection = this._context.connection;
    if (connection && holdsConnection(connection.phase)) await connection.disconnect();
  }

  async _loadAccount(): Promise<void> {
    try {
      const email = await this._context.services.api.getAccountEmail();
      if (!this._context.host.mounted || this._context.signingOut) return;
      this._accountEmail = email;
      this._context.redraw();
    } catch {
      // The e-mail is decoration; the previous value stays.
    }
  }

  /** Sign-out is under way: any running cycle becomes stale, and the plan and account are forgotten. */
  signedOut(): void {
    this._generation++;
    this._cancelExpiry();
    this._loading = false;
    this._loadingNodes = false;
    this._subscription = undefined;
    this._accountEmail = undefined;
  }

  dispose(): void {
    this._cancelExpiry();
  }

  private _cancelExpiry(): void {
    this._expiryTimer?.dispose();
    this._expiryTimer = undefined;
  }

  private _armExpiry(info: SubscriptionInfo): void {
    this._cancelExpiry();
    if (info.expiresAt === undefined) return;
    const left = info.expiresAt - this._context.services.clock.now();
    if (left <= 0 || left >= NO_EXPIRY_TIMER_FROM_MS) return;
    this._expiryTimer = this._context.services.clock.setTimeout(() => {
      if (this._context.host.mounted) void this._expire().catch(() => undefined);
    }, left + EXPIRY_SLACK_MS);
  }
}
