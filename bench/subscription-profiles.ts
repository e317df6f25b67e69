// Inputs of the subscription benchmark, generated at run time: a sing-box JSON profile and a base64-wrapped
// share-link list of up to 3 MiB each (the largest profile the app takes), with the label mix a real panel serves (and some hostile labels).

const TARGET_BYTES = 3 * 1024 * 1024;

/** A small deterministic generator, so that every run measures the same bytes. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const REGIONS = ['香港', '日本 东京', '新加坡', '美国 洛杉矶', '台湾', '韩国 首尔', 'Deutschland', 'Россия'];
const FLAGS = ['🇭🇰', '🇯🇵', '🇸🇬', '🇺🇸', '🇹🇼', '🇰🇷', '🇩🇪', ''];

function label(next: () => number, i: number): string {
  const region = REGIONS[i % REGIONS.length] ?? '';
  const number = String(i).padStart(4, '0');
  switch (Math.floor(next() * 10)) {
    case 0:
      return encodeURIComponent(`${region} ${number}`);
    case 1:
      return `hk${number}.nodes.example-cdn.net`;
    case 2:
      return `${region} ${number}§x1.5 IEPL`;
    case 3:
      return `剩余流量：${number} GB §hide§`;
    case 4:
      return `10.${i % 256}.${(i >> 8) % 256}.1`;
    case 5:
      // Hostile: quadratic for a backtracking host-name search.
      return `${'a-'.repeat(300 + (i % 200))}x`;
    case 6:
      return `${region} ${number} \u202e逆序`;
    default:
      return `${FLAGS[i % FLAGS.length] ?? ''} ${region} ${number} 专线`;
  }
}

const hex = (next: () => number, length: number) =>
  Array.from({ length }, () => Math.floor(next() * 16).toString(16)).join('');
const uuid = (next: () => number) =>
  `${hex(next, 8)}-${hex(next, 4)}-4${hex(next, 3)}-a${hex(next, 3)}-${hex(next, 12)}`;

/** sing-box JSON with about 5,000 proxy outbounds, groups and routing around them. */
export function singBoxProfile(targetBytes = TARGET_BYTES): Uint8Array {
  const next = random(1);
  const outbounds: unknown[] = [];
  const tags: string[] = [];
  // The profile around the nodes, and each node with its tag in the two groups of the first 1,000: the whole stays
  // within `targetBytes` (a panel's profile may not be larger).
  let size = Buffer.byteLength(JSON.stringify(profileOf([], [])));
  for (let i = 0; ; i++) {
    const outbound = {
      type: ['vless', 'trojan', 'hysteria2', 'shadowsocks', 'vmess'][i % 5],
      tag: label(next, i),
      server: `n${i}.edge-${hex(next, 6)}.example.net`,
      server_port: 443 + (i % 1000),
      uuid: uuid(next),
      flow: 'xtls-rprx-vision',
      packet_encoding: 'xudp',
      tls: {
        enabled: true,
        server_name: `sni-${hex(next, 8)}.example.com`,
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: hex(next, 43), short_id: hex(next, 8) },
      },
      transport: {
        type: 'ws',
        path: `/${hex(next, 24)}?ed=2048`,
        headers: { Host: `cdn-${hex(next, 10)}.example.org` },
      },
    };
    const grouped = i < 1000 ? 2 * (Buffer.byteLength(JSON.stringify(outbound.tag)) + 1) : 0;
    const bytes = Buffer.byteLength(JSON.stringify(outbound)) + 1 + grouped;
    if (size + bytes > targetBytes) break;
    outbounds.push(outbound);
    tags.push(outbound.tag);
    size += bytes;
  }
  const body = new TextEncoder().encode(JSON.stringify(profileOf(outbounds, tags)));
  if (body.length > targetBytes) throw new Error(`the JSON profile came out at ${body.length} bytes`);
  return body;
}

function profileOf(outbounds: readonly unknown[], tags: readonly string[]): unknown {
  return {
    log: { level: 'warn' },
    dns: { servers: [{ tag: 'remote', address: 'https://1.1.1.1/dns-query' }] },
    outbounds: [
      { type: 'selector', tag: 'select', outbounds: ['auto', ...tags.slice(0, 1000)] },
      { type: 'urltest', tag: 'auto', outbounds: tags.slice(0, 1000) },
      ...outbounds,
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
      { type: 'dns', tag: 'dns-out' },
    ],
    route: { rules: [{ protocol: 'dns', outbound: 'dns-out' }], final: 'select' },
  };
}

/** A share-link list of mixed schemes, base64-encoded and wrapped at 76 columns, as panels commonly serve it. */
export function wrappedLinkList(targetBytes = TARGET_BYTES): Uint8Array {
  const next = random(2);
  const lines: string[] = ['# 订阅'];
  let size = Buffer.byteLength(lines[0]!);
  // Base64 of the text, a line break after every 76 characters: within `targetBytes` like a panel's profile.
  const wrapped = (bytes: number) => Math.ceil(bytes / 3) * 4 * (77 / 76);
  for (let i = 0; ; i++) {
    const host = `n${i}.edge-${hex(next, 6)}.example.net`;
    const port = 443 + (i % 1000);
    const name = encodeURIComponent(label(next, i));
    let line: string;
    switch (i % 5) {
      case 0:
        line = `vless://${uuid(next)}@${host}:${port}?encryption=none&security=reality&sni=sni-${hex(next, 8)}.example.com&fp=chrome&pbk=${hex(next, 43)}&sid=${hex(next, 8)}&type=grpc&serviceName=${hex(next, 12)}#${name}`;
        break;
      case 1:
        line = `trojan://${hex(next, 32)}@${host}:${port}?security=tls&sni=sni-${hex(next, 8)}.example.com&type=ws&path=%2F${hex(next, 16)}#${name}`;
        break;
      case 2: {
        const vmess = {
          v: '2',
          ps: decodeURIComponent(name),
          add: host,
          port: String(port),
          id: uuid(next),
          aid: '0',
          net: 'ws',
          path: `/${hex(next, 16)}`,
          tls: 'tls',
        };
        line = `vmess://${Buffer.from(JSON.stringify(vmess)).toString('base64')}`;
        break;
      }
      case 3:
        line = `ss://${Buffer.from(`2022-blake3-aes-128-gcm:${hex(next, 32)}@${host}:${port}`).toString('base64')}#${name}`;
        break;
      default:
        line = `hy2://${hex(next, 24)}@${host}:${port}/?sni=sni-${hex(next, 8)}.example.com&obfs=salamander&obfs-password=${hex(next, 16)}#${name}`;
    }
    if (wrapped(size + line.length + 1) > targetBytes) break;
    lines.push(line);
    size += line.length + 1;
  }
  const base64 = Buffer.from(lines.join('\n'), 'utf8').toString('base64');
  const body = new TextEncoder().encode(base64.replace(/(.{76})/g, '$1\n'));
  if (body.length > targetBytes) throw new Error(`the link list came out at ${body.length} bytes`);
  return body;
}
