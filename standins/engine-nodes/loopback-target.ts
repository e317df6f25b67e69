import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/** What a target saw: requests by the loopback address they arrived on. */
export interface LoopbackTarget {
  readonly port: number;
  /** Requests that arrived on `address` so far. */
  count(address: string): number;
  close(): Promise<void>;
}

/**
 * An HTTP target listening on the same port of several loopback addresses. Each node server resolves the target's
 * names to its own address, so the counter of an address proves which node a request went through. `bodyBytes`
 * gives each answer a body of that size (downloads for benchmarks).
 */
export async function startLoopbackTarget(
  addresses: readonly string[],
  options: { bodyBytes?: number } = {},
): Promise<LoopbackTarget> {
  const counts = new Map<string, number>();
  const body = Buffer.alloc(Math.min(options.bodyBytes ?? 0, 1 << 20), 0x61);
  const total = options.bodyBytes ?? 0;
  const handle = (request: IncomingMessage, response: ServerResponse) => {
    const address = request.socket.localAddress ?? '';
    counts.set(address, (counts.get(address) ?? 0) + 1);
    response.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(total || 2) });
    if (total === 0) return void response.end('ok');
    let left = total;
    const pump = () => {
      while (left > 0) {
        const chunk = body.subarray(0, Math.min(body.length, left));
        left -= chunk.length;
        if (!response.write(chunk)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  };
  const servers: Server[] = [];
  let port = 0;
  for (const address of addresses) {
    const server = createServer(handle);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, address, () => resolve());
    });
    port = (server.address() as { port: number }).port;
    servers.push(server);
  }
  return {
    port,
    count: (address) => counts.get(address) ?? 0,
    close: async () => {
      await Promise.all(
        servers.map((server) => {
          server.closeAllConnections();
          return new Promise((resolve) => server.close(resolve));
        }),
      );
    },
  };
}
