import { EngineProcess } from '../../desktop-host';
import { systemClock } from '../../src/base';
import { infraLogger } from '../../src/platform';
import type { Pem } from '../certs';
import { freePort } from '../host';

/** The node kinds a loopback engine server can play: one per protocol and transport the desktop host carries. */
export type EngineNodeKind = 'vmess' | 'vless-ws' | 'trojan' | 'shadowsocks';

export const ENGINE_NODE_KINDS: readonly EngineNodeKind[] = ['vmess', 'vless-ws', 'trojan', 'shadowsocks'];

/** The TLS server name of the nodes that use TLS; their certificate names it. */
export const NODE_SERVER_NAME = 'node.kemora.test';
export const NODE_WS_PATH = '/ws';
export const NODE_SS_CIPHER = 'chacha20-poly1305';

export interface EngineNodeServerOptions {
  readonly kind: EngineNodeKind;
  /** The user id (vmess, vless) or password (trojan, shadowsocks). */
  readonly secret: string;
  /** Certificate for `NODE_SERVER_NAME` (vless-ws and trojan). */
  readonly tls?: Pem;
  /** Host names (and their subdomains) this node resolves to `exitAddress`; nobody else resolves them. */
  readonly mappedDomains: readonly string[];
  /** The loopback address those names resolve to here, so a target can tell which node a request came through. */
  readonly exitAddress: string;
  readonly binary?: string;
  readonly port?: number;
}

export interface EngineNodeServer {
  readonly kind: EngineNodeKind;
  readonly host: '127.0.0.1';
  readonly port: number;
  readonly exitAddress: string;
  close(): Promise<void>;
}

/** A proxy node that is a real engine server on loopback. */
export async function startEngineNodeServer(options: EngineNodeServerOptions): Promise<EngineNodeServer> {
  const port = options.port ?? (await freePort());
  const engine = await EngineProcess.start({
    binary: options.binary ?? 'v2ray',
    config: nodeServerConfig(options, port),
    readyPort: port,
    log: infraLogger(`node-server.${options.kind}`),
    clock: systemClock,
    secrets: [options.secret],
    onExit: () => {},
  });
  return { kind: options.kind, host: '127.0.0.1', port, exitAddress: options.exitAddress, close: () => engine.stop() };
}

function nodeServerConfig(options: EngineNodeServerOptions, port: number): Record<string, unknown> {
  const tls = options.tls
    ? {
        security: 'tls',
        tlsSettings: {
          serverName: NODE_SERVER_NAME,
          certificates: [
            { certificate: options.tls.certPem.trim().split('\n'), key: options.tls.keyPem.trim().split('\n') },
          ],
        },
      }
    : { security: 'none' };
  const inbound = (protocol: string, settings: unknown, stream: Record<string, unknown>) => ({
    listen: '127.0.0.1',
    port,
    protocol,
    settings,
    streamSettings: stream,
  });
  const inbounds = {
    vmess: () => inbound('vmess', { clients: [{ id: options.secret, alterId: 0 }] }, { network: 'tcp' }),
    'vless-ws': () =>
      inbound(
        'vless',
        { clients: [{ id: options.secret }], decryption: 'none' },
        { network: 'ws', wsSettings: { path: NODE_WS_PATH }, ...tls },
      ),
    trojan: () => inbound('trojan', { clients: [{ password: options.secret }] }, { network: 'tcp', ...tls }),
    shadowsocks: () =>
      inbound('shadowsocks', { method: NODE_SS_CIPHER, password: options.secret, network: 'tcp' }, { network: 'tcp' }),
  };
  const hosts = Object.fromEntries(options.mappedDomains.map((name) => [`domain:${name}`, options.exitAddress]));
  return {
    log: { loglevel: 'warning' },
    dns: { hosts, servers: ['localhost'] },
    inbounds: [inbounds[options.kind]()],
    outbounds: [
      { tag: 'out', protocol: 'freedom', settings: { domainStrategy: 'UseIP' } },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    // A demo node reaches loopback only: it carries test and demo traffic, never traffic to the outside.
    routing: {
      domainStrategy: 'IPOnDemand',
      rules: [
        { type: 'field', ip: ['127.0.0.0/8'], outboundTag: 'out' },
        { type: 'field', network: 'tcp,udp', outboundTag: 'block' },
      ],
    },
  };
}
