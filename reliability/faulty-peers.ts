// Servers in a node's place that break the protocol: close mid-handshake, answer garbage or stall; and, behind TLS,
// WebSocket and HTTP/2 servers that take the upgrade and then break.
import { createHash, randomBytes } from 'node:crypto';
import { createSecureServer, type Http2Session, type ServerHttp2Stream } from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Pem } from '../standins/certs';

export type PeerFault = 'closes mid-handshake' | 'answers garbage' | 'stalls';
export const PEER_FAULTS: readonly PeerFault[] = ['closes mid-handshake', 'answers garbage', 'stalls'];

export type UpgradeTransport = 'ws' | 'h2';
export type UpgradeFault = 'garbage after the upgrade' | 'upgrade never answered' | 'stalls after the upgrade';
export const UPGRADE_FAULTS: readonly UpgradeFault[] = [
  'garbage after the upgrade',
  'upgrade never answered',
  'stalls after the upgrade',
];

export interface FaultyPeer {
  readonly port: number;
  /** Connections the server accepted; for an upgrade server, upgrade requests that arrived past TLS. */
  readonly accepted: () => number;
  close(): Promise<void>;
}

/** A TCP server on 127.0.0.1 that meets every client with `fault` once the client's first bytes arrive. */
export async function startFaultyPeer(fault: PeerFault): Promise<FaultyPeer> {
  let accepted = 0;
  const server: Server = createServer((socket) => {
    accepted++;
    socket.once('data', () => {
      if (fault === 'closes mid-handshake') socket.destroy();
      else if (fault === 'answers garbage') socket.end(randomBytes(4096));
      // A stalled server reads on and never answers; the test's close ends it.
    });
  });
  return listening(server, () => accepted);
}

/** The accept key RFC 6455 derives from the client's: without it a client refuses the upgrade before any garbage. */
const acceptKey = (key: string) =>
  createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC11D65`).digest('base64');

/** A TLS server for `leaf` that takes WebSocket upgrades (any path) or HTTP/2 streams, then meets each with `fault`. */
export async function startFaultyUpgrade(
  transport: UpgradeTransport,
  fault: UpgradeFault,
  leaf: Pem,
): Promise<FaultyPeer> {
  let upgrades = 0;
  const tls = { cert: leaf.certPem, key: leaf.keyPem };
  if (transport === 'ws') {
    const server = createHttpsServer(tls);
    server.on('upgrade', (req, socket: Duplex) => {
      upgrades++;
      socket.on('error', () => {});
      if (fault === 'upgrade never answered') return;
      const key = acceptKey(String(req.headers['sec-websocket-key']));
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${key}\r\n\r\n`,
      );
      if (fault === 'garbage after the upgrade') socket.write(randomBytes(4096));
    });
    return listening(server, () => upgrades);
  }
  const server = createSecureServer(tls);
  const sessions = new Set<Http2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('error', () => {});
    session.once('close', () => sessions.delete(session));
  });
  server.on('stream', (stream: ServerHttp2Stream) => {
    upgrades++;
    stream.on('error', () => {});
    // Every fault reads the request body on, so the client's writes never fail on their own.
    stream.resume();
    if (fault === 'upgrade never answered') return;
    stream.respond({ ':status': 200 });
    if (fault === 'garbage after the upgrade') stream.write(randomBytes(4096));
  });
  return listening(
    server,
    () => upgrades,
    () => sessions.forEach((session) => session.destroy()),
  );
}

/** Listens on an ephemeral 127.0.0.1 port; closing destroys what is still open, so stalled peers end too. */
async function listening(
  server: Server,
  accepted: () => number,
  destroyRest: () => void = () => {},
): Promise<FaultyPeer> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    accepted,
    close: async () => {
      destroyRest();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
