// The baseline process of the RSS benchmark: grpc-js with one mutual-TLS channel to the parent's server (one call
// made), and a ws server on loopback. Prints one JSON line with its idle memory.
import * as grpc from '@grpc/grpc-js';
import { WebSocketServer } from 'ws';
import { idleMemory, readInput } from './rss-probe';

const input = (await readInput()) as { address: string; caPem: string; certPem: string; keyPem: string };
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const credentials = grpc.credentials.createSsl(
  Buffer.from(input.caPem),
  Buffer.from(input.keyPem),
  Buffer.from(input.certPem),
  // The chain is still checked against the CA; only the host name check is left out.
  { checkServerIdentity: () => undefined },
);
// A name, not the IP address, as the TLS server name: Node warns about an IP there.
const client = new grpc.Client(input.address, credentials, { 'grpc.ssl_target_name_override': 'bench.invalid' });
const same = (value: Buffer) => value;
await new Promise<void>((resolve, reject) =>
  client.makeUnaryRequest('/bench.Echo/Echo', same, same, Buffer.from('ping'), (error) =>
    error ? reject(error) : resolve(),
  ),
);
process.stdout.write(`${JSON.stringify(await idleMemory())}\n`);
client.close();
wss.close();
