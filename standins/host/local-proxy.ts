import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, isIP, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** The local HTTP proxy a desktop host points the system proxy at while connected. */
export interface LocalProxy {
  readonly port: number;
  close(): Promise<void>;
}

/** Only loopback destinations: the stand-in carries test and demo traffic, never traffic to the outside. */
function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1' || bare === 'localhost';
}

function splitAuthority(authority: string): { host: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(authority);
  if (!match) return undefined;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { host: match[1]!.replace(/^\[(.*)\]$/, '$1'), port } : undefined;
}

/** Plain-HTTP requests with an absolute target, passed on unchanged. */
function forward(request: IncomingMessage, response: ServerResponse): void {
  let target: URL;
  try {
    target = new URL(request.url ?? '');
  } catch {
    response.writeHead(400).end();
    return;
  }
  if (target.protocol !== 'http:' || !isLoopback(target.hostname)) {
    response.writeHead(403).end();
    return;
  }
  const upstream = httpRequest(
    {
      host: target.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: target.port === '' ? 80 : Number(target.port),
      path: `${target.pathname}${target.search}`,
      method: request.method,
      headers: request.headers,
      agent: false,
    },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  upstream.on('error', () => (response.headersSent ? response.destroy() : response.writeHead(502).end()));
  request.pipe(upstream);
}

/** CONNECT tunnels to loopback destinations. */
function tunnel(request: IncomingMessage, client: Duplex, head: Buffer): void {
  const target = splitAuthority(request.url ?? '');
  if (!target || !isLoopback(target.host)) {
    client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    return;
  }
  const upstream: Socket = connect({ host: target.host, port: target.port }, () => {
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  upstream.on('error', () => client.destroy());
  client.on('error', () => upstream.destroy());
  client.on('close', () => upstream.destroy());
}

/** Starts the proxy on an ephemeral loopback port. */
export async function startLocalProxy(): Promise<LocalProxy> {
  const sockets = new Set<Duplex>();
  const server = createServer(forward);
  server.on('connect', tunnel);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Proxy has no TCP address');
  let closing: Promise<void> | undefined;
  return {
    port: address.port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
