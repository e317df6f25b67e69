// Servers that sit on the core's port instead of the core: wrong certificates, plain text, a stalled handshake,
// a core that never answers, one that answers garbage and one that greets and then holds every call. Each counts the
// calls it was asked to serve.
import * as grpc from '@grpc/grpc-js';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { Core, Hello, grpcServiceDefinition } from '../src/core';

export type ImpostorKind = 'tls' | 'plainText' | 'stalledHandshake' | 'silentCore' | 'garbageCore' | 'heldCalls';

export interface Impostor {
  /** gRPC calls that reached a handler. */
  readonly calls: () => number;
  close(): Promise<void>;
}

/** Binds `port` on 127.0.0.1 with a server of the given kind; `cert` is what a TLS kind presents. */
export async function startImpostor(
  kind: ImpostorKind,
  port: number,
  cert?: { certPem: string; keyPem: string },
): Promise<Impostor> {
  if (kind === 'plainText' || kind === 'stalledHandshake') return tcpImpostor(kind, port);
  let calls = 0;
  const server = new grpc.Server();
  for (const service of [Hello, Core]) {
    const definition = grpcServiceDefinition(service);
    const handlers: grpc.UntypedServiceImplementation = {};
    for (const name of Object.keys(definition)) {
      handlers[name] = (_call: unknown, callback?: grpc.sendUnaryData<unknown>) => {
        calls++;
        // A silent core holds the call open; a garbage core answers with bytes no message decodes from; a core
        // that holds calls greets like a core and then holds the rest.
        if (kind === 'garbageCore') callback?.(null, GARBAGE);
        if (kind === 'heldCalls' && service === Hello) callback?.(null, { message: 'hello' });
      };
    }
    const garbling = Object.fromEntries(
      Object.entries(definition).map(([name, method]) => [
        name,
        kind === 'garbageCore' ? { ...method, responseSerialize: (value: unknown) => value as Buffer } : method,
      ]),
    ) as grpc.ServiceDefinition;
    server.addService(garbling, handlers);
  }
  const credentials = grpc.ServerCredentials.createSsl(
    null,
    [{ cert_chain: Buffer.from(cert!.certPem), private_key: Buffer.from(cert!.keyPem) }],
    false,
  );
  await new Promise<void>((resolve, reject) =>
    server.bindAsync(`127.0.0.1:${port}`, credentials, (error) => (error ? reject(error) : resolve())),
  );
  return {
    calls: () => calls,
    close: async () => server.forceShutdown(),
  };
}

/** Looks like a message frame header promising more than follows, then nonsense. */
const GARBAGE = Buffer.from([0xff, 0xff, 0xff, 0x7f, 0x0a, 0xff, 0x01, 0x02]);

async function tcpImpostor(kind: 'plainText' | 'stalledHandshake', port: number): Promise<Impostor> {
  const sockets = new Set<Socket>();
  const server: TcpServer = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (kind === 'plainText') socket.end('HTTP/1.1 200 OK\r\ncontent-length: 5\r\n\r\nhello');
    // A stalled handshake reads the client's hello and never answers it.
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    calls: () => 0,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
