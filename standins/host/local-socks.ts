import { connect, createServer, isIP, type Server, type Socket } from 'node:net';

/** Only loopback destinations: the stand-in carries test and demo traffic, never traffic to the outside. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1' || bare === 'localhost';
}

const IPV6_LOOPBACK = Buffer.from([...new Array<number>(15).fill(0), 1]);
const REPLY_OK = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
const REPLY_REFUSED = Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0]);
const REPLY_UNSUPPORTED = Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]);

/** The destination of a SOCKS5 CONNECT request, or why it has none yet ('short') or at all ('bad'). */
function readRequest(bytes: Buffer): { host: string; port: number; length: number } | 'short' | 'bad' {
  if (bytes.length < 5) return 'short';
  if (bytes[0] !== 5 || bytes[1] !== 1) return 'bad';
  let host: string;
  let end: number;
  switch (bytes[3]) {
    case 1:
      end = 4 + 4;
      if (bytes.length < end + 2) return 'short';
      host = [...bytes.subarray(4, end)].join('.');
      break;
    case 3:
      end = 5 + bytes[4]!;
      if (bytes.length < end + 2) return 'short';
      host = bytes.subarray(5, end).toString('latin1');
      break;
    case 4:
      end = 4 + 16;
      if (bytes.length < end + 2) return 'short';
      // Only ::1 is loopback; any other address is named so that it is refused.
      host = bytes.subarray(4, end).equals(IPV6_LOOPBACK) ? '::1' : 'ipv6';
      break;
    default:
      return 'bad';
  }
  return { host, port: bytes.readUInt16BE(end), length: end + 2 };
}

/** One client: greeting (no authentication only), one CONNECT to a loopback destination, then a relay. */
function serve(client: Socket): void {
  let buffered = Buffer.alloc(0);
  let stage: 'greeting' | 'request' = 'greeting';
  client.on('error', () => client.destroy());
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    if (stage === 'greeting') {
      if (buffered.length < 2 || buffered.length < 2 + buffered[1]!) return;
      if (buffered[0] !== 5 || !buffered.subarray(2, 2 + buffered[1]!).includes(0)) {
        client.end(Buffer.from([5, 0xff]));
        return;
      }
      buffered = buffered.subarray(2 + buffered[1]!);
      stage = 'request';
      client.write(Buffer.from([5, 0]));
    }
    const request = readRequest(buffered);
    if (request === 'short') return;
    client.off('data', onData);
    if (request === 'bad') return void client.end(REPLY_UNSUPPORTED);
    if (!isLoopbackHost(request.host)) return void client.end(REPLY_REFUSED);
    const rest = buffered.subarray(request.length);
    let relaying = false;
    const upstream = connect({ host: request.host, port: request.port }, () => {
      relaying = true;
      client.write(REPLY_OK);
      if (rest.length > 0) upstream.write(rest);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => (relaying ? client.destroy() : client.end(REPLY_REFUSED)));
    client.on('close', () => upstream.destroy());
  };
  client.on('data', onData);
}

/** A SOCKS5 server for CONNECT to loopback destinations, on an ephemeral loopback port. */
export async function startLocalSocks(): Promise<{ server: Server; sockets: Set<Socket> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    serve(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return { server, sockets };
}
