import { isPort, type Disposable } from '../base';
import { HostChannelError, type NativeHost } from '../platform';

/** The host's channel names. */
export const HOST_CHANNELS = {
  method: 'com.norvane.app/method',
  platform: 'com.norvane.app/platform',
  support: 'com.kemora.app/support',
  windowsShell: 'com.kemora.app/windows_shell',
  status: 'com.norvane.app/service.status',
  alerts: 'com.norvane.app/service.alerts',
} as const;

export interface HostSetupArgs {
  readonly baseDir: string;
  readonly workingDir: string;
  readonly tempDir: string;
  readonly grpcPort: number;
  readonly mode: number;
  readonly debug: boolean;
}

export interface HostStartArgs {
  readonly path: string;
  readonly name: string;
  readonly grpcPort: number;
  readonly startBg: boolean;
  readonly debug: boolean;
  /** The node the engine should start on; a host that does not know it starts on the profile's first. */
  readonly preferredOutbound?: string;
}

/** The local proxy ports the host's engine listens on, on 127.0.0.1. */
export interface LocalPorts {
  readonly socks: number;
  readonly http: number;
}

export type InstallApkResult = 'permission' | 'started';
/** A desktop host's answer to a package hand-over. */
export type InstallPackageResult = 'installed' | 'refused' | 'unavailable';

/** The release entry a desktop host's installation reads, and the package it is installed from. */
export interface HostUpdateTarget {
  readonly platform: 'linux';
  readonly packageName: string;
}

/** Typed calls on the host's channels; a host error or a missing handler rejects the call. */
export class NativeHostClient {
  constructor(private readonly _host: NativeHost) {}

  /** Sets up the foreground core; the answer may be a status map. */
  setup(args: HostSetupArgs): Promise<unknown> {
    return this._host.invoke(HOST_CHANNELS.method, 'setup', { ...args });
  }

  async start(args: HostStartArgs): Promise<void> {
    await this._host.invoke(HOST_CHANNELS.method, 'start', { ...args });
  }

  /**
   * Stops the background core; true when the host answered that it keeps the core's service listening, its engine
   * stopped (a desktop host does, for the next start).
   */
  async stop(): Promise<boolean> {
    const answer = await this._host.invoke(HOST_CHANNELS.method, 'stop');
    return typeof answer === 'object' && answer !== null && (answer as Record<string, unknown>).kept === true;
  }

  /** The PEM bytes of the certificate the host's gRPC server presents; undefined when the host gave none. */
  async grpcServerPublicKey(): Promise<Uint8Array | undefined> {
    const answer = await this._host.invoke(HOST_CHANNELS.method, 'get_grpc_server_public_key');
    if (answer instanceof Uint8Array && answer.length > 0) return answer;
    return undefined;
  }

  statusEvents(listener: (event: unknown) => void): Disposable {
    return this._host.events(HOST_CHANNELS.status, listener);
  }

  alertEvents(listener: (event: unknown) => void): Disposable {
    return this._host.events(HOST_CHANNELS.alerts, listener);
  }

  async installApk(path: string): Promise<InstallApkResult> {
    const answer = await this._host.invoke(HOST_CHANNELS.platform, 'install_apk', path);
    if (answer === 'permission' || answer === 'started') return answer;
    throw new Error(`install_apk answered ${JSON.stringify(answer)}`);
  }

  /** Hands a verified package to a desktop host, which installs it with administrator rights. */
  async installPackage(path: string, sha256: string): Promise<InstallPackageResult> {
    const answer = await this._host.invoke(HOST_CHANNELS.platform, 'install_package', { path, sha256 });
    if (answer === 'installed' || answer === 'refused' || answer === 'unavailable') return answer;
    throw new Error(`install_package answered ${JSON.stringify(answer)}`);
  }

  /**
   * The desktop host's release entry; undefined from a host that does not install packages itself (a phone's, the
   * stand-in), which leaves the phone's entry.
   */
  async updateTarget(): Promise<HostUpdateTarget | undefined> {
    let answer: unknown;
    try {
      answer = await this._host.invoke(HOST_CHANNELS.platform, 'update_target');
    } catch (error) {
      if (error instanceof HostChannelError && error.code === 'unimplemented') return undefined;
      throw error;
    }
    const { platform, packageName } = (answer ?? {}) as Record<string, unknown>;
    if (platform === 'linux' && typeof packageName === 'string' && packageName !== '') return { platform, packageName };
    throw new Error(`update_target answered ${JSON.stringify(answer)}`);
  }

  /** True when the native chat view loaded the URL. */
  async supportPrepare(url: string): Promise<boolean> {
    return (await this._host.invoke(HOST_CHANNELS.support, 'prepare', url)) === true;
  }

  /** True when the native chat view is visible. */
  async supportShow(): Promise<boolean> {
    return (await this._host.invoke(HOST_CHANNELS.support, 'show')) === true;
  }

  async supportDispose(): Promise<void> {
    await this._host.invoke(HOST_CHANNELS.support, 'dispose');
  }

  /**
   * Calls from the host: "unread" (an integer ≥ 0; anything else is ignored) and "failed" with whatever argument it
   * carries (1: open the last URL in a browser).
   */
  onSupportCall(handlers: { unread(count: number): void; failed(code: unknown): void }): Disposable {
    return this._host.onCall(HOST_CHANNELS.support, (method, args) => {
      if (method === 'failed') return handlers.failed(args);
      if (method === 'unread' && typeof args === 'number' && Number.isInteger(args) && args >= 0) handlers.unread(args);
    });
  }

  /** The local proxy port the system proxy points at (> 0), or a code ≤ 0; undefined when it answered no value. */
  async diagnosticProxy(): Promise<number | undefined> {
    const answer = await this._host.invoke(HOST_CHANNELS.windowsShell, 'diagnosticProxy');
    if (answer === null || answer === undefined) return undefined;
    if (typeof answer === 'number' && Number.isInteger(answer)) return answer;
    throw new Error('diagnosticProxy answered a non-integer');
  }

  /**
   * The local SOCKS5 and HTTP ports in use while connected (the host may have moved them off taken defaults);
   * undefined while not connected or when the host answered no value.
   */
  async localPorts(): Promise<LocalPorts | undefined> {
    const answer = await this._host.invoke(HOST_CHANNELS.windowsShell, 'localPorts');
    if (answer === null || answer === undefined) return undefined;
    const { socks, http } = (typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
    if (isPort(socks) && isPort(http)) return { socks, http };
    throw new Error('localPorts answered no pair of ports');
  }
}
