// Servers in a node's place that break the protocol: close mid-handshake, answer garbage or stall.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';

export type PeerFault = 'closes mid-handshake' | 'answers garbage' | 'stalls';
export const PEER_FAULTS: readonly PeerFault[] = ['closes mid-handshake', 'answers garbage', 'stalls'];

export interface FaultyPeer {
  readonly port: number;
  /** Connections the server accepted. */
  readonly accepted: () => number;
  close(): Promise<void>;
}

/** A TCP server on 127.0.0.1 that meets every client with `fault` once the client's first bytes arrive. */
export async function startFaultyPeer(fault: PeerFault): Promise<FaultyPeer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server: Server = createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
    socket.once('data', () => {
      if (fault === 'closes mid-handshake') socket.destroy();
      else if (fault === 'answers garbage') socket.end(randomBytes(4096));
      // A stalled server reads on and never answers; the test's close ends it.
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    accepted: () => accepted,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
