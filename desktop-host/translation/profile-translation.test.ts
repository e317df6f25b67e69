import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS_DOCUMENT } from '../../src/core';
import { engineConfig } from './engine-config';
import { loopsBack, withoutLoops } from './host-loop';
import { translateProfile } from './profile-translation';

const ID = '5f0c1e6a-7d21-4a8e-9c3b-2f6d8e1a4b7c';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const singBox = (...outbounds: unknown[]) => JSON.stringify({ outbounds });
const vmessLink = (fields: Record<string, unknown>) =>
  `vmess://${b64(JSON.stringify({ v: '2', ps: 'v', add: 'h.example', port: '443', id: ID, aid: '0', ...fields }))}`;
const tls = { enabled: true, server_name: 'sni.example' };
const PRIVATE = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
];

/** The engine outbound a profile of one node gives, or the reason it is left out. */
function outboundOf(profile: string): unknown {
  const { carried, skipped } = translateProfile(profile);
  if (carried.length === 0) return [...skipped.keys()][0];
  const config = engineConfig({
    carried,
    selected: carried[0]!.engineTag,
    mode: 'global',
    settings: DEFAULT_SETTINGS_DOCUMENT,
    ports: { socks: 1080, http: 1081 },
    test: { port: 2000, secret: 's' },
    domesticCidrs: [],
    trustedCaPem: [],
  }) as { outbounds: unknown[] };
  const { tag: _tag, ...outbound } = config.outbounds[0] as Record<string, unknown>;
  return outbound;
}

describe('profile nodes into engine outbounds', () => {
  it.each([
    [
      'vmess link over ws with TLS: its h2 is not offered (the WebSocket client speaks HTTP/1.1 only)',
      vmessLink({ net: 'ws', path: '/p', host: 'cdn.example', tls: 'tls', sni: 'sni.example', alpn: 'h2,http/1.1' }),
      {
        protocol: 'vmess',
        settings: { vnext: [{ address: 'h.example', port: 443, users: [{ id: ID, alterId: 0, security: 'auto' }] }] },
        streamSettings: {
          network: 'ws',
          wsSettings: { path: '/p', headers: { Host: 'cdn.example' } },
          security: 'tls',
          tlsSettings: { serverName: 'sni.example', allowInsecure: false },
        },
      },
    ],
    [
      'vless link over h2, insecure because the node says so',
      `vless://${ID}@[2001:db8::1]:8443?type=h2&path=%2Fh&host=a.example&security=tls&sni=s.example&allowInsecure=1#n`,
      {
        protocol: 'vless',
        settings: { vnext: [{ address: '2001:db8::1', port: 8443, users: [{ id: ID, encryption: 'none' }] }] },
        streamSettings: {
          network: 'http',
          httpSettings: { path: '/h', host: ['a.example'] },
          security: 'tls',
          tlsSettings: { serverName: 's.example', allowInsecure: true },
        },
      },
    ],
    [
      'trojan link: TLS by default, the peer as server name, its ALPN offered',
      'trojan://p%40ss@t.example:443?peer=peer.example&alpn=h2%2Chttp%2F1.1#t',
      {
        protocol: 'trojan',
        settings: { servers: [{ address: 't.example', port: 443, password: 'p@ss' }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { serverName: 'peer.example', alpn: ['h2', 'http/1.1'], allowInsecure: false },
        },
      },
    ],
    [
      'shadowsocks SIP002 link',
      `ss://${Buffer.from('chacha20-ietf-poly1305:pw').toString('base64url')}@s.example:8388#s`,
      {
        protocol: 'shadowsocks',
        settings: { servers: [{ address: 's.example', port: 8388, method: 'chacha20-poly1305', password: 'pw' }] },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
    [
      'shadowsocks legacy link',
      `ss://${b64('aes-256-gcm:pw@s.example:8388')}#s`,
      {
        protocol: 'shadowsocks',
        settings: { servers: [{ address: 's.example', port: 8388, method: 'aes-256-gcm', password: 'pw' }] },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
    [
      'socks link with base64 user info',
      `socks://${b64('u:p')}@k.example:1080#k`,
      {
        protocol: 'socks',
        settings: { servers: [{ address: 'k.example', port: 1080, users: [{ user: 'u', pass: 'p' }] }] },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
    [
      'sing-box vless over ws with TLS and a fingerprint (dropped: the engine has none)',
      singBox({
        type: 'vless',
        tag: 'x',
        server: 'v.example',
        server_port: 443,
        uuid: ID,
        tls: { ...tls, utls: { enabled: true, fingerprint: 'chrome' } },
        transport: { type: 'ws', path: '/w', headers: { Host: 'w.example' } },
      }),
      {
        protocol: 'vless',
        settings: { vnext: [{ address: 'v.example', port: 443, users: [{ id: ID, encryption: 'none' }] }] },
        streamSettings: {
          network: 'ws',
          wsSettings: { path: '/w', headers: { Host: 'w.example' } },
          security: 'tls',
          tlsSettings: { serverName: 'sni.example', allowInsecure: false },
        },
      },
    ],
    [
      'sing-box http over TLS with an account: HTTP/1.1 only, whatever the profile offers',
      singBox({
        type: 'http',
        tag: 'x',
        server: 'p.example',
        server_port: 3128,
        username: 'u',
        password: 'p',
        tls: { ...tls, alpn: ['h2', 'http/1.1'] },
      }),
      {
        protocol: 'http',
        settings: { servers: [{ address: 'p.example', port: 3128, users: [{ user: 'u', pass: 'p' }] }] },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { serverName: 'sni.example', alpn: ['http/1.1'], allowInsecure: false },
        },
      },
    ],
  ])('%s', (_, profile, expected) => {
    expect(outboundOf(profile)).toEqual(expected);
  });

  it.each([
    ['hysteria2', 'hysteria2://pw@h.example:443?sni=s#h', 'unsupported_type'],
    ['tuic', `tuic://${ID}:pw@h.example:443#t`, 'unsupported_type'],
    [
      'wireguard',
      singBox({ type: 'wireguard', tag: 'w', server: 'h.example', server_port: 51820 }),
      'unsupported_type',
    ],
    ['reality', `vless://${ID}@h.example:443?security=reality&pbk=k#r`, 'unsupported_security'],
    ['a flow', `vless://${ID}@h.example:443?security=tls&flow=xtls-rprx-vision#f`, 'unsupported_option'],
    [
      'gRPC transport',
      singBox({ type: 'trojan', tag: 't', server: 'h', server_port: 1, password: 'p', transport: { type: 'grpc' } }),
      'unsupported_transport',
    ],
    ['h2 without TLS', vmessLink({ net: 'h2' }), 'unsupported_transport'],
    ['a 2022 cipher', `ss://2022-blake3-aes-128-gcm:${encodeURIComponent('a2V5')}@h.example:1#s`, 'unsupported_cipher'],
    [
      'a plain cipher',
      singBox({ type: 'shadowsocks', tag: 's', server: 'h', server_port: 1, method: 'none', password: 'p' }),
      'unsupported_cipher',
    ],
    ['a stream cipher', `ss://${b64('aes-256-cfb:pw@h.example:1')}#s`, 'unsupported_cipher'],
    ['a tcp header the engine lacks', vmessLink({ net: 'tcp', type: 'srtp' }), 'unsupported_option'],
    [
      'a shadowsocks plugin',
      `ss://${b64('aes-128-gcm:pw')}@h.example:8388?plugin=obfs-local%3Bobfs%3Dhttp#p`,
      'unsupported_option',
    ],
    [
      'a shadowsocks plugin (sing-box)',
      singBox({
        type: 'shadowsocks',
        tag: 's',
        server: 'h',
        server_port: 1,
        method: 'aes-128-gcm',
        password: 'p',
        plugin: 'obfs-local',
        plugin_opts: 'obfs=http',
      }),
      'unsupported_option',
    ],
    [
      'gRPC in a vmess link',
      vmessLink({ net: 'grpc', type: 'none', path: 'svc', tls: 'tls' }),
      'unsupported_transport',
    ],
    ['a port above 65535', vmessLink({ port: '70000' }), 'bad_endpoint'],
    ['a huge port', singBox({ type: 'vmess', tag: 'v', server: 'h', server_port: 1e20, uuid: ID }), 'bad_endpoint'],
    ['port zero', singBox({ type: 'vmess', tag: 'v', server: 'h', server_port: 0, uuid: ID }), 'bad_endpoint'],
    [
      'a server with a newline',
      singBox({ type: 'vmess', tag: 'v', server: 'h\nx', server_port: 1, uuid: ID }),
      'bad_endpoint',
    ],
    ['a missing id', singBox({ type: 'vmess', tag: 'v', server: 'h', server_port: 1 }), 'bad_credentials'],
    ['an id that is no UUID', `vless://not-a-uuid@h.example:1#v`, 'bad_credentials'],
    ['a missing password', singBox({ type: 'trojan', tag: 't', server: 'h', server_port: 1 }), 'bad_credentials'],
    ['an unknown type', singBox({ type: 'quantum', tag: 'q', server: 'h', server_port: 1 }), 'unsupported_type'],
  ])('leaves out a node with %s', (_, profile, reason) => {
    expect(outboundOf(profile)).toBe(reason);
  });

  it('keeps the application tags byte for byte and never fails the profile for one odd node', () => {
    const links = [
      'hysteria2://pw@h.example:443#%F0%9F%87%AF%F0%9F%87%B5%20%E4%B8%9C%E4%BA%AC',
      `trojan://pw@t.example:443#%E9%A6%99%E6%B8%AF%2001`,
      `trojan://pw@t.example:444#%E9%A6%99%E6%B8%AF%2001`,
      'trojan://pw@t.example:445',
    ];
    const { carried, skipped } = translateProfile(links.join('\n'));
    expect(carried.map((node) => [node.tag, node.engineTag])).toEqual([['%E9%A6%99%E6%B8%AF%2001', 'node-0']]);
    expect(Object.fromEntries(skipped)).toEqual({ unsupported_type: 1, duplicate_tag: 1, no_tag: 1 });
  });
});

describe('the engine configuration', () => {
  const hostile = 'a"b\\c\nd\u2028e}';
  const profile = singBox(
    {
      type: 'vmess',
      tag: `v${hostile}`,
      server: 'h.example',
      server_port: 1,
      uuid: ID,
      security: 'auto',
      transport: { type: 'ws', path: `/${hostile}`, headers: { Host: hostile } },
      tls: { enabled: true, server_name: hostile, alpn: [hostile] },
      inbounds: [{ port: 1 }],
      listen: '0.0.0.0',
    },
    { type: 'trojan', tag: `t${hostile}`, server: 'h.example', server_port: 2, password: hostile, api: { tag: 'api' } },
    {
      type: 'shadowsocks',
      tag: 'inbounds',
      server: 'h.example',
      server_port: 3,
      method: 'aes-128-gcm',
      password: hostile,
    },
    { type: 'socks', tag: 'api', server: 'h.example', server_port: 4, username: hostile, password: hostile },
  );
  const { carried } = translateProfile(profile);
  const config = (mode: 'global' | 'cn') =>
    engineConfig({
      carried,
      selected: carried[1]!.engineTag,
      mode,
      settings: { ...DEFAULT_SETTINGS_DOCUMENT, directDomains: ['dl.kemora.test'], directCidrs: PRIVATE },
      ports: { socks: 1080, http: 1081 },
      test: { port: 2000, secret: 'test-secret' },
      domesticCidrs: ['1.0.1.0/24', '2a14:ae00:5::/48'],
      trustedCaPem: [],
    });

  it('holds only the host inbounds, on loopback, whatever the profile says', () => {
    expect(carried).toHaveLength(4);
    const parsed = JSON.parse(JSON.stringify(config('global'))) as Record<string, unknown>;
    expect(Object.keys(parsed).sort()).toEqual(['dns', 'inbounds', 'log', 'outbounds', 'routing']);
    const inbounds = parsed['inbounds'] as { tag: string; listen: string; port: number; protocol: string }[];
    expect(inbounds.map(({ tag, listen, port, protocol }) => [tag, listen, port, protocol])).toEqual([
      ['socks-in', '127.0.0.1', 1080, 'socks'],
      ['http-in', '127.0.0.1', 1081, 'http'],
      ['test-in', '127.0.0.1', 2000, 'socks'],
    ]);
    // One login per node on the one test port, each named by the engine's tag, never a profile text.
    expect(inbounds[2]).toMatchObject({
      settings: { auth: 'password', accounts: carried.map((node) => ({ user: node.engineTag, pass: 'test-secret' })) },
    });
    const outbounds = parsed['outbounds'] as { tag: string }[];
    expect(outbounds.map((o) => o.tag)).toEqual(['node-0', 'node-1', 'node-2', 'node-3', 'direct']);
    expect(JSON.stringify(parsed)).not.toMatch(/"api"|"0\.0\.0\.0"/);
  });

  it('routes lookups direct, tests through their node, then direct names, direct addresses, the selected node', () => {
    const rulesOf = (mode: 'global' | 'cn') =>
      (config(mode) as { routing: { rules: Record<string, unknown>[] } }).routing.rules.map(
        ({ inboundTag, user, domain, ip, outboundTag }) => ({
          inboundTag,
          user,
          domain,
          ip: (ip as string[] | undefined)?.length,
          outboundTag,
        }),
      );
    const none = { inboundTag: undefined, user: undefined, domain: undefined, ip: undefined };
    const lookups = { ...none, inboundTag: ['dns-queries'], outboundTag: 'direct' };
    const tests = carried.map((node) => ({
      ...none,
      inboundTag: ['test-in'],
      user: [node.engineTag],
      outboundTag: node.engineTag,
    }));
    const final = { ...none, inboundTag: ['socks-in', 'http-in'], outboundTag: 'node-1' };
    expect(rulesOf('global')).toEqual([
      lookups,
      ...tests,
      { ...none, domain: ['full:dl.kemora.test'], outboundTag: 'direct' },
      { ...none, ip: 8, outboundTag: 'direct' },
      final,
    ]);
    expect(rulesOf('cn')).toEqual([
      lookups,
      ...tests,
      { ...none, domain: ['full:dl.kemora.test', 'domain:cn'], outboundTag: 'direct' },
      { ...none, ip: 10, outboundTag: 'direct' },
      final,
    ]);
  });

  it('is a configuration the engine accepts', () => {
    for (const mode of ['global', 'cn'] as const) {
      const out = execFileSync('v2ray', ['-test', '-config', 'stdin:'], {
        input: JSON.stringify(config(mode)),
        timeout: 10_000,
      });
      expect(String(out)).toMatch(/Configuration OK/);
    }
  });
});

describe('the shapes a panel serves', () => {
  /** The JSON of a vmess link as the panel's PHP writes it: "\uXXXX" for every non-ASCII character, "\/" for "/". */
  const php = (fields: Record<string, string>) =>
    JSON.stringify(fields)
      .replace(/[^ -~]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
      .replace(/\//g, '\\/');
  const panelVmess = (fields: Record<string, string>) =>
    `vmess://${b64(php({ v: '2', ps: '香港 01', add: 'h.example', port: '443', id: ID, aid: '0', ...fields }))}`;
  const wsTls = {
    network: 'ws',
    wsSettings: { path: '/vm-ws', headers: { Host: 'cdn.example' } },
    security: 'tls',
    tlsSettings: { serverName: 'sni.example', allowInsecure: false },
  };
  const vmessOut = (streamSettings: unknown, address = 'h.example') => ({
    protocol: 'vmess',
    settings: { vnext: [{ address, port: 443, users: [{ id: ID, alterId: 0, security: 'auto' }] }] },
    streamSettings,
  });

  it.each([
    [
      'vmess over ws, share link ("type" repeats the transport)',
      panelVmess({
        net: 'ws',
        type: 'ws',
        host: 'cdn.example',
        path: '/vm-ws',
        tls: 'tls',
        sni: 'sni.example',
        fp: 'qq',
      }),
      vmessOut(wsTls),
    ],
    [
      'vmess over ws, sing-box outbound after the template groups',
      singBox(
        { type: 'selector', tag: '节点选择', outbounds: ['自动选择', '香港 01'] },
        { type: 'urltest', tag: '自动选择', outbounds: ['香港 01'] },
        {
          type: 'vmess',
          tag: '香港 01',
          server: 'h.example',
          server_port: 443,
          uuid: ID,
          security: 'auto',
          alter_id: 0,
          tls: {
            enabled: true,
            insecure: false,
            server_name: 'sni.example',
            utls: { enabled: true, fingerprint: 'edge' },
          },
          transport: { type: 'ws', path: '/vm-ws', headers: { Host: 'cdn.example' }, max_early_data: 0 },
        },
        { type: 'direct', tag: 'direct' },
      ),
      vmessOut(wsTls),
    ],
    [
      'vmess over tcp with the http header',
      panelVmess({ net: 'tcp', type: 'http', host: 'a.example', path: '/', tls: '' }),
      vmessOut({
        network: 'tcp',
        tcpSettings: { header: { type: 'http', request: { path: ['/'], headers: { Host: ['a.example'] } } } },
        security: 'none',
      }),
    ],
    [
      'vmess over tcp with the http header, sing-box (plain HTTP transport)',
      singBox({
        type: 'vmess',
        tag: 'v',
        server: 'h.example',
        server_port: 443,
        uuid: ID,
        transport: { type: 'http', host: ['a.example'], path: '/' },
      }),
      vmessOut({
        network: 'tcp',
        tcpSettings: { header: { type: 'http', request: { path: ['/'], headers: { Host: ['a.example'] } } } },
        security: 'none',
      }),
    ],
    [
      'vmess with a bare IPv6 "add"',
      panelVmess({ add: '2001:db8::7', net: 'tcp', type: 'none', host: '', path: '', tls: '' }),
      vmessOut({ network: 'tcp', security: 'none' }, '2001:db8::7'),
    ],
    [
      'vless over ws: form-encoded query in the panel order, an early-data hint kept in the path',
      `vless://${ID}@v.example:443?mode=multi&security=tls&encryption=none&type=ws&flow=&fp=firefox&sni=s.example&allowInsecure=0&path=%2Fvl-ws%3Fed%3D2048&host=w.example#%E6%97%A5%E6%9C%AC+01`,
      {
        protocol: 'vless',
        settings: { vnext: [{ address: 'v.example', port: 443, users: [{ id: ID, encryption: 'none' }] }] },
        streamSettings: {
          network: 'ws',
          wsSettings: { path: '/vl-ws?ed=2048', headers: { Host: 'w.example' } },
          security: 'tls',
          tlsSettings: { serverName: 's.example', allowInsecure: false },
        },
      },
    ],
    [
      'trojan: allowInsecure=1 and peer from the link, then transport keys',
      `trojan://${ID}@t.example:443?allowInsecure=1&peer=p.example&sni=p.example&fp=ios&type=ws&path=%2Ftr&host=p.example#%E9%A6%99%E6%B8%AF%2002`,
      {
        protocol: 'trojan',
        settings: { servers: [{ address: 't.example', port: 443, password: ID }] },
        streamSettings: {
          network: 'ws',
          wsSettings: { path: '/tr', headers: { Host: 'p.example' } },
          security: 'tls',
          tlsSettings: { serverName: 'p.example', allowInsecure: true },
        },
      },
    ],
    [
      'shadowsocks with a bracketed IPv6 host',
      `ss://${b64('aes-128-gcm:pw')}@[2001:db8::2]:8388#s`,
      {
        protocol: 'shadowsocks',
        settings: { servers: [{ address: '2001:db8::2', port: 8388, method: 'aes-128-gcm', password: 'pw' }] },
        streamSettings: { network: 'tcp', security: 'none' },
      },
    ],
    [
      'http over TLS from a share link offers HTTP/1.1 only',
      `https://${ID}:${ID}@p.example:8443#h`,
      {
        protocol: 'http',
        settings: { servers: [{ address: 'p.example', port: 8443, users: [{ user: ID, pass: ID }] }] },
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { alpn: ['http/1.1'], allowInsecure: false } },
      },
    ],
  ])('carries %s', (_, profile, expected) => {
    expect(outboundOf(profile)).toEqual(expected);
  });

  it.each([
    ['hysteria2', singBox({ type: 'hysteria2', tag: 'h', server: 'h', server_port: 1, password: ID })],
    ['tuic', singBox({ type: 'tuic', tag: 't', server: 'h', server_port: 1, uuid: ID, password: ID })],
    ['anytls', singBox({ type: 'anytls', tag: 'a', server: 'h', server_port: 1, password: ID })],
    ['anytls link', `anytls://${ID}@h.example:443?sni=h.example#a`],
    [
      'reality',
      `vless://${ID}@h.example:443?mode=multi&security=reality&encryption=none&type=tcp&flow=xtls-rprx-vision&pbk=k&sid=01&sni=h.example&servername=h.example&spx=%2F&fp=chrome#r`,
    ],
  ])('a profile of only %s nodes has no usable node', (_, profile) => {
    const { carried, skipped } = translateProfile(profile);
    expect(carried).toEqual([]);
    expect([...skipped.values()]).toEqual([1]);
  });

  it('every carried shape is a configuration the engine accepts', () => {
    const links = [
      panelVmess({ ps: 'a', net: 'ws', type: 'ws', host: 'c.example', path: '/w?ed=2048', tls: 'tls' }),
      panelVmess({ ps: 'b', net: 'tcp', type: 'http', host: 'a.example,b.example', path: '/x,/y', tls: '' }),
      panelVmess({ ps: 'c', net: 'h2', type: 'none', host: 'c.example', path: '/h', tls: 'tls' }),
      `https://u:p@p.example:8443#d`,
    ];
    const { carried } = translateProfile(links.join('\n'));
    expect(carried).toHaveLength(4);
    const config = engineConfig({
      carried,
      selected: carried[0]!.engineTag,
      mode: 'global',
      settings: DEFAULT_SETTINGS_DOCUMENT,
      ports: { socks: 1080, http: 1081 },
      test: { port: 2000, secret: 's' },
      domesticCidrs: [],
      trustedCaPem: [],
    });
    const out = execFileSync('v2ray', ['-test', '-config', 'stdin:'], {
      input: JSON.stringify(config),
      timeout: 10_000,
    });
    expect(String(out)).toMatch(/Configuration OK/);
  });
});

describe('nodes that point back at the host', () => {
  const ports = (...list: number[]) => new Set(list);
  const defaults = ports(10808, 10809, 17078, 17079, 40000);
  const moved = ports(10818, 10819, 17078, 17079, 40001);

  it.each([
    ['127.0.0.1', 10808, defaults, true],
    ['127.9.9.9', 17079, defaults, true],
    ['LOCALHOST', 10809, defaults, true],
    ['app.localhost.', 10809, defaults, true],
    ['::1', 17078, defaults, true],
    ['0.0.0.0', 40000, defaults, true],
    ['::', 10808, defaults, true],
    ['::ffff:127.0.0.1', 10808, defaults, true],
    ['127.0.0.1', 8388, defaults, false],
    ['10.0.0.1', 10808, defaults, false],
    ['localhost.example', 10808, defaults, false],
    // The check follows the ports in use: after a move, the old defaults are free for a node.
    ['127.0.0.1', 10818, moved, true],
    ['127.0.0.1', 40001, moved, true],
    ['127.0.0.1', 10808, moved, false],
  ])('%s:%d loops back: %s', (server, port, hostPorts, loops) => {
    expect(loopsBack({ server, port }, hostPorts)).toBe(loops);
  });

  it('leaves the loops out of a profile under their own reason, in both forms', () => {
    const links = [
      `trojan://pw@127.0.0.1:10808#loop`,
      `trojan://pw@[::1]:17079#loop6`,
      `trojan://pw@127.0.0.1:8443#fine`,
      `trojan://pw@127.0.0.1:8443#fine`,
    ];
    const shareLinks = withoutLoops(translateProfile(links.join('\n')), defaults);
    expect(shareLinks.carried.map((node) => node.tag)).toEqual(['fine']);
    expect(Object.fromEntries(shareLinks.skipped)).toEqual({ loops_back: 2, duplicate_tag: 1 });
    const outbounds = withoutLoops(
      translateProfile(
        singBox(
          { type: 'trojan', tag: 'loop', server: 'localhost', server_port: 10809, password: 'pw' },
          { type: 'trojan', tag: 'fine', server: 'localhost', server_port: 8443, password: 'pw' },
        ),
      ),
      defaults,
    );
    expect(outbounds.carried.map((node) => node.tag)).toEqual(['fine']);
    expect(Object.fromEntries(outbounds.skipped)).toEqual({ loops_back: 1 });
  });
});
