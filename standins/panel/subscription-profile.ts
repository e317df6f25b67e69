import { NODE_SERVER_NAME, NODE_SS_CIPHER, NODE_WS_PATH } from '../engine-nodes';
import type { Account, DemoNode } from './panel-model';

/** A node with the loopback port its TCP listener got. */
export interface RunningNode extends DemoNode {
  readonly host: string;
  readonly port: number;
  /** For a node that is a real engine server: the loopback address it resolves the demo's target names to. */
  readonly exitAddress?: string;
  /** A port range's ports (`port` among them); each rendering takes one at random. */
  readonly rangePorts?: readonly number[];
}

/** The node as one subscription shows it: a port range gives one of its ports, chosen afresh each time. */
function withPortOfTheRequest(node: RunningNode): RunningNode {
  const ports = node.rangePorts;
  return ports && ports.length > 0 ? { ...node, port: ports[Math.floor(Math.random() * ports.length)]! } : node;
}

export type ProfileShape = 'v2rayn' | 'sing-box';

const SNI = NODE_SERVER_NAME;
const SS_CIPHER = NODE_SS_CIPHER;

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** One share link as the panel's v2rayN output writes it. */
function shareLink(node: RunningNode, account: Account): string {
  const { host, port } = node;
  const { uuid } = account;
  const label = `#${encodeURIComponent(node.name)}`;
  switch (node.protocol) {
    case 'vmess':
      return `vmess://${b64(
        JSON.stringify({
          v: '2',
          ps: node.name,
          add: host,
          port: String(port),
          id: uuid,
          aid: '0',
          net: 'tcp',
          type: 'none',
          host: '',
          path: '',
          tls: '',
        }),
      )}`;
    case 'vless':
      return `vless://${uuid}@${host}:${port}?type=ws&path=${encodeURIComponent(NODE_WS_PATH)}&encryption=none&security=tls&sni=${SNI}&fp=chrome${label}`;
    case 'trojan':
      return `trojan://${uuid}@${host}:${port}?allowInsecure=0&peer=${SNI}&sni=${SNI}${label}`;
    case 'ss':
      return `ss://${b64url(`${SS_CIPHER}:${uuid}`).replace(/=+$/, '')}@${host}:${port}${label}`;
    case 'ss-legacy':
      return `ss://${b64(`${SS_CIPHER}:${uuid}@${host}:${port}`)}${label}`;
    case 'hysteria2':
      return `hysteria2://${uuid}@${host}:${port}?sni=${SNI}&insecure=0${label}`;
    case 'tuic':
      return `tuic://${uuid}:${uuid}@${host}:${port}?congestion_control=bbr&alpn=h3&sni=${SNI}&udp_relay_mode=native${label}`;
  }
}

function outbound(node: RunningNode, account: Account): Record<string, unknown> {
  const base = { tag: node.name, server: node.host, server_port: node.port };
  const tls = { enabled: true, server_name: SNI, insecure: false };
  switch (node.protocol) {
    case 'vmess':
      return { type: 'vmess', ...base, uuid: account.uuid, alter_id: 0, security: 'auto' };
    case 'vless':
      return { type: 'vless', ...base, uuid: account.uuid, tls, transport: { type: 'ws', path: NODE_WS_PATH } };
    case 'trojan':
      return { type: 'trojan', ...base, password: account.uuid, tls };
    case 'ss':
    case 'ss-legacy':
      return { type: 'shadowsocks', ...base, method: SS_CIPHER, password: account.uuid };
    case 'hysteria2':
      return { type: 'hysteria2', ...base, password: account.uuid, tls };
    case 'tuic':
      return {
        type: 'tuic',
        ...base,
        uuid: account.uuid,
        password: account.uuid,
        congestion_control: 'bbr',
        tls: { ...tls, alpn: ['h3'] },
      };
  }
}

/** The body for one shape: a base64 list of CRLF-ended links, or a sing-box JSON profile. */
export function renderProfile(shape: ProfileShape, listed: readonly RunningNode[], account: Account): string {
  const nodes = listed.map(withPortOfTheRequest);
  if (shape === 'v2rayn') return b64(nodes.map((node) => `${shareLink(node, account)}\r\n`).join(''));
  const names = nodes.map((node) => node.name);
  const profile = {
    log: { level: 'warn', timestamp: true },
    dns: { servers: [{ tag: 'local', address: 'local', detour: 'direct' }] },
    outbounds: [
      { type: 'selector', tag: '节点选择', outbounds: ['自动选择', ...names], default: '自动选择' },
      {
        type: 'urltest',
        tag: '自动选择',
        outbounds: names,
        url: 'https://probe.overseas.example/generate_204',
        interval: '10m',
      },
      ...nodes.map((node) => outbound(node, account)),
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
      { type: 'dns', tag: 'dns-out' },
    ],
    route: { rules: [{ protocol: 'dns', outbound: 'dns-out' }], final: '节点选择', auto_detect_interface: true },
  };
  return JSON.stringify(profile, null, 2);
}

/** The shape a request asks for: the "flag" query parameter first, then the user agent. */
export function shapeFor(flag: string | null, userAgent: string | undefined): ProfileShape {
  const hint = (flag ?? userAgent ?? '').toLowerCase();
  return /sing-?box|^sing$/.test(hint) ? 'sing-box' : 'v2rayn';
}
