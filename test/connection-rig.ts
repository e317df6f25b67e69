// A connection manager wired to the stand-in host and its child-process cores, for tests and the benchmark.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeUtf8, systemClock, type Clock } from '../src/base';
import { NativeKemoraConnection, type KemoraConnectionPhase, type NodeEntry } from '../src/connection';
import { CoreInterfaceMobile } from '../src/core';
import type { NativeHost } from '../src/platform';
import { startStandinHost, type HostCall, type StandinHost } from '../standins/host';

export const INSTALLER_HOST = 'dl.kemora.test';

export interface ConnectionRig {
  readonly host: StandinHost;
  /** The application-support directory the connections use. */
  readonly supportDir: string;
  readonly connection: NativeKemoraConnection;
  /** Every published phase, in order. */
  readonly phases: KemoraConnectionPhase[];
  /** Every published node list, in order. */
  readonly nodeLists: (readonly NodeEntry[])[];
  /** Host and core calls made since the last `mark()`, as "source method[ detail]"; stream cancels only when asked. */
  callsSinceMark(options?: { cancels?: boolean }): string[];
  mark(): void;
  /** Holds every host "stop" call from now on until the returned release is called. */
  holdStops(): () => void;
  /** A second connection manager on the same host and application-support directory. */
  another(options?: { clock?: Clock }): NativeKemoraConnection;
  close(): Promise<void>;
}

export function describeCall(call: HostCall): string {
  const method = call.method.replace(/^.*#/, '');
  return `${call.source} ${method}${call.detail === undefined ? '' : ` ${call.detail}`}`;
}

/**
 * Starts a stand-in host on free ports and a connection manager for it. The connection runs on `clock`; the core
 * interface always runs on the system clock, since its port probes wait on real sockets. A "loose" call order skips
 * the pause that keeps the call record exact (for timing).
 */
export async function startConnectionRig(
  options: {
    clock?: Clock;
    supportDir?: string;
    callOrder?: 'exact' | 'loose';
    /** The foreground core port the application dials, where it is not the one the host looks after. */
    foregroundPort?: number;
  } = {},
): Promise<ConnectionRig> {
  const dataDir = await mkdtemp(join(tmpdir(), 'connection-rig-'));
  const supportDir = options.supportDir ?? join(dataDir, 'support');
  const host = await startStandinHost({ dataDir: join(dataDir, 'host') });
  let stopsHeld: Promise<void> | undefined;
  const nativeHost = withStopsHeld(
    options.callOrder === 'loose' ? host.nativeHost : inCallOrder(host.nativeHost),
    () => stopsHeld,
  );
  const make = (clock: Clock) =>
    new NativeKemoraConnection({
      clock,
      applicationSupport: supportDir,
      installerHost: INSTALLER_HOST,
      createCore: () =>
        new CoreInterfaceMobile({
          host: nativeHost,
          foregroundPort: options.foregroundPort ?? host.foregroundPort,
          backgroundPort: host.backgroundPort,
          coreHost: host.coreHost,
        }),
    });
  const connection = make(options.clock ?? systemClock);
  const phases: KemoraConnectionPhase[] = [];
  const nodeLists: (readonly NodeEntry[])[] = [];
  connection.status.listen((phase) => phases.push(phase));
  connection.nodes.listen((nodes) => nodeLists.push(nodes));
  const made = [connection];
  let marked = 0;
  return {
    host,
    supportDir,
    connection,
    phases,
    nodeLists,
    callsSinceMark: (opts = {}) =>
      host.calls
        .slice(marked)
        .filter((call) => opts.cancels === true || call.detail !== 'cancelled')
        .map(describeCall),
    mark: () => void (marked = host.calls.length),
    holdStops: () => {
      let release!: () => void;
      stopsHeld = new Promise<void>((resolve) => (release = resolve));
      return () => {
        stopsHeld = undefined;
        release();
      };
    },
    another: (more = {}) => {
      const next = make(more.clock ?? systemClock);
      made.push(next);
      return next;
    },
    close: async () => {
      await Promise.allSettled(made.map((c) => c.dispose()));
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The cores report each call over their IPC pipe just before they answer it, so a host call that the application makes
 * right after a core's answer could be recorded before that core call. Letting one poll phase pass before each host
 * call (the report is already in the pipe by then) keeps the record in the order the calls were made.
 */
function inCallOrder(host: NativeHost): NativeHost {
  const pollPassed = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));
  return {
    invoke: async (channel, method, args) => {
      await pollPassed();
      return host.invoke(channel, method, args);
    },
    events: (channel, listener) => host.events(channel, listener),
    onCall: (channel, handler) => host.onCall(channel, handler),
  };
}

/** A host whose "stop" calls wait for `held()` while it gives a promise. */
function withStopsHeld(host: NativeHost, held: () => Promise<void> | undefined): NativeHost {
  return {
    invoke: async (channel, method, args) => {
      const gate = method === 'stop' ? held() : undefined;
      if (gate) await gate;
      return host.invoke(channel, method, args);
    },
    events: (channel, listener) => host.events(channel, listener),
    onCall: (channel, handler) => host.onCall(channel, handler),
  };
}

/** Loopback TCP listeners that stand for proxy servers: a latency test connects to them. */
export async function nodeListeners(count: number): Promise<{ ports: number[]; close(): Promise<void> }> {
  const servers: Server[] = [];
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    servers.push(server);
    ports.push((server.address() as { port: number }).port);
  }
  return {
    ports,
    close: () => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))).then(() => {}),
  };
}

/** A small sing-box profile with one proxy per entry, on loopback. */
export function singBoxProfile(nodes: readonly { tag: string; port: number }[]): Uint8Array {
  const outbounds = [
    { type: 'selector', tag: 'select', outbounds: nodes.map((n) => n.tag) },
    ...nodes.map((n) => ({ type: 'vless', tag: n.tag, server: '127.0.0.1', server_port: n.port, uuid: 'x' })),
    { type: 'direct', tag: 'direct' },
  ];
  return encodeUtf8(JSON.stringify({ outbounds }));
}

/** Waits (in real time, bounded; child processes on a loaded machine need the room) until `check` holds. */
export async function eventually(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
