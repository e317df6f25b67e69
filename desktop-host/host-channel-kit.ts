import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isPort } from '../src/base';
import { isPortOpen, startRefusalText } from '../src/core';
import { HostChannelError } from '../src/platform';
import { isPortFree } from './core/local-ports';

/** A host's two cores: the foreground one the window talks to, the background one that carries traffic. */
export type CoreRole = 'foreground' | 'background';

/** One host method: the call's raw arguments in, its answer out. */
export type HostMethod = (args: unknown) => unknown;

/** Each channel's methods, by name. */
export type HostMethods = Readonly<Record<string, Readonly<Record<string, HostMethod>>>>;

/** A host's `invoke`: the table's method answers; a closed host and a method the table lacks are refused. */
export function hostDispatch(
  methods: HostMethods,
  isClosed: () => boolean,
): (channel: string, method: string, args: unknown) => Promise<unknown> {
  const table = new Map(
    Object.entries(methods).flatMap(([channel, named]) =>
      Object.entries(named).map(([name, handler]) => [`${channel}#${name}`, handler] as const),
    ),
  );
  return async (channel, method, args) => {
    if (isClosed()) throw new HostChannelError('closed', 'the host is closed');
    const handler = table.get(`${channel}#${method}`);
    if (!handler)
      throw new HostChannelError('unimplemented', `No implementation found for method ${method} on ${channel}`);
    return handler(args);
  };
}

export interface SetupArgs {
  readonly baseDir: string;
  readonly grpcPort: number;
  /** 1 and 2 ask for mutual TLS. */
  readonly mode: number;
}

export function setupArgs(args: unknown): SetupArgs {
  const { baseDir, grpcPort, mode } = (args ?? {}) as Record<string, unknown>;
  if (typeof baseDir !== 'string' || !isPort(grpcPort) || typeof mode !== 'number') {
    throw new HostChannelError('bad_args', 'setup needs baseDir, grpcPort and mode');
  }
  return { baseDir, grpcPort, mode };
}

export const wantsMutualTls = (setup: SetupArgs): boolean => setup.mode === 1 || setup.mode === 2;

export interface StartArgs {
  readonly grpcPort: number;
  readonly path: string;
  /** The tag of the node the engine starts on, when the application remembers one. */
  readonly preferredOutbound?: string;
}

export function startArgs(args: unknown): StartArgs {
  const { grpcPort, path, preferredOutbound } = (args ?? {}) as Record<string, unknown>;
  if (!isPort(grpcPort) || typeof path !== 'string') {
    throw new HostChannelError('bad_args', 'start needs path and grpcPort');
  }
  if (preferredOutbound !== undefined && typeof preferredOutbound !== 'string') {
    throw new HostChannelError('bad_args', 'preferredOutbound must be a tag');
  }
  return { grpcPort, path, ...(preferredOutbound === undefined ? {} : { preferredOutbound }) };
}

/** Where the application leaves the client certificate the cores pin under mutual TLS. */
export const clientCertificatePath = (baseDir: string): string => join(baseDir, 'grpc', 'client.crt');

/** The client certificate the application left under `baseDir`; its absence refuses the call. */
export function readClientCertificate(baseDir: string): Promise<string> {
  return readFile(clientCertificatePath(baseDir), 'utf8').catch((error: unknown) => {
    throw new HostChannelError('no_client_certificate', `no client certificate: ${String(error)}`);
  });
}

/**
 * Refuses the host's certificate while it serves no foreground core and the port answers: the open port belongs to
 * another program or another user's copy, whose certificate this is not.
 */
export async function refuseForeignCorePort(port: number, host: string): Promise<void> {
  if (await isPortOpen(port, { host })) throw corePortTaken(port);
}

/** A core of each role, started on its port one at a time. */
export class CoreRoles<T extends { stop(): Promise<void> }> {
  private readonly _cores = new Map<CoreRole, T>();

  constructor(
    private readonly _host: string,
    private readonly _isClosed: () => boolean,
  ) {}

  get(role: CoreRole): T | undefined {
    return this._cores.get(role);
  }

  /** The cores running now. */
  running(): T[] {
    return [...this._cores.values()];
  }

  /** Forgets the role's core (it ended, or the caller stops it). */
  take(role: CoreRole): T | undefined {
    const core = this._cores.get(role);
    this._cores.delete(role);
    return core;
  }

  /**
   * The role's running core when `fits` says it may serve again (its port and trust unchanged); otherwise stops it
   * and starts `start`'s on `port`, as `start` does.
   */
  async reuseOrStart(role: CoreRole, port: number, fits: (core: T) => boolean, start: () => Promise<T>): Promise<T> {
    const current = this._cores.get(role);
    if (current && fits(current) && !this._isClosed()) return current;
    return this.start(role, port, start);
  }

  /**
   * Stops the role's previous core and starts `start`'s on `port`; a port another program holds, or a host closed
   * meanwhile, refuses it.
   */
  async start(role: CoreRole, port: number, start: () => Promise<T>): Promise<T> {
    await this.take(role)?.stop();
    if (!(await isPortFree(port, this._host))) throw corePortTaken(port);
    const core = await start();
    if (this._isClosed()) {
      await core.stop();
      throw new HostChannelError('closed', 'the host is closed');
    }
    this._cores.set(role, core);
    return core;
  }

  /** Stops every core. */
  async stopAll(): Promise<void> {
    await Promise.all(this.running().map((core) => core.stop()));
    this._cores.clear();
  }
}

const corePortTaken = (port: number) =>
  new HostChannelError('core_port_taken', startRefusalText({ reason: 'core_port_taken', port }));
