// Untrusted subscription inputs: valid samples to mutate, generators with fixed seeds, and structure bombs.
import fc from 'fast-check';
import type { ProfileInputKind } from './profile-worker';

export interface NamedInput {
  readonly name: string;
  /** The kind of input: the table counts a property once per class, and each input as one sample of it. */
  readonly inputClass: string;
  readonly kind: ProfileInputKind;
  readonly bytes: Uint8Array;
  /** Longer than the pool's limit for inputs that are large by design. */
  readonly watchdogMs?: number;
}

/** Reading 100,000 real nodes takes most of a second on a busy machine; a hang is still caught, just later. */
const BOMB_WATCHDOG_MS = 5_000;
const MAX_PROFILE_BYTES = 3_145_728;

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

const VMESS = b64(
  JSON.stringify({
    v: '2',
    ps: '日本 02',
    add: 'jp.example',
    port: '443',
    id: '9f0c2b0e-1d9a-4a53-9a57-1b8f0f0e7c11',
    net: 'ws',
    tls: 'tls',
  }),
);
const name = (text: string) => `#${encodeURIComponent(text)}`;
const LINKS = [
  `trojan://pw@node.example:443?sni=node.example${name('香港 01')}`,
  `vless://9f0c2b0e-1d9a-4a53-9a57-1b8f0f0e7c11@us.example:443?type=ws&path=%2Fws&security=tls${name('美国 03')}`,
  `ss://${b64('chacha20-ietf-poly1305:secret')}@sg.example:8388${name('新加坡')}`,
  `vmess://${VMESS}`,
  `hysteria2://pw@hy.example:443?mport=20000-30000&sni=hy.example${name('台湾 05')}`,
].join('\n');
const SING_BOX = JSON.stringify({
  outbounds: [
    { type: 'selector', tag: 'select', outbounds: ['香港 01', '日本 02'] },
    {
      type: 'vmess',
      tag: '香港 01',
      server: 'hk.example',
      server_port: 443,
      uuid: '9f0c2b0e-1d9a-4a53-9a57-1b8f0f0e7c11',
    },
    { type: 'trojan', tag: '日本 02', server: 'jp.example', server_port: 443, password: 'pw', tls: { enabled: true } },
    { type: 'direct', tag: 'direct' },
  ],
});

/** Bodies the decoder accepts as they are: each shape the panel serves. */
export const VALID_BODIES: readonly Uint8Array[] = [
  utf8(SING_BOX),
  utf8(LINKS),
  utf8(b64(LINKS)),
  utf8(`\ufeff${b64(SING_BOX)}\r\n`),
];

const mutation = fc.oneof(
  fc.record({ op: fc.constant('flip' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ op: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ maxLength: 16 }) }),
  fc.record({ op: fc.constant('delete' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 32 }) }),
  fc.record({ op: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({
    op: fc.constant('repeat' as const),
    at: fc.nat(),
    length: fc.integer({ min: 1, max: 64 }),
    times: fc.integer({ min: 2, max: 50 }),
  }),
);
type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

function mutate(base: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  let bytes = Buffer.from(base);
  for (const m of mutations) {
    const at = bytes.length === 0 ? 0 : m.at % bytes.length;
    switch (m.op) {
      case 'flip':
        if (bytes.length > 0) bytes[at] = m.value;
        break;
      case 'insert':
        bytes = Buffer.concat([bytes.subarray(0, at), m.bytes, bytes.subarray(at)]);
        break;
      case 'delete':
        bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + m.length)]);
        break;
      case 'truncate':
        bytes = bytes.subarray(0, at);
        break;
      case 'repeat': {
        const chunk = bytes.subarray(at, at + m.length);
        bytes = Buffer.concat([bytes.subarray(0, at), ...Array<Buffer>(m.times).fill(chunk), bytes.subarray(at)]);
        break;
      }
    }
  }
  return bytes;
}

const SCHEMES = [
  'ss',
  'ssr',
  'vmess',
  'vless',
  'trojan',
  'hysteria2',
  'hy2',
  'tuic',
  'socks5',
  'wireguard',
  'http',
  'https',
  'anytls',
];
const shareLink = fc
  .tuple(fc.constantFrom(...SCHEMES), fc.string({ maxLength: 120, unit: 'binary' }))
  .map(([scheme, rest]) => `${scheme}://${rest}`);

/** Random and mutated inputs, drawn with fixed seeds so that the counts are the same on every machine. */
export function generatedInputs(): NamedInput[] {
  const sample = <T>(arbitrary: fc.Arbitrary<T>, seed: number, numRuns: number) =>
    fc.sample(arbitrary, { seed, numRuns });
  const inputs: NamedInput[] = [];
  sample(fc.uint8Array({ maxLength: 2048 }), 1701, 400).forEach((bytes, i) =>
    inputs.push({ name: `random bytes #${i}`, inputClass: 'random bytes', kind: 'body', bytes }),
  );
  sample(
    fc.tuple(fc.nat(VALID_BODIES.length - 1), fc.array(mutation, { minLength: 1, maxLength: 6 })),
    1702,
    1200,
  ).forEach(([which, mutations], i) => {
    const bytes = mutate(VALID_BODIES[which]!, mutations);
    inputs.push({ name: `mutated body #${i}`, inputClass: 'a mutated valid body', kind: 'body', bytes });
    inputs.push({ name: `mutated profile #${i}`, inputClass: 'a mutated valid body', kind: 'profile', bytes });
  });
  sample(fc.array(shareLink, { minLength: 1, maxLength: 20 }), 1703, 600).forEach((links, i) =>
    inputs.push({
      name: `share links #${i}`,
      inputClass: 'random share links',
      kind: 'body',
      bytes: utf8(links.join('\n')),
    }),
  );
  sample(fc.string({ maxLength: 200, unit: 'binary' }), 1704, 800).forEach((label, i) =>
    inputs.push({ name: `label #${i}`, inputClass: 'a random label', kind: 'label', bytes: utf8(label) }),
  );
  return inputs;
}

/** Inputs built to exhaust a naive decoder: depth, size, numbers, prototype keys and very long lists. */
export function structureBombs(): NamedInput[] {
  const deepArray = `{"outbounds":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
  const deepObject = `{"outbounds":[{"type":"vmess","tag":"a","server":"a.example","server_port":1,"x":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}}]}`;
  const hugeString = `{"outbounds":[{"type":"vmess","tag":"${'a'.repeat(3_000_000)}","server":"a.example","server_port":443}]}`;
  const hugeNumber = `{"outbounds":[{"type":"vmess","tag":"n","server":"a.example","server_port":${'9'.repeat(200_000)}}]}`;
  const exponent = `{"outbounds":[{"type":"vmess","tag":"n","server":"a.example","server_port":1e999999}]}`;
  const proto =
    '{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}},"outbounds":[{"type":"vmess","tag":"p",' +
    '"server":"a.example","server_port":443,"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}]}';
  const protoLink = 'vless://x@a.example:443?__proto__[polluted]=1&constructor[prototype][polluted]=1#__proto__';
  const manyLinks = Array.from({ length: 100_000 }, (_, i) => `trojan://p@n${i}.example:443${name(`节点 ${i}`)}`).join(
    '\n',
  );
  const manyLinksWrapped = b64(manyLinks.slice(0, 2_000_000));
  const bombs: [string, string][] = [
    ['100,000 nested arrays', deepArray],
    ['50,000 nested objects in an outbound', deepObject],
    ['a 3 MB string as a tag', hugeString],
    ['a 200,000-digit port', hugeNumber],
    ['a port of 1e999999', exponent],
    ['__proto__ and constructor members', proto],
    ['__proto__ in a share link', protoLink],
    ['100,000 share links', manyLinks],
    ['2 MB of base64-wrapped share links', manyLinksWrapped],
    ['100,000 line breaks', '\n'.repeat(100_000)],
    ['a 3 MB label', 'a'.repeat(3_000_000)],
  ];
  const watchdogMs = BOMB_WATCHDOG_MS;
  return bombs.flatMap(([name, text]) => [
    { name: `${name} (body)`, inputClass: name, kind: 'body' as const, bytes: utf8(text), watchdogMs },
    { name: `${name} (profile)`, inputClass: name, kind: 'profile' as const, bytes: utf8(text), watchdogMs },
    // The application hands the host no profile over its size limit.
    ...(utf8(text).length <= MAX_PROFILE_BYTES
      ? [{ name: `${name} (engine)`, inputClass: name, kind: 'engine' as const, bytes: utf8(text), watchdogMs }]
      : []),
    ...(name.includes('label')
      ? [{ name: `${name} (label)`, inputClass: name, kind: 'label' as const, bytes: utf8(text), watchdogMs }]
      : []),
  ]);
}

const HOSTILE_TEXT = [
  'a\nb',
  'a"b',
  'a\\"}],"inbounds":[{"port":1}],"x":["',
  '\u0000',
  '0.0.0.0',
  'api',
  'socks-in',
  'direct',
];

/** Profiles aimed at the desktop host's engine configuration: every text field hostile, odd ports and options. */
export function engineInputs(): NamedInput[] {
  const inputs: NamedInput[] = [];
  const outbound = (extra: Record<string, unknown>) => ({
    type: 'vmess',
    tag: '节点',
    server: 'a.example',
    server_port: 443,
    uuid: '9f0c2b0e-1d9a-4a53-9a57-1b8f0f0e7c11',
    ...extra,
  });
  const variants: [string, string, Record<string, unknown>][] = [];
  for (const [i, text] of HOSTILE_TEXT.entries()) {
    for (const field of ['tag', 'server', 'uuid', 'password', 'method', 'path', 'host', 'server_name', 'flow']) {
      variants.push([
        `${field} = hostile text #${i}`,
        `hostile text in ${field}`,
        { [field]: text, transport: { type: 'ws', path: '/ws' } },
      ]);
    }
    variants.push([
      `ws path and host hostile #${i}`,
      'hostile text in the ws path and host',
      { transport: { type: 'ws', path: text, headers: { Host: text } } },
    ]);
    variants.push([
      `tls options hostile #${i}`,
      'hostile text in the tls options',
      { tls: { enabled: true, server_name: text, alpn: [text], insecure: true } },
    ]);
  }
  for (const port of [-1, 0, 65_536, 1e12, 2 ** 53, '443\n', '1 2', null])
    variants.push([`port ${String(port)}`, 'an odd port', { server_port: port }]);
  variants.push(
    [
      'an inbound list inside an outbound',
      'an inbound list inside an outbound',
      { inbounds: [{ port: 1, listen: '0.0.0.0', protocol: 'dokodemo-door' }] },
    ],
    ['a listen address', 'a listen address', { listen: '0.0.0.0', listen_port: 1080 }],
    ['an api block', 'an api block', { api: { tag: 'api', services: ['HandlerService'] }, stats: {} }],
    ['a grpc transport', 'a grpc transport', { transport: { type: 'grpc', service_name: 'x' } }],
    ['reality', 'reality options', { tls: { enabled: true, reality: { enabled: true, public_key: 'x' } } }],
    [
      '__proto__ members',
      '__proto__ members',
      JSON.parse('{"__proto__":{"listen":"0.0.0.0"},"constructor":{"prototype":{"listen":"0.0.0.0"}}}') as Record<
        string,
        unknown
      >,
    ],
  );
  for (const type of [
    'vmess',
    'vless',
    'trojan',
    'shadowsocks',
    'socks',
    'http',
    'hysteria2',
    'tuic',
    'wireguard',
    'selector',
    'direct',
    'block',
    'dns',
  ]) {
    variants.push([
      `type ${type} with every field hostile`,
      'every field hostile under each type',
      { type, method: HOSTILE_TEXT[2], password: HOSTILE_TEXT[1], username: HOSTILE_TEXT[0] },
    ]);
  }
  for (const [name, inputClass, extra] of variants) {
    const profile = {
      outbounds: [outbound(extra), outbound({ tag: `${name} copy`, ...extra }), { type: 'direct', tag: 'direct' }],
    };
    inputs.push({ name: `engine: ${name}`, inputClass, kind: 'engine', bytes: utf8(JSON.stringify(profile)) });
  }
  const links = [
    `vless://x@a.example:443?type=ws&path=${encodeURIComponent('/"}],"inbounds":[1')}&host=${encodeURIComponent('a\nb')}#${encodeURIComponent('socks-in')}`,
    `trojan://${encodeURIComponent('p"w\n')}@0.0.0.0:99999#${encodeURIComponent('api')}`,
    `ss://${b64('aes-128-gcm:"\n')}@a.example:8388#${encodeURIComponent('"')}`,
    `vmess://${b64(JSON.stringify({ v: '2', ps: 'direct', add: '"', port: '1e9', id: '\n', net: 'grpc', tls: 'reality' }))}`,
    `socks5://${encodeURIComponent('u"')}:${encodeURIComponent('p\n')}@a.example:1080#s`,
    `http://u:p@a.example:8080#${encodeURIComponent('http-in')}`,
  ];
  for (const [i, link] of links.entries())
    inputs.push({
      name: `engine: hostile share link #${i}`,
      inputClass: 'a hostile share link',
      kind: 'engine',
      bytes: utf8(link),
    });
  for (const [i, body] of VALID_BODIES.slice(0, 2).entries())
    inputs.push({ name: `engine: valid sample #${i}`, inputClass: 'a valid profile', kind: 'engine', bytes: body });
  return inputs;
}
