import type { EngineNode } from './engine-node';

/** The engine's outbound object for one node, under the engine's own tag (never a profile text). */
export function engineOutbound(
  tag: string,
  node: EngineNode,
  trustedCaPem: readonly string[],
): Record<string, unknown> {
  return { tag, protocol: node.protocol, settings: settingsOf(node), streamSettings: streamOf(node, trustedCaPem) };
}

function settingsOf(node: EngineNode): Record<string, unknown> {
  const { server: address, port } = node;
  switch (node.protocol) {
    case 'vmess':
      return {
        vnext: [{ address, port, users: [{ id: node.id, alterId: node.alterId ?? 0, security: node.security }] }],
      };
    case 'vless':
      return { vnext: [{ address, port, users: [{ id: node.id, encryption: 'none' }] }] };
    case 'trojan':
      return { servers: [{ address, port, password: node.password }] };
    case 'shadowsocks':
      return { servers: [{ address, port, method: node.method, password: node.password }] };
    case 'socks':
    case 'http': {
      const users = node.username ? [{ user: node.username, pass: node.password ?? '' }] : [];
      return { servers: [{ address, port, ...(users.length > 0 ? { users } : {}) }] };
    }
  }
}

function streamOf(node: EngineNode, trustedCaPem: readonly string[]): Record<string, unknown> {
  const transport = node.transport;
  const stream: Record<string, unknown> = { network: transport.network === 'h2' ? 'http' : transport.network };
  if (transport.network === 'tcp' && transport.httpHeader) {
    const { paths, hosts } = transport.httpHeader;
    const request = {
      path: paths.length > 0 ? paths : ['/'],
      ...(hosts.length > 0 ? { headers: { Host: hosts } } : {}),
    };
    stream['tcpSettings'] = { header: { type: 'http', request } };
  } else if (transport.network === 'ws') {
    stream['wsSettings'] = { path: transport.path, ...(transport.host ? { headers: { Host: transport.host } } : {}) };
  } else if (transport.network === 'h2') {
    stream['httpSettings'] = { path: transport.path, ...(transport.hosts.length > 0 ? { host: transport.hosts } : {}) };
  }
  const tls = node.tls;
  if (!tls) return { ...stream, security: 'none' };
  const serverName = tls.serverName ?? (transport.network === 'ws' ? transport.host : undefined);
  // The engine's http and WebSocket clients speak HTTP/1.1 only, whatever the profile offers: a server that picks h2
  // sends a preface they cannot continue. (Given no ALPN, the WebSocket client offers HTTP/1.1 by itself.)
  const alpn = node.protocol === 'http' ? ['http/1.1'] : transport.network === 'ws' ? undefined : tls.alpn;
  return {
    ...stream,
    security: 'tls',
    tlsSettings: {
      ...(serverName ? { serverName } : {}),
      ...(alpn ? { alpn } : {}),
      allowInsecure: tls.allowInsecure,
      // Extra roots the build trusts (the demo CA); never a certificate from the profile.
      ...(trustedCaPem.length > 0
        ? { certificates: trustedCaPem.map((pem) => ({ usage: 'verify', certificate: pem.trim().split('\n') })) }
        : {}),
    },
  };
}
