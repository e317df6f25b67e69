// The interop cases: which independent server plays each node, and how the panel writes that node in each form.
import { randomUUID } from 'node:crypto';

/** The name the servers' certificates carry; the client sends it as the TLS server name. */
export const PEER_SERVER_NAME = 'interop.kemora.test';
const FINGERPRINTS = ['chrome', 'firefox', 'safari', 'ios', 'edge', 'qq'];

export type PeerProgram = 'ss-server' | 'trojan' | 'v2ray' | 'microsocks';

/** One node as the panel knows it, on loopback. */
export type PeerNode =
  | { readonly protocol: 'ss'; readonly method: string; readonly password: string }
  | {
      readonly protocol: 'trojan';
      readonly password: string;
      /** Plain TLS when absent. */
      readonly transport?: 'ws' | 'h2';
      readonly path?: string;
    }
  | {
      readonly protocol: 'vmess' | 'vless';
      readonly id: string;
      readonly transport: 'tcp' | 'tcp-http' | 'ws' | 'h2';
      readonly path?: string;
      /** What the client sends as the path, when it differs from the server's (an early-data hint). */
      readonly clientPath?: string;
      readonly tls: boolean;
    }
  | { readonly protocol: 'socks' | 'http'; readonly user?: string; readonly pass?: string; readonly tls: boolean };

export interface InteropCase {
  /** "<kind>/<transport>/<tls>", as the result line names it. */
  readonly label: string;
  /** The node's name in the profile. */
  readonly name: string;
  readonly program: PeerProgram;
  readonly node: PeerNode;
  readonly port: number;
  /** The address the server connects to the target from, where it can be set; else its log proves the path. */
  readonly source?: string;
  /** Trust the server's certificate because the node says so, instead of through the host's trusted CA. */
  readonly insecure?: boolean;
  /** The known engine limit: a hang here is listed as such, never as a pass. */
  readonly engineLimit?: boolean;
}

/** Every case, given a free port per case; the sources are distinct loopback addresses. */
export function interopCases(ports: readonly number[]): InteropCase[] {
  const id = randomUUID();
  const secret = randomUUID();
  const rows: Omit<InteropCase, 'port' | 'name' | 'source'>[] = [
    ...['aes-128-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305'].map((method) => ({
      label: `ss-${method}/tcp/none`,
      program: 'ss-server' as const,
      node: { protocol: 'ss' as const, method, password: secret },
    })),
    { label: 'trojan/tcp/tls', program: 'trojan', node: { protocol: 'trojan', password: secret } },
    { label: 'vmess/tcp/none', program: 'v2ray', node: { protocol: 'vmess', id, transport: 'tcp', tls: false } },
    {
      label: 'vmess/tcp-http/none',
      program: 'v2ray',
      node: { protocol: 'vmess', id, transport: 'tcp-http', path: '/', tls: false },
    },
    {
      label: 'vmess/ws/tls',
      program: 'v2ray',
      node: { protocol: 'vmess', id, transport: 'ws', path: '/vm-ws', tls: true },
    },
    {
      label: 'vmess/h2/tls',
      program: 'v2ray',
      node: { protocol: 'vmess', id, transport: 'h2', path: '/vm-h2', tls: true },
    },
    { label: 'vless/tcp/tls', program: 'v2ray', node: { protocol: 'vless', id, transport: 'tcp', tls: true } },
    {
      label: 'vless/ws/tls',
      program: 'v2ray',
      node: { protocol: 'vless', id, transport: 'ws', path: '/vl-ws', clientPath: '/vl-ws?ed=2048', tls: true },
      insecure: true,
    },
    {
      label: 'socks/tcp/none',
      program: 'v2ray',
      node: { protocol: 'socks', user: 'interop', pass: secret, tls: false },
    },
    { label: 'http/tcp/none', program: 'v2ray', node: { protocol: 'http', user: 'interop', pass: secret, tls: false } },
    { label: 'http/tcp/tls', program: 'v2ray', node: { protocol: 'http', user: 'interop', pass: secret, tls: true } },
    { label: 'microsocks/tcp/none', program: 'microsocks', node: { protocol: 'socks', tls: false } },
    {
      label: 'microsocks-login/tcp/none',
      program: 'microsocks',
      node: { protocol: 'socks', user: 'interop', pass: secret, tls: false },
      engineLimit: true,
    },
  ];
  return rows.map((row, i) => ({
    ...row,
    name: `互通 ${i + 1} ${row.label.replaceAll('/', ' ')}`,
    port: ports[i]!,
    ...(row.program === 'trojan' ? {} : { source: `127.0.0.${101 + i}` }),
  }));
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const HOST = '127.0.0.1';

/** A fingerprint picked per link, as the panel does when the operator set none. */
const fingerprint = () => FINGERPRINTS[Math.floor(Math.random() * FINGERPRINTS.length)]!;

/** JSON as the panel's PHP writes it: "\uXXXX" for every character outside ASCII, "\/" for "/". */
function phpJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/[^ -~]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .replace(/\//g, '\\/');
}

/** The node in the share-link list the panel serves for `flag=v2rayn`. */
export function shareLinkOf(c: InteropCase): string {
  const { node, port } = c;
  const name = `#${encodeURIComponent(c.name)}`;
  switch (node.protocol) {
    case 'ss':
      return `ss://${b64url(`${node.method}:${node.password}`)}@${HOST}:${port}${name}`;
    case 'trojan': {
      const stream = node.transport
        ? `&type=${node.transport}&path=${encodeURIComponent(node.path ?? '/')}&host=${PEER_SERVER_NAME}`
        : '';
      return `trojan://${node.password}@${HOST}:${port}?allowInsecure=${c.insecure ? 1 : 0}&peer=${PEER_SERVER_NAME}&sni=${PEER_SERVER_NAME}&fp=${fingerprint()}${stream}${name}`;
    }
    case 'vmess': {
      const net = node.transport === 'tcp-http' ? 'tcp' : node.transport;
      const type = node.transport === 'tcp' ? 'none' : node.transport === 'tcp-http' ? 'http' : net;
      const fields = {
        v: '2',
        ps: c.name,
        add: HOST,
        port: String(port),
        id: node.id,
        aid: '0',
        net,
        type,
        host: node.tls ? PEER_SERVER_NAME : '',
        path: node.clientPath ?? node.path ?? '',
        tls: node.tls ? 'tls' : '',
        ...(node.tls ? { sni: PEER_SERVER_NAME, fp: fingerprint() } : {}),
      };
      return `vmess://${b64(phpJson(fields))}`;
    }
    case 'vless': {
      const query = new URLSearchParams({ mode: 'multi', security: 'tls', encryption: 'none', type: node.transport });
      query.set('flow', '');
      query.set('fp', fingerprint());
      query.set('sni', PEER_SERVER_NAME);
      query.set('allowInsecure', c.insecure ? '1' : '0');
      if (node.transport === 'ws') {
        query.set('path', node.clientPath ?? node.path ?? '/');
        query.set('host', PEER_SERVER_NAME);
      }
      return `vless://${node.id}@${HOST}:${port}?${query.toString()}${name}`;
    }
    case 'socks': {
      const login = node.user ? `${b64(`${node.user}:${node.pass ?? ''}`)}@` : '';
      return `socks://${login}${HOST}:${port}${name}`;
    }
    case 'http': {
      const login = node.user ? `${encodeURIComponent(node.user)}:${encodeURIComponent(node.pass ?? '')}@` : '';
      const tls = node.tls ? `?sni=${PEER_SERVER_NAME}&allowInsecure=${c.insecure ? 1 : 0}` : '';
      return `${node.tls ? 'https' : 'http'}://${login}${HOST}:${port}${tls}${name}`;
    }
  }
}

/** The node as a proxy outbound of the sing-box profile the panel serves. */
export function outboundOf(c: InteropCase): Record<string, unknown> {
  const { node } = c;
  const base = { tag: c.name, server: HOST, server_port: c.port };
  const tls = {
    enabled: true,
    insecure: c.insecure === true,
    server_name: PEER_SERVER_NAME,
    utls: { enabled: true, fingerprint: fingerprint() },
  };
  switch (node.protocol) {
    case 'ss':
      return { type: 'shadowsocks', ...base, method: node.method, password: node.password };
    case 'trojan': {
      const transport = transportOf(node);
      return { type: 'trojan', ...base, password: node.password, tls, ...(transport ? { transport } : {}) };
    }
    case 'vmess':
    case 'vless': {
      const transport = transportOf(node);
      const own =
        node.protocol === 'vmess'
          ? { uuid: node.id, security: 'auto', alter_id: 0 }
          : { uuid: node.id, packet_encoding: 'xudp' };
      return {
        type: node.protocol,
        ...base,
        ...own,
        ...(node.tls ? { tls } : {}),
        ...(transport ? { transport } : {}),
      };
    }
    case 'socks':
    case 'http':
      return {
        type: node.protocol,
        ...base,
        ...(node.user ? { username: node.user, password: node.pass } : {}),
        ...(node.tls ? { tls } : {}),
      };
  }
}

/** The sing-box transport block of a node, or nothing for plain tcp. */
function transportOf(node: {
  readonly transport?: 'tcp' | 'tcp-http' | 'ws' | 'h2';
  readonly path?: string;
  readonly clientPath?: string;
}): Record<string, unknown> | undefined {
  const path = node.clientPath ?? node.path ?? '/';
  switch (node.transport) {
    case 'ws':
      return { type: 'ws', path, headers: { Host: PEER_SERVER_NAME }, max_early_data: 0 };
    case 'h2':
      return { type: 'http', host: [PEER_SERVER_NAME], path };
    case 'tcp-http':
      return { type: 'http', host: [], path };
    default:
      return undefined;
  }
}

/** The body the panel serves in each form: a base64 share-link list, or the sing-box profile. */
export function subscriptionBody(form: 'share-link' | 'sing-box', cases: readonly InteropCase[]): string {
  if (form === 'share-link') return b64(cases.map((c) => `${shareLinkOf(c)}\r\n`).join(''));
  const names = cases.map((c) => c.name);
  return JSON.stringify({
    outbounds: [
      { type: 'selector', tag: '节点选择', outbounds: ['自动选择', ...names], default: '自动选择' },
      { type: 'urltest', tag: '自动选择', outbounds: names, url: 'https://probe.example/generate_204' },
      ...cases.map(outboundOf),
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
      { type: 'dns', tag: 'dns-out' },
    ],
    route: { final: '节点选择' },
  });
}
