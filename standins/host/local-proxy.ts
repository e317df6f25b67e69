/*
 * Runs an HTTP proxy and a SOCKS5 server side by side on loopback and hands back their ports with
 * one close for both. Requests with an absolute URL go through forward and CONNECT goes through
 * tunnel; both turn away destinations that are not loopback with a 403. Client sockets are tracked
 * from the moment they connect, because close has to cut them itself.
 */
import { isPort } from '../../src/base';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { isLoopbackHost, startLocalSocks } from './local-socks';

/** The local HTTP and SOCKS5 ports a desktop host points the system proxy at while connected. */
export interface LocalProxy {
  /** The HTTP proxy's port. */
  readonly port: number;
  readonly socksPort: number;
  close(): Promise<void>;
}

/**
 * Splits "host:port" and strips IPv6 brackets: "[::1]:443" gives host "::1" and port 443. A bare
 * "::1:443" does not match, since a host without brackets may hold no colon. The pattern admits up
 * to five digits, and isPort decides on the range.
 */
function splitAuthority(authority: string): { host: string; port: number } | undefined {
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(authority);
  if (!match) return undefined;
  const port = Number(match[2]);
  return isPort(port) ? { host: match[1]!.replace(/^\[(.*)\]$/, '$1'), port } : undefined;
}

/** Plain-HTTP requests with an absolute target, passed on unchanged. */
function forward(request: IncomingMessage, response: ServerResponse): void {
  let target: URL;
  try {
    // A relative target such as "/x" has no base to resolve against and throws, which ends in a
    // 400.
    target = new URL(request.url ?? '');
  } catch {
    response.writeHead(400).end();
    return;
  }
  if (target.protocol !== 'http:' || !isLoopbackHost(target.hostname)) {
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
  // Once headers are out the status can't change, so cutting the connection is the one way left to
  // show that the answer is incomplete.
  upstream.on('error', () => (response.headersSent ? response.destroy() : response.writeHead(502).end()));
  request.pipe(upstream);
}

/** CONNECT tunnels to loopback destinations. */
function tunnel(request: IncomingMessage, client: Duplex, head: Buffer): void {
  const target = splitAuthority(request.url ?? '');
  if (!target || !isLoopbackHost(target.host)) {
    client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    return;
  }
  const upstream: Socket = connect({ host: target.host, port: target.port }, () => {
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // Bytes the client sent right behind its CONNECT were already read with the request; they must
    // go upstream before the pipe starts, or the tunnel would lose its beginning.
    if (head.length > 0) upstream.write(head);
    upstream.pipe(client);
    client.pipe(upstream);
  });
  upstream.on('error', () => client.destroy());
  client.on('error', () => upstream.destroy());
  // A pipe ends its destination on a normal end but not when the source is destroyed, so the
  // upstream socket is released here.
  client.on('close', () => upstream.destroy());
}

/** Starts the proxy on an ephemeral loopback port. */
export async function startLocalProxy(): Promise<LocalProxy> {
  const sockets = new Set<Duplex>();
  const server = createServer(forward);
  server.on('connect', tunnel);
  // Registered per connection rather than per request, so sockets that turned into CONNECT tunnels
  // are covered too.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // If the SOCKS server can't start, the HTTP server is already listening and has to be closed
  // before the error goes on.
  const socks = await startLocalSocks().catch((error: unknown) => {
    server.close();
    throw error;
  });
  const address = server.address();
  const socksAddress = socks.server.address();
  if (!address || typeof address === 'string' || !socksAddress || typeof socksAddress === 'string') {
    throw new Error('Proxy has no TCP address');
  }
  // Kept so that repeated calls to close share one shutdown.
  let closing: Promise<void> | undefined;
  return {
    port: address.port,
    socksPort: socksAddress.port,
    close() {
      if (!closing) {
        // Both servers stop accepting first, so no new client slips in while the known sockets are
        // destroyed. Each close callback waits for open connections to end, and an idle tunnel
        // would hold it up indefinitely without the destroy below.
        const closed = [server, socks.server].map(
          (each) => new Promise<void>((resolve) => each.close(() => resolve())),
        );
        for (const socket of [...sockets, ...socks.sockets]) socket.destroy();
        closing = Promise.all(closed).then(() => {});
      }
      return closing;
    },
  };
}
