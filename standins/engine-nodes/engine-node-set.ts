import type { DemoCa } from '../demo-ca';
import type { DnsRecords } from '../dns';
import {
  ENGINE_NODE_KINDS,
  NODE_SERVER_NAME,
  NODE_SS_CIPHER,
  NODE_WS_PATH,
  startEngineNodeServer,
  type EngineNodeKind,
  type EngineNodeServer,
} from './engine-node-server';
import { startLoopbackTarget, type LoopbackTarget } from './loopback-target';

/** Names only the node servers resolve (to loopback): a request for them arrives only through a node. */
export const TARGET_DOMAINS = ['kemora.test', 'kemora.cn'] as const;
export const TARGET_HOST = 'target.kemora.test';
/** A domestic name: smart split sends it direct, where only the loopback DNS resolves it. */
export const DOMESTIC_TARGET_HOST = 'target.kemora.cn';
/** Where the loopback DNS puts the domestic name; the target answers there too, so a direct request shows. */
export const DIRECT_EXIT_ADDRESS = '127.0.0.20';
/**
 * The engine's DNS table in the demo and the tests: the domestic name only. The node-only names stay unknown, so
 * smart split's lookup of them ends at once and sends them on to the node.
 */
export const ENGINE_DNS_RECORDS: DnsRecords = { [DOMESTIC_TARGET_HOST]: [DIRECT_EXIT_ADDRESS] };

export interface EngineNodeSet {
  readonly servers: readonly EngineNodeServer[];
  /** Answers on every server's exit address and the direct one; its counters tell which way a request came. */
  readonly target: LoopbackTarget;
  /** The share link of each server, labelled with its kind. */
  shareLinks(labels?: Partial<Record<EngineNodeKind, string>>): string[];
  close(): Promise<void>;
}

export interface EngineNodeSetOptions {
  readonly secret: string;
  readonly ca: DemoCa;
  readonly kinds?: readonly EngineNodeKind[];
  readonly binary?: string;
  /** The target's answer size (default a two-byte "ok"). */
  readonly bodyBytes?: number;
}

/** One engine node server per kind, each resolving the target names to its own loopback address. */
export async function startEngineNodes(options: EngineNodeSetOptions): Promise<EngineNodeSet> {
  const kinds = options.kinds ?? ENGINE_NODE_KINDS;
  const exits = kinds.map((_, i) => `127.0.0.${21 + i}`);
  const target = await startLoopbackTarget([DIRECT_EXIT_ADDRESS, ...exits], { bodyBytes: options.bodyBytes ?? 0 });
  const tls = await options.ca.issueLeaf([NODE_SERVER_NAME]);
  const started = await Promise.allSettled(
    kinds.map((kind, i) =>
      startEngineNodeServer({
        kind,
        secret: options.secret,
        ...(kind === 'vless-ws' || kind === 'trojan' ? { tls } : {}),
        mappedDomains: TARGET_DOMAINS,
        exitAddress: exits[i]!,
        ...(options.binary ? { binary: options.binary } : {}),
      }),
    ),
  );
  const servers = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const close = async () => {
    await Promise.all(servers.map((server) => server.close()));
    await target.close();
  };
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }
  return {
    servers,
    target,
    shareLinks: (labels = {}) =>
      servers.map((server) => shareLink(server, options.secret, labels[server.kind] ?? server.kind)),
    close,
  };
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

export function shareLink(server: EngineNodeServer, secret: string, label: string): string {
  const { host, port } = server;
  const tag = `#${encodeURIComponent(label)}`;
  switch (server.kind) {
    case 'vmess':
      return `vmess://${b64(JSON.stringify({ v: '2', ps: label, add: host, port: String(port), id: secret, aid: '0', net: 'tcp', type: 'none', tls: '' }))}`;
    case 'vless-ws':
      return `vless://${secret}@${host}:${port}?type=ws&path=${encodeURIComponent(NODE_WS_PATH)}&security=tls&sni=${NODE_SERVER_NAME}&encryption=none${tag}`;
    case 'trojan':
      return `trojan://${encodeURIComponent(secret)}@${host}:${port}?sni=${NODE_SERVER_NAME}${tag}`;
    case 'shadowsocks':
      return `ss://${Buffer.from(`${NODE_SS_CIPHER}:${secret}`).toString('base64url')}@${host}:${port}${tag}`;
  }
}
