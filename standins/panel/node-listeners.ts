import { createServer, type Server, type Socket } from 'node:net';
import type { DemoCa } from '../demo-ca';
import {
  NODE_SERVER_NAME,
  TARGET_DOMAINS,
  startEngineNodeServer,
  type EngineNodeKind,
  type EngineNodeServer,
} from '../engine-nodes';
import type { DemoNode, NodeProtocol } from './panel-model';
import type { RunningNode } from './subscription-profile';

/** The nodes' loopback TCP ports: they accept and close connections, so latency tests measure a real connect. */
export interface NodeListeners {
  readonly nodes: readonly RunningNode[];
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

function listenOne(sockets: Set<Socket>, port = 0): Promise<Server> {
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.end();
  });
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      // A remembered port taken by something else: any free one will do.
      port !== 0 && error.code === 'EADDRINUSE' ? listenOne(sockets).then(resolve, reject) : reject(error),
    );
    server.listen(port, HOST, () => resolve(server));
  });
}

const PROTOCOLS: readonly NodeProtocol[] = ['vmess', 'vless', 'trojan', 'ss', 'ss-legacy', 'hysteria2', 'tuic'];

function portOf(server: Server): number {
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Node listener has no TCP address');
  return address.port;
}

/** Real engine servers for the seeded nodes the desktop host can carry. */
export interface EngineNodeOptions {
  readonly ca: DemoCa;
  /** The one user id (and password) the servers accept: the demo account's. */
  readonly secret: string;
}

const ENGINE_KINDS: Partial<Record<NodeProtocol, EngineNodeKind>> = {
  vmess: 'vmess',
  vless: 'vless-ws',
  trojan: 'trojan',
  ss: 'shadowsocks',
  'ss-legacy': 'shadowsocks',
};

/** Each engine node resolves the demo's target names to an address of its own, so a target tells them apart. */
export const engineExitAddress = (index: number) => `127.0.0.${21 + index}`;

/**
 * One listener per seeded node; `bulk` further generated nodes (for long-list tests) share one more listener.
 * `ports` are tried first, in the same order, so that a restarted demo keeps its nodes' identities.
 */
export async function openNodeListeners(
  nodes: readonly DemoNode[],
  bulk = 0,
  ports: readonly number[] = [],
  engine?: EngineNodeOptions,
): Promise<NodeListeners> {
  const sockets = new Set<Socket>();
  const engines = engine ? await startEngines(nodes, ports, engine) : [];
  const servers = await Promise.all(
    [...nodes, ...(bulk > 0 ? [nodes[0]!] : [])].map((_, i) => listenOne(sockets, engines[i] ? 0 : (ports[i] ?? 0))),
  );
  // A port range's further ports, each with a listener of its own so that every port it hands out answers.
  const ranges = await Promise.all(
    nodes.map((node) =>
      Promise.all(Array.from({ length: Math.max((node.portRange ?? 1) - 1, 0) }, () => listenOne(sockets))),
    ),
  );
  const running = nodes.map((node, index): RunningNode => {
    const port = engines[index]?.port ?? portOf(servers[index]!);
    const extra = ranges[index]!.map(portOf);
    return {
      ...node,
      host: HOST,
      port,
      ...(engines[index] ? { exitAddress: engines[index].exitAddress } : {}),
      ...(extra.length > 0 ? { rangePorts: [port, ...extra] } : {}),
    };
  });
  for (let i = 1; i <= bulk; i++) {
    const name = `扩展节点 ${String(i).padStart(4, '0')}`;
    running.push({ name, protocol: PROTOCOLS[i % PROTOCOLS.length]!, host: HOST, port: portOf(servers.at(-1)!) });
  }
  return {
    nodes: running,
    async close() {
      await Promise.all(engines.map((server) => server?.close()));
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [...servers, ...ranges.flat()].map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
    },
  };
}

/** An engine server per node it can play (undefined for the others), on the remembered port when it is free. */
async function startEngines(
  nodes: readonly DemoNode[],
  ports: readonly number[],
  engine: EngineNodeOptions,
): Promise<(EngineNodeServer | undefined)[]> {
  const tls = await engine.ca.issueLeaf([NODE_SERVER_NAME]);
  const start = (kind: EngineNodeKind, index: number, port?: number) =>
    startEngineNodeServer({
      kind,
      secret: engine.secret,
      ...(kind === 'vless-ws' || kind === 'trojan' ? { tls } : {}),
      mappedDomains: TARGET_DOMAINS,
      exitAddress: engineExitAddress(index),
      ...(port ? { port } : {}),
    });
  const started = await Promise.allSettled(
    nodes.map(async (node, index) => {
      const kind = ENGINE_KINDS[node.protocol];
      if (!kind) return undefined;
      const remembered = ports[index];
      return remembered ? start(kind, index, remembered).catch(() => start(kind, index)) : start(kind, index);
    }),
  );
  const servers = started.map((result) => (result.status === 'fulfilled' ? result.value : undefined));
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(servers.map((server) => server?.close()));
    throw failed.reason;
  }
  return servers;
}
