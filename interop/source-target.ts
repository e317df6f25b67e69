import { createServer, type Server } from 'node:http';

/** An HTTP target on 127.0.0.1 (and ::1 when the host has it) that counts requests by the address they came from. */
export interface SourceTarget {
  readonly port: number;
  from(address: string): number;
  close(): Promise<void>;
}

export async function startSourceTarget(): Promise<SourceTarget> {
  const counts = new Map<string, number>();
  const servers: Server[] = [];
  const listen = (address: string, port: number) => {
    const server = createServer((request, response) => {
      const from = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      counts.set(from, (counts.get(from) ?? 0) + 1);
      response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '2' });
      response.end('ok');
    });
    return new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, address, () => {
        servers.push(server);
        resolve((server.address() as { port: number }).port);
      });
    });
  };
  const port = await listen('127.0.0.1', 0);
  // A server that resolves "localhost" to ::1 first still finds the target.
  await listen('::1', port).catch(() => {});
  return {
    port,
    from: (address) => counts.get(address) ?? 0,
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
