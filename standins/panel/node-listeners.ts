import { createServer, type Server, type Socket } from 'node:net';
import type { DemoNode } from './panel-model';
import type { RunningNode } from './subscription-profile';

/** The nodes' loopback TCP ports: they accept and close connections, so latency tests measure a real connect. */
export interface NodeListeners {
  readonly nodes: readonly RunningNode[];
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

function listenOne(sockets: Set<Socket>): Promise<Server> {
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    socket.end();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => resolve(server));
  });
}

export async function openNodeListeners(nodes: readonly DemoNode[]): Promise<NodeListeners> {
  const sockets = new Set<Socket>();
  const servers = await Promise.all(nodes.map(() => listenOne(sockets)));
  const running = nodes.map((node, index): RunningNode => {
    const address = servers[index]!.address();
    if (!address || typeof address === 'string') throw new Error('Node listener has no TCP address');
    return { ...node, host: HOST, port: address.port };
  });
  return {
    nodes: running,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  };
}
