import { createServer, type Server, type Socket } from 'node:net';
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

/**
 * One listener per seeded node; `bulk` further generated nodes (for long-list tests) share one more listener.
 * `ports` are tried first, in the same order, so that a restarted demo keeps its nodes' identities.
 */
export async function openNodeListeners(
  nodes: readonly DemoNode[],
  bulk = 0,
  ports: readonly number[] = [],
): Promise<NodeListeners> {
  const sockets = new Set<Socket>();
  const servers = await Promise.all(
    [...nodes, ...(bulk > 0 ? [nodes[0]!] : [])].map((_, i) => listenOne(sockets, ports[i] ?? 0)),
  );
  const running = nodes.map((node, index): RunningNode => ({ ...node, host: HOST, port: portOf(servers[index]!) }));
  for (let i = 1; i <= bulk; i++) {
    const name = `扩展节点 ${String(i).padStart(4, '0')}`;
    running.push({ name, protocol: PROTOCOLS[i % PROTOCOLS.length]!, host: HOST, port: portOf(servers.at(-1)!) });
  }
  return {
    nodes: running,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}
