import { createSocket } from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLoopbackDns, type LoopbackDns } from './loopback-dns';

let dns: LoopbackDns;
let resolver: Resolver;

beforeAll(async () => {
  dns = await startLoopbackDns({
    records: { 'both.kemora.test': ['127.0.0.20', 'fd00::1:2'], 'Four.Kemora.Test.': ['127.0.0.21', '127.0.0.22'] },
  });
  resolver = new Resolver({ timeout: 2_000, tries: 1 });
  resolver.setServers([dns.address]);
});

afterAll(() => dns.close());

it.each<[string, 'A' | 'AAAA', string[] | string]>([
  ['both.kemora.test', 'A', ['127.0.0.20']],
  ['both.kemora.test', 'AAAA', ['fd00::1:2']],
  ['four.kemora.test', 'A', ['127.0.0.21', '127.0.0.22']],
  ['FOUR.kemora.test', 'A', ['127.0.0.21', '127.0.0.22']],
  ['four.kemora.test', 'AAAA', 'ENODATA'],
  ['other.kemora.test', 'A', 'ENOTFOUND'],
  ['kemora.test', 'AAAA', 'ENOTFOUND'],
])('%s %s: %j', async (name, type, expected) => {
  const lookup = type === 'A' ? resolver.resolve4(name) : resolver.resolve6(name);
  if (Array.isArray(expected)) expect((await lookup).sort()).toEqual(expected);
  else await expect(lookup).rejects.toMatchObject({ code: expected });
});

it('counts the queries about a name', async () => {
  const before = dns.asked('both.kemora.test');
  await resolver.resolve4('both.kemora.test');
  expect(dns.asked('Both.Kemora.Test')).toBe(before + 1);
});

/** A raw datagram's reply: its id and flags bytes, or undefined when nothing came back in a moment. */
async function raw(datagram: Buffer): Promise<{ id: number; flags: number; rcode: number } | undefined> {
  const socket = createSocket('udp4');
  try {
    return await new Promise((resolve) => {
      const quiet = setTimeout(() => resolve(undefined), 300);
      socket.once('message', (reply) => {
        clearTimeout(quiet);
        resolve({ id: reply.readUInt16BE(0), flags: reply[2]!, rcode: reply[3]! & 0x0f });
      });
      socket.send(datagram, dns.port, '127.0.0.1');
    });
  } finally {
    socket.close();
  }
}

const question = (name: string, type: number, klass: number) =>
  Buffer.concat([
    ...name.split('.').map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)])),
    Buffer.from([0, type >> 8, type & 0xff, klass >> 8, klass & 0xff]),
  ]);
const header = (flags: number, questions = 1) => Buffer.from([0x12, 0x34, flags, 0, 0, questions, 0, 0, 0, 0, 0, 0]);

it.each<[string, Buffer, number | undefined]>([
  ['a status query is not implemented', Buffer.concat([header(0x10), question('both.kemora.test', 1, 1)]), 4],
  ['a chaos-class question is refused', Buffer.concat([header(0x01), question('both.kemora.test', 1, 3)]), 5],
  ['two questions are a format error', Buffer.concat([header(0x01, 2), question('a.test', 1, 1)]), 1],
  ['a question cut short is a format error', Buffer.concat([header(0x01), Buffer.from([9, 0x61, 0x62])]), 1],
  [
    'a compressed question name is a format error',
    Buffer.concat([header(0x01), Buffer.from([0xc0, 12, 0, 1, 0, 1])]),
    1,
  ],
  [
    'a datagram that is itself a reply gets none',
    Buffer.concat([header(0x81), question('both.kemora.test', 1, 1)]),
    undefined,
  ],
  ['a datagram shorter than a header gets none', Buffer.from([0x12, 0x34, 0x01]), undefined],
])('%s', async (_, datagram, rcode) => {
  const reply = await raw(datagram);
  if (rcode === undefined) return expect(reply).toBeUndefined();
  expect(reply).toMatchObject({ id: 0x1234, rcode });
  expect(reply!.flags & 0x80).toBe(0x80);
});
