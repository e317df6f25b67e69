/*
 * Checks how a unary call without an answer fails: its own deadline becomes a DeadlineError, while
 * a refused connection keeps gRPC's UNAVAILABLE error. Both cases use a real local port.
 */
import * as grpc from '@grpc/grpc-js';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DeadlineError } from '../base';
import { HelloClient } from './core-client';

async function listening(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('a call past its deadline', () => {
  it.each([
    ['a listener that takes the connection and never answers', true],
    ['a port nobody listens on', false],
  ])('%s: DeadlineError %s', async (_name, deadline) => {
    const server = createServer((socket) => socket.on('error', () => {}));
    const port = await listening(server);
    // Closing the server first leaves a port number with no listener, so the connection is refused
    // well before the 300 ms run out.
    if (!deadline) await new Promise<void>((resolve) => server.close(() => resolve()));
    const channel = new grpc.Channel(`127.0.0.1:${port}`, grpc.credentials.createInsecure(), {});
    try {
      const error = await new HelloClient(channel).sayHello({ name: 'x' }, { timeoutMs: 300 }).catch((e: unknown) => e);
      expect(error instanceof DeadlineError).toBe(deadline);
      expect(String((error as Error).message)).toMatch(deadline ? /^4 DEADLINE_EXCEEDED/ : /^14 UNAVAILABLE/);
    } finally {
      channel.close();
      server.close();
    }
  });
});
