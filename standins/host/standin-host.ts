import { encodeUtf8 } from '../../src/base';
import { HOST_CHANNELS } from '../../src/core';
import { HostChannelError, type NativeHost } from '../../src/platform';
import {
  CoreRoles,
  HostChannelHub,
  clientCertificatePath,
  hostDispatch,
  readClientCertificate,
  refuseForeignCorePort,
  setupArgs,
  startArgs,
  wantsMutualTls,
  type CoreRole,
} from '../../desktop-host';
import { CoreProcess } from './core-process';
import { startLocalProxy, type LocalProxy } from './local-proxy';
import type { CoreScript } from './core-script';
import type { HostCertificate } from '../../desktop-host';
import { StandinSupportView } from './support-view';
import type { SupportSurface, SupportViewEvents } from '../../src/platform';

export type { CoreRole } from '../../desktop-host';

/** One call the host or a core saw, in the order they happened. */
export interface HostCall {
  readonly source: 'host' | CoreRole;
  readonly method: string;
  readonly detail?: string;
}

export type HostStatus =
  'Stopped' | 'Starting' | 'Waiting' | 'NoAvailableProxies' | 'Started' | 'Stopping' | 'HotReloading';

/** What tests can make the host and its cores do. */
export interface StandinHostControls {
  /** Kills a core process the way a crash would. */
  killCore(role: CoreRole): Promise<void>;
  /**
   * Resolves once every call the running cores served so far is in `calls`. The records travel over the IPC channel,
   * so a gRPC answer can arrive before the record of its call.
   */
  syncCalls(): Promise<void>;
  /** The process id of a running core. */
  corePid(role: CoreRole): number | undefined;
  /** The next "start" reports Stopped with this alert instead of starting a core. */
  failNextStart(alert?: string, message?: string): void;
  /** The status the next "start" reports once its core is up, or none at all (default "Started"). */
  nextStartStatus(status: HostStatus | 'none'): void;
  /** Scripts the core of a role, now and for every later start; resolves once a running core applied it. */
  scriptCore(role: CoreRole, script: CoreScript): Promise<void>;
  /** Ends the open gRPC streams of a core without an error. */
  endCoreStreams(role: CoreRole): Promise<void>;
  /** The answer to the next "setup" calls; an Error is thrown as a host error. */
  setupAnswer(answer: unknown): void;
  /** The bytes "get_grpc_server_public_key" answers with instead of the host's own certificate. */
  serverCertificateAnswer(answer: Uint8Array | undefined | null): void;
  /** The answer to "install_apk" (default "started"); an Error is thrown as a host error. */
  installApkAnswer(answer: unknown): void;
  /**
   * Fixed answers of the support channel's "prepare" and "show" instead of the chat view's own (which loads the
   * address and shows it on the attached surface).
   */
  supportAnswers(answers: { prepare?: unknown; show?: unknown }): void;
  /** Where the chat view is drawn; the returned events are the drawn view's reports to the host. */
  attachSupportSurface(surface: SupportSurface): SupportViewEvents;
  /**
   * Replaces the answer to "diagnosticProxy" (by default the local proxy's port while the tunnel is up, else 0);
   * `undefined` goes back to the default.
   */
  diagnosticProxyAnswer(answer: unknown): void;
  /**
   * Replaces the answer to "localPorts" (by default the local proxy's SOCKS5 and HTTP ports while the tunnel is up,
   * else null); `undefined` goes back to the default.
   */
  localPortsAnswer(answer: unknown): void;
  /** Calls a handler the application registered with `onCall`; resolves with its answer. */
  callApplication(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Sends a raw event on an event channel. */
  emitEvent(channel: string, event: unknown): void;
}

interface HostSetup {
  readonly baseDir: string;
  readonly mtls: boolean;
}

/** The in-process stand-in for the native host: channels for the application, cores as child processes. */
export class StandinHostImpl {
  readonly calls: HostCall[] = [];
  readonly nativeHost: NativeHost;
  readonly controls: StandinHostControls;
  private _tunnelUp = false;
  /** Runs while the tunnel is up, as a desktop host's system proxy target would. */
  private _localProxy: Promise<LocalProxy | undefined> | undefined;

  private readonly _hub = new HostChannelHub();
  private readonly _cores: CoreRoles<CoreProcess>;
  private readonly _scripts = new Map<CoreRole, CoreScript>();
  private _setup: HostSetup | undefined;
  private _backgroundStart: Promise<void> | undefined;
  private _failNextStart: { alert: string; message?: string } | undefined;
  private _nextStartStatus: HostStatus | 'none' = 'Started';
  private _setupAnswer: unknown;
  private _serverCertificateAnswer: Uint8Array | undefined | null;
  private _serverCertificateOverridden = false;
  private _installApkAnswer: unknown = 'started';
  private _supportAnswers: { prepare?: unknown; show?: unknown } = {};
  private _diagnosticProxyOverride: { answer: unknown } | undefined;
  private _localPortsOverride: { answer: unknown } | undefined;
  private _closed = false;
  private readonly _supportView: StandinSupportView;

  constructor(
    private readonly _certificate: HostCertificate,
    private readonly _coreHost: string,
    trustedCaPem: readonly string[] = [],
    /** The core port the application dials first: an open one without a core of this host is someone else's. */
    private readonly _foregroundPort?: number,
  ) {
    this._supportView = new StandinSupportView({
      extraCaPem: trustedCaPem,
      callApplication: (method, args) => this.controls.callApplication(HOST_CHANNELS.support, method, args),
    });
    this._cores = new CoreRoles(_coreHost, () => this._closed);
    this.nativeHost = this._hub.nativeHost((channel, method, args) => {
      this._record('host', `${channel}#${method}`);
      return this._dispatch(channel, method, args);
    });
    this.controls = this._makeControls();
  }

  /** Whether the (simulated) tunnel is up. */
  get tunnelUp(): boolean {
    return this._tunnelUp;
  }

  set tunnelUp(up: boolean) {
    if (up === this._tunnelUp) return;
    this._tunnelUp = up;
    const previous = this._localProxy;
    this._localProxy = up && !this._closed ? startLocalProxy().catch(() => undefined) : undefined;
    void previous?.then((proxy) => proxy?.close());
  }

  get certificatePem(): string {
    return this._certificate.certPem;
  }

  /** Stops every core process. */
  async close(): Promise<void> {
    this._closed = true;
    this._supportView.dispose();
    await this._backgroundStart?.catch(() => {});
    const proxy = this._localProxy;
    this._localProxy = undefined;
    this._tunnelUp = false;
    await (await proxy)?.close();
    await this._cores.stopAll();
    this._hub.clear();
  }

  private readonly _dispatch = hostDispatch(
    {
      [HOST_CHANNELS.method]: {
        setup: (args) => this._onSetup(args),
        start: (args) => this._onStart(args),
        stop: () => this._onStop(),
        get_grpc_server_public_key: async () => {
          if (this._serverCertificateOverridden) return this._serverCertificateAnswer;
          if (this._foregroundPort !== undefined && !this._cores.get('foreground')) {
            await refuseForeignCorePort(this._foregroundPort, this._coreHost);
          }
          return encodeUtf8(this._certificate.certPem);
        },
      },
      [HOST_CHANNELS.platform]: {
        install_apk: (args) => {
          if (typeof args !== 'string') throw new HostChannelError('bad_args', 'install_apk takes a path');
          return answerOrThrow(this._installApkAnswer);
        },
      },
      [HOST_CHANNELS.support]: {
        prepare: (args) =>
          this._supportAnswers.prepare !== undefined
            ? answerOrThrow(this._supportAnswers.prepare)
            : this._supportView.prepare(args),
        show: () =>
          this._supportAnswers.show !== undefined ? answerOrThrow(this._supportAnswers.show) : this._supportView.show(),
        dispose: () => {
          this._supportView.dispose();
          return null;
        },
      },
      [HOST_CHANNELS.windowsShell]: {
        diagnosticProxy: async () =>
          this._diagnosticProxyOverride
            ? answerOrThrow(this._diagnosticProxyOverride.answer)
            : ((await this._localProxy)?.port ?? 0),
        localPorts: () =>
          this._localPortsOverride ? answerOrThrow(this._localPortsOverride.answer) : this._localPorts(),
      },
    },
    () => this._closed,
  );

  private async _localPorts(): Promise<{ socks: number; http: number } | null> {
    const proxy = await this._localProxy;
    return proxy ? { socks: proxy.socksPort, http: proxy.port } : null;
  }

  private async _onSetup(args: unknown): Promise<unknown> {
    const setup = setupArgs(args);
    const answer = answerOrThrow(this._setupAnswer);
    this._setup = { baseDir: setup.baseDir, mtls: wantsMutualTls(setup) };
    await this._startCore('foreground', setup.grpcPort);
    return answer;
  }

  private _onStart(args: unknown): void {
    const { grpcPort, preferredOutbound } = startArgs(args);
    if (!this._setup) throw new HostChannelError('not_set_up', 'start before setup');
    const failure = this._failNextStart;
    this._failNextStart = undefined;
    if (failure) {
      this._emitStatus({
        status: 'Stopped',
        alert: failure.alert,
        ...(failure.message ? { message: failure.message } : {}),
      });
      return;
    }
    const reported = this._nextStartStatus;
    this._nextStartStatus = 'Started';
    this._emitStatus({ status: 'Starting' });
    const starting = this._startCore('background', grpcPort, preferredOutbound).then(
      () => {
        this.tunnelUp = true;
        if (reported !== 'none') this._emitStatus({ status: reported });
      },
      (error: unknown) => this._emitStatus({ status: 'Stopped', alert: 'startFailed', message: String(error) }),
    );
    this._backgroundStart = starting;
    void starting.finally(() => {
      if (this._backgroundStart === starting) this._backgroundStart = undefined;
    });
  }

  private async _onStop(): Promise<void> {
    await this._backgroundStart;
    const core = this._cores.take('background');
    this.tunnelUp = false;
    if (!core) return;
    this._emitStatus({ status: 'Stopping' });
    await core.stop();
    this._emitStatus({ status: 'Stopped' });
  }

  private async _startCore(role: CoreRole, port: number, preferredOutbound?: string): Promise<void> {
    const setup = this._setup as HostSetup;
    await this._cores.start(role, port, async () => {
      const clientCertPath = setup.mtls ? clientCertificatePath(setup.baseDir) : undefined;
      if (setup.mtls) await readClientCertificate(setup.baseDir);
      const core: CoreProcess = await CoreProcess.start({
        port,
        host: this._coreHost,
        certPem: this._certificate.certPem,
        keyPem: this._certificate.keyPem,
        ...(clientCertPath ? { clientCertPath } : {}),
        script: this._scripts.get(role) ?? {},
        ...(preferredOutbound === undefined ? {} : { preferredOutbound }),
        onCall: (method, detail) => this._record(role, method, detail),
        onLost: () => {
          if (this._cores.get(role) !== core) return;
          this._cores.take(role);
          if (role === 'background') {
            this.tunnelUp = false;
            this._emitStatus({ status: 'Stopped', message: 'core process exited' });
          }
        },
      });
      return core;
    });
  }

  private _emitStatus(event: Record<string, string>): void {
    this._hub.emit(HOST_CHANNELS.status, event);
  }

  private _record(source: HostCall['source'], method: string, detail?: string): void {
    this.calls.push({ source, method, ...(detail === undefined ? {} : { detail }) });
  }

  private _makeControls(): StandinHostControls {
    return {
      killCore: async (role) => {
        await this._cores.get(role)?.kill();
      },
      corePid: (role) => this._cores.get(role)?.pid,
      syncCalls: async () => {
        await Promise.all(this._cores.running().map((core) => core.command({ type: 'sync' })));
      },
      failNextStart: (alert = 'startFailed', message) => {
        this._failNextStart = { alert, ...(message === undefined ? {} : { message }) };
      },
      nextStartStatus: (status) => {
        this._nextStartStatus = status;
      },
      scriptCore: async (role, script) => {
        this._scripts.set(role, script);
        await this._cores.get(role)?.command({ type: 'script', script });
      },
      endCoreStreams: async (role) => {
        await this._cores.get(role)?.command({ type: 'endStreams' });
      },
      setupAnswer: (answer) => {
        this._setupAnswer = answer;
      },
      serverCertificateAnswer: (answer) => {
        this._serverCertificateOverridden = true;
        this._serverCertificateAnswer = answer;
      },
      installApkAnswer: (answer) => {
        this._installApkAnswer = answer;
      },
      supportAnswers: (answers) => {
        this._supportAnswers = answers;
      },
      attachSupportSurface: (surface) => {
        this._supportView.attach(surface);
        return this._supportView;
      },
      diagnosticProxyAnswer: (answer) => {
        this._diagnosticProxyOverride = answer === undefined ? undefined : { answer };
      },
      localPortsAnswer: (answer) => {
        this._localPortsOverride = answer === undefined ? undefined : { answer };
      },
      callApplication: (channel, method, args) => this._hub.callApplication(channel, method, args),
      emitEvent: (channel, event) => this._hub.emit(channel, event),
    };
  }
}

function answerOrThrow(answer: unknown): unknown {
  if (answer instanceof HostChannelError) throw answer;
  if (answer instanceof Error) throw new HostChannelError('error', answer.message);
  return answer;
}
