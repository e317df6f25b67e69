import { join } from 'node:path';
import { encodeUtf8, type Clock } from '../src/base';
import { HOST_CHANNELS } from '../src/core';
import { HostChannelError, type Logger, type NativeHost } from '../src/platform';
import { CoreServer } from './core/core-server';
import { ProfileTranslationCache } from './core/profile-translation-cache';
import { DesktopCore } from './core/desktop-core';
import type { DesktopHostSettings } from './desktop-host-settings';
import { checkEngine } from './engine/engine-check';
import type { HostCertificate } from './host-certificate';
import { HostChannelHub } from './host-channel-hub';
import {
  CoreRoles,
  hostDispatch,
  readClientCertificate,
  refuseForeignCorePort,
  setupArgs,
  startArgs,
  wantsMutualTls,
  type CoreRole,
} from './host-channel-kit';
import { installPackage } from './package-install/package-installer';
import { PROXY_OFF, type SystemProxy } from './system-proxy/system-proxy';
import type { LocalPorts } from './translation/engine-config';

export interface DesktopHostParts {
  readonly settings: DesktopHostSettings;
  readonly certificate: HostCertificate;
  readonly coreHost: string;
  /** Where the host keeps its own small state (the running engine's process id). */
  readonly dataDir: string;
  /** The core port the application dials first: an open one the host does not serve is someone else's. */
  readonly foregroundPort: number;
  /** The desktop's proxy settings; absent on a desktop the host does not manage. */
  readonly systemProxy?: SystemProxy;
  readonly log: Logger;
  readonly clock: Clock;
}

/** The Linux desktop's native host: the host channels, and two cores whose background one drives the engine. */
export class DesktopHostImpl {
  readonly nativeHost: NativeHost;
  private readonly _hub = new HostChannelHub();
  private readonly _servers: CoreRoles<CoreServer>;
  /** The port each core's service was last started on. */
  private readonly _corePorts = new Map<CoreRole, number>();
  private _setup: { clientCertPem?: string } | undefined;
  private _engineCheck: Promise<string> | undefined;
  private readonly _translations = new ProfileTranslationCache();
  /** The local ports the engine listens on, while it runs. */
  private _enginePorts: LocalPorts | undefined;
  /** System proxy changes run one after another. */
  private _proxyWork: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _parts: DesktopHostParts) {
    this._servers = new CoreRoles(_parts.coreHost, () => this._closed);
    this.nativeHost = this._hub.nativeHost(this._invoke);
  }

  /** The local ports the engine listens on, while it runs. */
  get localPorts(): LocalPorts | undefined {
    return this._enginePorts;
  }

  /** The background core's engine process id, while one runs. */
  get enginePid(): number | undefined {
    return this._servers.get('background')?.core.enginePid;
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._servers.stopAll();
    await this._proxyWork;
    this._hub.clear();
  }

  private readonly _invoke = hostDispatch(
    {
      [HOST_CHANNELS.method]: {
        setup: (args) => this._onSetup(args),
        start: (args) => this._onStart(args),
        stop: () => this._onStop(),
        get_grpc_server_public_key: () => this._serverPublicKey(),
      },
      [HOST_CHANNELS.platform]: {
        update_target: () => ({ platform: 'linux', packageName: this._parts.settings.packageName }),
        install_package: (args) => installPackage(this._parts.settings, args, this._parts.log),
      },
      [HOST_CHANNELS.windowsShell]: {
        diagnosticProxy: () => this._diagnosticProxy(),
        localPorts: () => (this._enginePorts ? { ...this._enginePorts } : null),
      },
      // The desktop has no native chat view: the application opens the chat in the browser.
      [HOST_CHANNELS.support]: { prepare: () => false, show: () => false, dispose: () => null },
    },
    () => this._closed,
  );

  private async _onSetup(args: unknown): Promise<unknown> {
    const setup = setupArgs(args);
    this._setup = wantsMutualTls(setup) ? { clientCertPem: await readClientCertificate(setup.baseDir) } : {};
    // Checked now, so the first start does not wait for it; a failure is reported by that start.
    this._engineCheck ??= checkEngine(this._parts.settings.engineBinary);
    this._engineCheck.catch(() => {});
    await this._startServer('foreground', setup.grpcPort);
    return null;
  }

  private async _onStart(args: unknown): Promise<void> {
    const { grpcPort, preferredOutbound } = startArgs(args);
    if (!this._setup) throw new HostChannelError('not_set_up', 'start before setup');
    this._emitStatus({ status: 'Starting' });
    try {
      this._engineCheck ??= checkEngine(this._parts.settings.engineBinary);
      const version = await this._engineCheck;
      this._parts.log.info(`engine: ${version}`);
      await this._startServer('background', grpcPort, preferredOutbound);
      this._emitStatus({ status: 'Started' });
    } catch (error) {
      // A missing engine stays missing until it is installed; the next start checks again.
      this._engineCheck = undefined;
      const message = error instanceof Error ? error.message : String(error);
      this._parts.log.severe('background core did not start', error);
      this._emitStatus({ status: 'Stopped', alert: 'startFailed', message });
    }
  }

  /**
   * Stops the background core's engine; its service keeps listening for the next start (no new server, and the
   * application's channel to it stays up). The answer says so, so the application does not wait for the port to close.
   */
  private async _onStop(): Promise<{ kept: true } | null> {
    const server = this._servers.get('background');
    if (!server) return null;
    if (server.core.running) {
      this._emitStatus({ status: 'Stopping' });
      await server.core.shutdown();
      await this._proxyWork;
      this._emitStatus({ status: 'Stopped' });
    }
    return { kept: true };
  }

  /**
   * The certificate of the host's own core server. Asked for while the host serves no foreground core, the open port
   * belongs to another program or another user's copy, whose certificate this is not.
   */
  private async _serverPublicKey(): Promise<Uint8Array> {
    const port = this._parts.foregroundPort;
    if (!this._servers.get('foreground')) await refuseForeignCorePort(port, this._parts.coreHost);
    return encodeUtf8(this._parts.certificate.certPem);
  }

  private async _startServer(role: CoreRole, port: number, preferredOutbound?: string): Promise<void> {
    const clientCertPem = this._setup?.clientCertPem;
    // Only a background core is kept: a set-up starts its foreground core afresh.
    const fits = (server: CoreServer) => role === 'background' && server.serves(port, clientCertPem);
    const server = await this._servers.reuseOrStart(role, port, fits, () => {
      const { settings, log, clock, certificate, coreHost, dataDir } = this._parts;
      this._corePorts.set(role, port);
      const core = new DesktopCore({
        settings,
        log,
        clock,
        enginePidFile: join(dataDir, 'engine.pid'),
        corePorts: () => [...this._corePorts.values()],
        translations: this._translations,
        onEngineRunning: (running) => this._onEngineRunning(running),
        onEngineLost: () => {
          if (role === 'background' && this._servers.get(role)?.core === core)
            this._emitStatus({ status: 'Stopped', message: 'engine exited' });
        },
      });
      return CoreServer.start({
        host: coreHost,
        port,
        certificate,
        core,
        ...(clientCertPem ? { clientCertPem } : {}),
      });
    });
    server.core.preferOutbound(preferredOutbound);
  }

  /** While the engine runs, the desktop's proxy points at its ports. */
  private _onEngineRunning(ports: LocalPorts | undefined): void {
    // A node switch restarts the engine: on the same ports the proxy settings stay as they are.
    const previous = this._enginePorts;
    if (ports?.socks === previous?.socks && ports?.http === previous?.http) return;
    this._enginePorts = ports;
    const proxy = this._parts.systemProxy;
    if (!proxy) return;
    this._proxyWork = this._proxyWork
      .then(() => (ports ? proxy.point(ports) : proxy.restore()))
      .catch((error: unknown) => this._parts.log.warning('desktop proxy not changed', error));
  }

  /**
   * Where the host manages the desktop's proxy, what the desktop's settings say (the user may have turned it off or
   * pointed it elsewhere); elsewhere programs are set by hand, so the HTTP port while connected and 0 otherwise.
   */
  private async _diagnosticProxy(): Promise<number> {
    const proxy = this._parts.systemProxy;
    if (!proxy) return this._enginePorts?.http ?? PROXY_OFF;
    await this._proxyWork;
    const { socksPort, httpPort } = this._parts.settings;
    return proxy.diagnosticCode(
      this._enginePorts ?? { socks: socksPort, http: httpPort },
      this._enginePorts !== undefined,
    );
  }

  private _emitStatus(event: Record<string, string>): void {
    this._hub.emit(HOST_CHANNELS.status, event);
  }
}
