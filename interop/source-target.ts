import { createServer, type Server } from 'node:http';

/** An HTTP target on 127.0.0.1 that counts requests by the address they came from. */
export interface SourceTarget {
  readonly port: number;
  from(address: string): number;
  close(): Promise<void>;
}

export async function startSourceTarget(): Promise<SourceTarget> {
  const counts = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const address = (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    counts.set(address, (counts.get(address) ?? 0) + 1);
    response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '2' });
    response.end('ok');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as { port: number }).port,
    from: (address) => counts.get(address) ?? 0,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
