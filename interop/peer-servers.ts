// The independent servers, each from its own documented configuration or command line.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Pem } from '../standins/certs';
import { PEER_SERVER_NAME, type InteropCase } from './peer-nodes';
import { startPeer, type PeerProcess } from './peer-process';

export interface PeerServers {
  /** What the case's server has logged so far: the trojan server's log file, or another server's own output. */
  logOf(c: InteropCase): Promise<string>;
  close(): Promise<void>;
}

/** Starts every case's server; the trojan server's fallback and log live in `dir`. */
export async function startPeerServers(
  cases: readonly InteropCase[],
  leaf: Pem,
  dir: string,
  fallbackPort: number,
): Promise<PeerServers> {
  const certFile = join(dir, 'peer.crt');
  const keyFile = join(dir, 'peer.key');
  const trojanLogFile = join(dir, 'trojan.log');
  await writeFile(certFile, leaf.certPem, { mode: 0o600 });
  await writeFile(keyFile, leaf.keyPem, { mode: 0o600 });
  const starts: Promise<PeerProcess>[] = [];
  /** The process serving each case, by the index of its start. */
  const serving = new Map<InteropCase, number>();
  for (const c of cases) {
    const { node } = c;
    if (c.program === 'ss-server' && node.protocol === 'ss') {
      const args = ['-s', '127.0.0.1', '-p', String(c.port), '-k', node.password, '-m', node.method, '-b', c.source!];
      serving.set(c, starts.push(startPeer('ss-server', args, c.port)) - 1);
    } else if (c.program === 'microsocks' && node.protocol === 'socks') {
      const login = node.user ? ['-u', node.user, '-P', node.pass ?? ''] : [];
      serving.set(c, starts.length);
      starts.push(
        startPeer('microsocks', ['-i', '127.0.0.1', '-p', String(c.port), '-b', c.source!, ...login], c.port),
      );
    } else if (c.program === 'trojan' && node.protocol === 'trojan') {
      const config = {
        run_type: 'server',
        local_addr: '127.0.0.1',
        local_port: c.port,
        // Where the server hands connections that are not trojan: nothing listens there in the test.
        remote_addr: '127.0.0.1',
        remote_port: fallbackPort,
        password: [node.password],
        log_level: 1,
        ssl: { cert: certFile, key: keyFile, alpn: ['http/1.1'] },
      };
      const configFile = join(dir, 'trojan.json');
      await writeFile(configFile, JSON.stringify(config), { mode: 0o600 });
      starts.push(startPeer('trojan', ['-c', configFile, '-l', trojanLogFile], c.port));
    }
  }
  const v2rayCases = cases.filter((c) => c.program === 'v2ray');
  if (v2rayCases.length > 0) {
    const config = JSON.stringify(v2rayServerConfig(v2rayCases, leaf));
    for (const c of v2rayCases) serving.set(c, starts.length);
    starts.push(startPeer('v2ray', ['-config', 'stdin:'], v2rayCases[0]!.port, { stdin: config }));
  }
  const settled = await Promise.allSettled(starts);
  const peers = settled.map((result) => (result.status === 'fulfilled' ? result.value : undefined));
  const close = async () => void (await Promise.all(peers.map((peer) => peer?.stop())));
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) {
    await close();
    throw failed.reason;
  }
  return {
    logOf: async (c) =>
      c.program === 'trojan'
        ? readFile(trojanLogFile, 'utf8').catch(() => '')
        : (peers[serving.get(c) ?? -1]?.output() ?? ''),
    close,
  };
}

/**
 * v2ray as the server of every v2ray case: one inbound per case, each leaving through its own freedom outbound from
 * the case's own source address, and "localhost" resolved by the server's own host table.
 */
function v2rayServerConfig(cases: readonly InteropCase[], leaf: Pem): Record<string, unknown> {
  const tlsSettings = {
    serverName: PEER_SERVER_NAME,
    certificates: [{ certificate: leaf.certPem.trim().split('\n'), key: leaf.keyPem.trim().split('\n') }],
  };
  const inbounds = cases.map((c, i) => {
    const { node } = c;
    let settings: Record<string, unknown> = {};
    let stream: Record<string, unknown> = { network: 'tcp' };
    if (node.protocol === 'vmess') settings = { clients: [{ id: node.id, alterId: 0 }] };
    if (node.protocol === 'vless') settings = { clients: [{ id: node.id }], decryption: 'none' };
    if (node.protocol === 'socks') {
      settings = { auth: 'password', accounts: [{ user: node.user, pass: node.pass }], udp: false };
    }
    if (node.protocol === 'http') settings = { accounts: [{ user: node.user, pass: node.pass }] };
    if (node.protocol === 'vmess' || node.protocol === 'vless') {
      if (node.transport === 'tcp-http') stream = { network: 'tcp', tcpSettings: { header: { type: 'http' } } };
      if (node.transport === 'ws') stream = { network: 'ws', wsSettings: { path: node.path } };
      if (node.transport === 'h2') {
        stream = { network: 'http', httpSettings: { path: node.path, host: [PEER_SERVER_NAME] } };
      }
    }
    const tls = 'tls' in node && node.tls;
    return {
      tag: `in-${i}`,
      listen: '127.0.0.1',
      port: c.port,
      protocol: node.protocol,
      settings,
      streamSettings: { ...stream, ...(tls ? { security: 'tls', tlsSettings } : { security: 'none' }) },
    };
  });
  return {
    log: { loglevel: 'warning' },
    dns: { hosts: { localhost: '127.0.0.1' } },
    inbounds,
    outbounds: cases.map((c, i) => ({
      tag: `out-${i}`,
      protocol: 'freedom',
      settings: { domainStrategy: 'UseIP' },
      sendThrough: c.source,
    })),
    routing: {
      rules: cases.map((_, i) => ({ type: 'field', inboundTag: [`in-${i}`], outboundTag: `out-${i}` })),
    },
  };
}
