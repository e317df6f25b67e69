import { createSocket, type RemoteInfo } from 'node:dgram';
import { isIP } from 'node:net';

/** Names and the addresses they resolve to (IPv4 for A queries, IPv6 for AAAA); every other name does not exist. */
export type DnsRecords = Readonly<Record<string, readonly string[]>>;

export interface LoopbackDnsOptions {
  readonly records: DnsRecords;
  /** 0 (the default) takes a free port. */
  readonly port?: number;
}

export interface LoopbackDns {
  readonly port: number;
  /** `127.0.0.1:<port>`, the form the desktop host's DNS setting takes. */
  readonly address: string;
  /** How many queries asked about `name` so far (any type). */
  asked(name: string): number;
  close(): Promise<void>;
}

const TYPE_A = 1;
const TYPE_AAAA = 28;
const CLASS_IN = 1;
const TTL_S = 60;
const RCODE = { noError: 0, formErr: 1, nxDomain: 3, notImp: 4, refused: 5 } as const;

/**
 * A DNS server on a UDP port of 127.0.0.1 that answers from a fixed table and says NXDOMAIN for the rest at once, so
 * an engine's lookups neither wait on the machine's resolver nor leave loopback.
 */
export async function startLoopbackDns(options: LoopbackDnsOptions): Promise<LoopbackDns> {
  const table = new Map(
    Object.entries(options.records).map(([name, addresses]) => [canonical(name), addresses.map(addressBytes)]),
  );
  const asked = new Map<string, number>();
  const socket = createSocket('udp4');
  socket.on('message', (query: Buffer, peer: RemoteInfo) => {
    const reply = answer(query, table, (name) => asked.set(name, (asked.get(name) ?? 0) + 1));
    if (reply) socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = socket.address().port;
  return {
    port,
    address: `127.0.0.1:${port}`,
    asked: (name) => asked.get(canonical(name)) ?? 0,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
}

/** The reply to one datagram, or nothing for what is no query at all (too short, or itself a reply). */
function answer(query: Buffer, table: Map<string, Buffer[]>, onAsked: (name: string) => void): Buffer | undefined {
  if (query.length < 12 || (query[2]! & 0x80) !== 0) return undefined;
  const opcode = (query[2]! >> 3) & 0x0f;
  const reply = (rcode: number, question: Buffer = Buffer.alloc(0), records: Buffer[] = []) => {
    const header = Buffer.alloc(12);
    query.copy(header, 0, 0, 2);
    // A reply, authoritative, the query's opcode and recursion-desired bit kept.
    header[2] = 0x84 | (opcode << 3) | (query[2]! & 0x01);
    header[3] = rcode;
    header.writeUInt16BE(question.length > 0 ? 1 : 0, 4);
    header.writeUInt16BE(records.length, 6);
    return Buffer.concat([header, question, ...records]);
  };
  if (opcode !== 0) return reply(RCODE.notImp);
  const question = query.readUInt16BE(4) === 1 ? readQuestion(query) : undefined;
  if (!question) return reply(RCODE.formErr);
  const { name, type, klass, bytes } = question;
  if (klass !== CLASS_IN) return reply(RCODE.refused, bytes);
  onAsked(name);
  const addresses = table.get(name);
  if (!addresses) return reply(RCODE.nxDomain, bytes);
  const wanted = type === TYPE_A ? 4 : type === TYPE_AAAA ? 16 : 0;
  const records = addresses
    .filter((address) => address.length === wanted)
    .map((address) => {
      const record = Buffer.alloc(12);
      // The name as a pointer to the question's, at offset 12.
      record.writeUInt16BE(0xc00c, 0);
      record.writeUInt16BE(type, 2);
      record.writeUInt16BE(CLASS_IN, 4);
      record.writeUInt32BE(TTL_S, 6);
      record.writeUInt16BE(address.length, 10);
      return Buffer.concat([record, address]);
    });
  return reply(RCODE.noError, bytes, records);
}

/** The one question after the header; undefined when it runs past the datagram or uses a form queries never use. */
function readQuestion(query: Buffer): { name: string; type: number; klass: number; bytes: Buffer } | undefined {
  const labels: string[] = [];
  let at = 12;
  while (at < query.length && query[at] !== 0) {
    const length = query[at]!;
    if (length > 63 || at + 1 + length >= query.length) return undefined;
    labels.push(query.toString('latin1', at + 1, at + 1 + length));
    at += 1 + length;
  }
  if (at + 5 > query.length) return undefined;
  return {
    name: canonical(labels.join('.')),
    type: query.readUInt16BE(at + 1),
    klass: query.readUInt16BE(at + 3),
    bytes: query.subarray(12, at + 5),
  };
}

const canonical = (name: string) => name.toLowerCase().replace(/\.$/, '');

function addressBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  if (isIP(address) !== 6 || address.includes('.')) throw new Error(`not an IPv4 or plain IPv6 address: ${address}`);
  const [head, tail] = address.split('::') as [string, string?];
  const groups = (part: string | undefined) => (part ? part.split(':') : []);
  const missing = 8 - groups(head).length - groups(tail).length;
  const all = [...groups(head), ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...groups(tail)];
  const bytes = Buffer.alloc(16);
  all.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}
