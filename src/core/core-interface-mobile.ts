import * as grpc from '@grpc/grpc-js';
import { rm } from 'node:fs/promises';
import {
  asError,
  CancelledError,
  DeadlineError,
  DisposableStore,
  ReplayStream,
  systemClock,
  type Clock,
} from '../base';
import { brand, DEFAULT_CORE_PORTS } from '../config';
import { HostChannelError, InfraLogger, type NativeHost } from '../platform';
import { MEMORY_CONFIG_PATH } from './core-protocol';
import { CoreClient, HelloClient } from './core-client';
import { CoreStatus } from './core-status';
import { GrpcClientIdentity, clientIdentityDir } from './grpc-client-identity';
import { LastStream } from './last-stream';
import { ManagedStatus } from './managed-status';
import { CORE_AUTHORITY, MTLSChannelCredentials } from './mtls-channel-credentials';
import { NativeHostClient } from './native-host-client';
import { isPortOpen, waitUntilPort, type PortProbeOptions } from './port-probe';

export type ChannelFactory = (
  target: string,
  credentials: grpc.ChannelCredentials,
  options: grpc.ChannelOptions,
) => grpc.Channel;

export interface CoreInterfaceOptions {
  readonly host: NativeHost;
  readonly clock?: Clock;
  readonly foregroundPort?: number;
  readonly backgroundPort?: number;
  /** Loopback address the cores listen on. */
  readonly coreHost?: string;
  /** Makes every gRPC channel (one long-lived channel per core). */
  readonly createChannel?: ChannelFactory;
  /** How long the channel's proof call may take. */
  readonly helloTimeoutMs?: number;
}

export interface CoreDirectoryPaths {
  readonly base: string;
  readonly temporary: string;
  readonly working: string;
}

export interface CoreSetupOptions {
  readonly debug?: boolean;
  /** 1 or 2 turn mutual TLS on; anything else uses plaintext. */
  readonly mode: number;
}

/**
 * The protocol gives the hello no deadline of its own; without one, a listener that takes the connection and never
 * answers (a stalled handshake, a hung core) would leave the screen connecting for good.
 */
const HELLO_TIMEOUT_MS = 10_000;
const START_WAIT_KINDS = new Set(['started', 'waiting', 'noAvailableProxies', 'hotReloading']);

/** The application's handle on the cores: both clients, set by setup. */
export abstract class CoreInterface extends InfraLogger(Object) {
  abstract get fgClient(): CoreClient;
  abstract get bgClient(): CoreClient;
}

/**
 * Asks the host to run the foreground and background cores, keeps one channel to each, and republishes the host's
 * status reports.
 */
export class CoreInterfaceMobile extends CoreInterface {
  debug = false;
  useMtls = false;
  readonly managedStatus = new ManagedStatus();

  private readonly _host: NativeHostClient;
  private readonly _clock: Clock;
  private readonly _fgPort: number;
  private readonly _bgPort: number;
  private readonly _coreHost: string;
  private readonly _createChannel: ChannelFactory;
  private readonly _helloTimeoutMs: number;
  private _identity: GrpcClientIdentity | undefined;
  private _credentials: grpc.ChannelCredentials = grpc.credentials.createInsecure();
  /** The host certificate the credentials pin, under mutual TLS. */
  private _pinnedServerPem: Uint8Array | undefined;
  private _status: LastStream<CoreStatus> | undefined;
  private _forwarding: DisposableStore | undefined;
  private _fgChannel: grpc.Channel | undefined;
  private _bgChannel: grpc.Channel | undefined;
  private _fgClient: CoreClient | undefined;
  private _bgClient: CoreClient | undefined;
  private _disposed = false;

  constructor(options: CoreInterfaceOptions) {
    super();
    this._host = new NativeHostClient(options.host);
    this._clock = options.clock ?? systemClock;
    this._fgPort = options.foregroundPort ?? DEFAULT_CORE_PORTS.foreground;
    this._bgPort = options.backgroundPort ?? DEFAULT_CORE_PORTS.background;
    this._coreHost = options.coreHost ?? DEFAULT_CORE_PORTS.host;
    this._createChannel =
      options.createChannel ?? ((target, credentials, opts) => new grpc.Channel(target, credentials, opts));
    this._helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  }

  override get fgClient(): CoreClient {
    if (!this._fgClient) throw new Error('fgClient read before setup');
    return this._fgClient;
  }

  override get bgClient(): CoreClient {
    if (!this._bgClient) throw new Error('bgClient read before setup');
    return this._bgClient;
  }

  /** Empty text on success, otherwise a one-line failure. Identity-file and unexpected errors propagate. */
  async setup(dirs: CoreDirectoryPaths, options: CoreSetupOptions): Promise<string> {
    this.debug = false;
    this.useMtls = options.mode === 1 || options.mode === 2;
    const identityDir = clientIdentityDir(dirs.base);
    if (this.useMtls) {
      this._identity = await GrpcClientIdentity.loadOrCreate(identityDir, { clock: this._clock });
    } else {
      this._identity = undefined;
      await rm(identityDir, { recursive: true, force: true });
    }
    this._ensureLive();
    if (!this._forwarding) this._listenToHost();

    if (!(await isPortOpen(this._fgPort, this._probe))) {
      let answer: unknown;
      try {
        answer = await this._host.setup({
          baseDir: dirs.base,
          workingDir: dirs.working,
          tempDir: dirs.temporary,
          grpcPort: this._fgPort,
          mode: options.mode,
          debug: false,
        });
      } catch (error) {
        if (error instanceof HostChannelError) return `core setup failed: ${error.message}`;
        throw error;
      }
      if (isMap(answer)) this._applyNativeStatusPayload(answer);
      if (!(await waitUntilPort(this._fgPort, 'open', this._probe))) return 'failed to start foreground gRPC';
    }

    try {
      this._credentials = await this._buildCredentials();
    } catch (error) {
      this.logger.severe('mTLS credentials failed', error);
      return `mTLS setup failed: ${asError(error).message}`;
    }

    const test = this._channel(this._fgPort);
    try {
      const hello = await new HelloClient(test).sayHello({ name: 'test' }, { timeoutMs: this._helloTimeoutMs });
      this.logger.info(`gRPC hello: ${hello.message}`);
    } catch (error) {
      this.logger.severe('gRPC hello failed', error);
      return `gRPC hello failed: ${asError(error).message}`;
    } finally {
      test.close();
    }

    this._ensureLive();
    const previous = [this._fgChannel, this._bgChannel];
    this._fgChannel = this._channel(this._fgPort);
    this._bgChannel = this._channel(this._bgPort);
    this._fgClient = new CoreClient(this._fgChannel);
    this._bgClient = new CoreClient(this._bgChannel);
    for (const channel of previous) channel?.close();
    return '';
  }

  /**
   * Starts the background core; started when it is up, otherwise a stopped status with the reason. The preferred
   * outbound goes to the host with the start, so the first engine start already uses it.
   */
  async setupBackground(options: { readonly preferredOutbound?: string } = {}): Promise<CoreStatus> {
    const status = this._status;
    if (!status) throw new Error('setupBackground before setup');
    const kept = await this._stopBackground();
    status.clean();
    await this._host.start({
      path: MEMORY_CONFIG_PATH,
      name: brand.displayName,
      grpcPort: this._bgPort,
      startBg: true,
      debug: this.debug,
      ...(options.preferredOutbound === undefined ? {} : { preferredOutbound: options.preferredOutbound }),
    });
    this.logger.info('Waiting for starting core');
    const began = this._clock.now();
    try {
      const reported = await status.get(
        (s) => START_WAIT_KINDS.has(s.kind) || (s.kind === 'stopped' && s.alert !== undefined),
      );
      if (reported.kind === 'stopped') return reported;
    } catch (error) {
      if (!(error instanceof DeadlineError)) throw error;
      this.logger.warning('no start status from the service in 20 s');
    }
    this.logger.info(`Waiting for starting core finished after ${this._clock.now() - began}ms`);
    if (await waitUntilPort(this._bgPort, 'open', this._probe)) {
      if (!(kept && (await this._backgroundChannelHolds()))) this._renewBackgroundClient();
      return CoreStatus.of('started');
    }
    await this._host.stop();
    return CoreStatus.stopped('startService', 'starting background core...');
  }

  /** Stops the background core and waits for its port to close; always true. */
  async stop(): Promise<true> {
    await this._stopBackground();
    return true;
  }

  /** Sends "stop" to the host and nothing else. */
  async stopMethodChannel(): Promise<void> {
    await this._host.stop();
  }

  /** True when the host kept the background core's service listening for the next start. */
  private async _stopBackground(): Promise<boolean> {
    // Such a host answers once the engine is gone; the service's port stays open.
    if (await this._host.stop()) return true;
    if ((await isPortOpen(this._bgPort, this._probe)) && !(await waitUntilPort(this._bgPort, 'closed', this._probe))) {
      this.logger.warning(`background port ${this._bgPort} still open after stop`);
    }
    return false;
  }

  /** Ends the forwarding of host statuses. Channels stay: an idle one closes by itself. */
  dispose(): void {
    this._disposed = true;
    this._forwarding?.dispose();
    this._forwarding = undefined;
  }

  /** A setup that outlived `dispose` must not listen or open channels again. */
  private _ensureLive(): void {
    if (this._disposed) throw new CancelledError('core interface disposed');
  }

  private get _probe(): PortProbeOptions {
    return { host: this._coreHost, clock: this._clock };
  }

  private _listenToHost(): void {
    const store = new DisposableStore();
    const merged = new ReplayStream<CoreStatus>();
    const onEvent = (event: unknown) => {
      try {
        merged.emit(CoreStatus.fromEvent(isMap(event) ? event : undefined));
      } catch (error) {
        this.logger.warning('host status event refused', error);
      }
    };
    store.add(this._host.statusEvents(onEvent));
    store.add(this._host.alertEvents(onEvent));
    this._status = store.add(new LastStream(merged, this._clock));
    store.add(merged.listen((status) => this.managedStatus.add(status)));
    this._forwarding = store;
  }

  /**
   * The channel to a background core the host kept may serve the next one: it is still connected (its handshake
   * checked that core's certificate) and the host still presents the certificate the credentials pin.
   */
  private async _backgroundChannelHolds(): Promise<boolean> {
    if (this._bgChannel?.getConnectivityState(false) !== grpc.connectivityState.READY) return false;
    if (!this.useMtls) return true;
    const pinned = this._pinnedServerPem;
    const current = await this._host.grpcServerPublicKey();
    return pinned !== undefined && current !== undefined && Buffer.from(current).equals(pinned);
  }

  /**
   * Every new background core gets a fresh channel: the previous one may sit in reconnect back-off after attempts made
   * while no core listened, and would fail the first calls to the new core at once.
   */
  private _renewBackgroundClient(): void {
    const previous = this._bgChannel;
    this._bgChannel = this._channel(this._bgPort);
    this._bgClient = new CoreClient(this._bgChannel);
    previous?.close();
  }

  private _applyNativeStatusPayload(payload: Readonly<Record<string, unknown>>): void {
    try {
      this.managedStatus.add(CoreStatus.fromEvent(payload));
    } catch (error) {
      this.logger.warning(`native status payload: ${asError(error).message}`);
    }
  }

  private async _buildCredentials(): Promise<grpc.ChannelCredentials> {
    const identity = this._identity;
    if (!this.useMtls || !identity) return grpc.credentials.createInsecure();
    const serverPem = await this._host.grpcServerPublicKey();
    if (!serverPem) throw new Error('empty gRPC server certificate');
    this._pinnedServerPem = serverPem;
    return MTLSChannelCredentials.fromPem(identity.certificatePem, identity.privateKeyPem, serverPem);
  }

  private _channel(port: number): grpc.Channel {
    const address = this._coreHost.includes(':') ? `[${this._coreHost}]` : this._coreHost;
    return this._createChannel(`${address}:${port}`, this._credentials, {
      'grpc.client_idle_timeout_ms': 300_000,
      'grpc.keepalive_timeout_ms': 20_000,
      'grpc.keepalive_permit_without_calls': 0,
      ...(this.useMtls ? { 'grpc.default_authority': CORE_AUTHORITY } : {}),
    });
  }
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}
