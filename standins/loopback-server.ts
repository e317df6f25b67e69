import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { X509Certificate, createHash } from 'node:crypto';
import type { DemoCa } from './demo-ca';

function spkiSha256(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

/** One listening stand-in server on loopback. `close()` also drops hanging and keep-alive connections. */
export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface ListenOptions {
  /** 0 (the default) picks an ephemeral port. */
  readonly port?: number;
  readonly host?: string;
  /** Names of the HTTPS certificate (default 127.0.0.1, ::1 and localhost). */
  readonly names?: readonly string[];
}

const LOOPBACK = '127.0.0.1';

async function listen(server: Server, scheme: string, options: ListenOptions): Promise<LoopbackServer> {
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  server.on('connection', track);
  server.on('secureConnection', track);
  const host = options.host ?? LOOPBACK;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Server has no TCP address');
  const authority = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | undefined;
  return {
    origin: `${scheme}://${authority}:${address.port}`,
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

function guarded(handler: Handler): Handler {
  return async (request, response) => {
    try {
      await handler(request, response);
    } catch {
      if (!response.headersSent) {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        response.end('Internal error');
      } else {
        response.destroy();
      }
    }
  };
}

export interface HttpsLoopbackServer extends LoopbackServer {
  /** The leaf certificate the server presents. */
  readonly certPem: string;
  /** Base64 SHA-256 of the certificate's public key: what a demo browser is told to trust this server by. */
  readonly spkiSha256: string;
}

/** An HTTPS server with a leaf certificate for loopback issued by `ca`. */
export async function listenHttps(
  ca: DemoCa,
  handler: Handler,
  options: ListenOptions = {},
): Promise<HttpsLoopbackServer> {
  const leaf = await ca.issueLeaf(options.names);
  const server = createHttpsServer({ cert: leaf.certPem, key: leaf.keyPem }, guarded(handler));
  return { ...(await listen(server, 'https', options)), certPem: leaf.certPem, spkiSha256: spkiSha256(leaf.certPem) };
}

/** A plain HTTP server (the domestic 204 probe speaks plain HTTP). */
export async function listenHttp(handler: Handler, options: ListenOptions = {}): Promise<LoopbackServer> {
  return listen(createHttpServer(guarded(handler)), 'http', options);
}

/** Reads a request body up to `limit` bytes; more is refused with an error. */
export async function readBody(request: IncomingMessage, limit = 1_048_576): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('Request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
