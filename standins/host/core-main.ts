// A stand-in core as a child process of the stand-in host: a gRPC server on loopback, driven over the IPC channel.
import * as grpc from '@grpc/grpc-js';
import { readFileSync } from 'node:fs';
import type { FromCore, ToCore } from './core-script';
import { StandinCore } from './standin-core';

const send = (message: FromCore) => process.send?.(message);
/**
 * Each recorded call goes to the host as a message; a call without detail leaves the key out.
 */
const core = new StandinCore((method, detail) =>
  send({ type: 'call', method, ...(detail === undefined ? {} : { detail }) }),
);
const server = new grpc.Server();
core.addTo(server);

function credentials(init: Extract<ToCore, { type: 'init' }>): grpc.ServerCredentials {
  // Without a client certificate path the server speaks plaintext and the PEM pair goes unused.
  if (!init.clientCertPath) return grpc.ServerCredentials.createInsecure();
  const pinned = readFileSync(init.clientCertPath);
  const pair = { cert_chain: Buffer.from(init.certPem), private_key: Buffer.from(init.keyPem) };
  // The pinned certificate is the sole root, and the final true makes a client certificate
  // mandatory, so a client that presents none is turned down in the handshake.
  return grpc.ServerCredentials.createSsl(pinned, [pair], true);
}

process.on('message', (message: ToCore) => {
  switch (message.type) {
    case 'init': {
      // Script and outbound are set before the port is bound, so the first call already meets
      // them.
      core.script = message.script;
      core.preferredOutbound = message.preferredOutbound;
      let creds: grpc.ServerCredentials;
      try {
        creds = credentials(message);
      } catch (error) {
        // An unreadable certificate file or a bad key pair is reported as a failed start instead
        // of ending the process with an uncaught exception.
        send({ type: 'failed', message: String(error) });
        return;
      }
      server.bindAsync(`${message.host}:${message.port}`, creds, (error, port) => {
        // The port sent back is the one actually bound.
        send(error ? { type: 'failed', message: error.message } : { type: 'ready', port });
      });
      return;
    }
    case 'script':
      core.script = message.script;
      // Sent after the assignment, so a host that waits for this id knows that later calls see the
      // new script.
      send({ type: 'done', id: message.id });
      return;
    case 'endStreams':
      core.endStreams();
      send({ type: 'done', id: message.id });
      return;
    case 'sync':
      send({ type: 'done', id: message.id });
      return;
  }
});

// The host went away: so does the core.
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => {
  // Drops open streams at once, since a graceful shutdown would wait for them to end.
  server.forceShutdown();
  process.exit(0);
});
