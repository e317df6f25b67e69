// The click against v2ray started by hand, in the default mode (smart split with the domestic ranges), for profiles of
// 7 and 2,000 nodes. click: the application's connection manager connecting (core already set up, as on every connect
// after the first) until the first byte of an HTTP answer comes through the local SOCKS port; first: the same on a
// fresh application and host (a session's first connect, after the sign-in's preparation); bare: the engine spawned
// on the host's configuration to its first proxied byte. The node in use is the profile's second (a remembered
// choice): the app asks for it once the core lists its nodes, as the home screen does. throughput: a 64 MiB download
// on one stream through the host's engine against one on a minimal hand-written configuration.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freeLoopbackPort } from '../desktop-host/core/free-ports';
import { domesticCidrs } from '../desktop-host/translation/domestic-ranges';
import { engineConfig } from '../desktop-host/translation/engine-config';
import { translateProfile } from '../desktop-host/translation/profile-translation';
import { encodeUtf8 } from '../src/base';
import type { NativeKemoraConnection } from '../src/connection';
import { readSettingsDocument } from '../src/core';
import { createDemoCa, freePort } from '../standins';
import { TARGET_HOST, shareLink, startEngineNodeServer, startLoopbackTarget } from '../standins/engine-nodes';
import { BENCH_SETTINGS_JSON, benchConnection, benchPorts, startPortsHost } from './bench-host';
import { download, firstProxiedByte, killEngine, median, spawnEngine } from './engine-probe';

const SIZES = [7, 2_000];
const CLICKS = Number(process.argv[2] ?? 7);
const FIRSTS = 3;
const DOWNLOADS = 5;
const MIB64 = 64 * 1024 * 1024;
const LIVE = '香港 02';
const secret = randomUUID();
const root = await mkdtemp(path.join(tmpdir(), 'engine-bench-'));
const ca = await createDemoCa();
const exit = '127.0.0.21';
const target = await startLoopbackTarget([exit], { bodyBytes: MIB64 });
const node = await startEngineNodeServer({ kind: 'vmess', secret, mappedDomains: ['kemora.test'], exitAddress: exit });
const silent = await freePort();
const ports = await benchPorts();
const { socksPort } = ports;
let sessions = 0;

/** The live node second, every other one on a port nothing answers. */
function profileOf(size: number): string {
  const label = (i: number) => `香港 ${String(i + 1).padStart(2, '0')}`;
  return Array.from({ length: size }, (_, i) =>
    i === 1 ? shareLink(node, secret, LIVE) : shareLink({ ...node, port: silent }, secret, label(i)),
  ).join('\n');
}

/** What the home screen does once the core lists its nodes: asks for the remembered one unless it is in use. */
function chooseLiveWhenListed(connection: NativeKemoraConnection): Promise<void> {
  return new Promise((resolve, reject) => {
    const sub = connection.nodes.listen((entries) => {
      if (entries.length === 0) return;
      sub.dispose();
      const index = connection.nodeTags.indexOf(LIVE);
      if (index === connection.selectedIndex) return resolve();
      connection.chooseNode(LIVE).then(resolve, reject);
    });
  });
}

/** From the click to the first proxied byte; the connection is left connected. */
async function click(connection: NativeKemoraConnection, profile: Uint8Array): Promise<number> {
  const began = performance.now();
  const chosen = chooseLiveWhenListed(connection);
  await connection.applyProfile(profile.slice(), { globalMode: false, startIfIdle: true, preferredTag: LIVE });
  await firstProxiedByte(socksPort, TARGET_HOST, target.port);
  const ms = performance.now() - began;
  await chosen;
  return ms;
}

/** A fresh application and host: signed in (prepared), then one click. */
async function firstConnect(profile: Uint8Array): Promise<number> {
  const dir = path.join(root, `session-${++sessions}`);
  const host = await startPortsHost(dir, ports, [ca.certPem]);
  const connection = benchConnection(dir, host);
  try {
    await connection.prepare();
    return await click(connection, profile);
  } finally {
    await connection.dispose();
    await host.close();
  }
}

async function bareStart(config: unknown): Promise<{ ms: number; stop: () => Promise<void> }> {
  const began = performance.now();
  const engine = spawnEngine(config);
  await firstProxiedByte(socksPort, TARGET_HOST, target.port);
  return { ms: performance.now() - began, stop: () => killEngine(engine) };
}

// Throughput's baseline: a SOCKS inbound and the vmess outbound, nothing else.
const minimal = {
  inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
  outbounds: [
    {
      protocol: 'vmess',
      settings: { vnext: [{ address: node.host, port: node.port, users: [{ id: secret, alterId: 0 }] }] },
    },
  ],
};
const ranges = await domesticCidrs();
const mibps = (ms: number) => 64 / (ms / 1000);
const fixed = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(',');

for (const size of SIZES) {
  const text = profileOf(size);
  const profile = encodeUtf8(text);
  // The same configuration the host writes, given to the engine directly.
  const { carried } = translateProfile(text);
  const sameConfig = engineConfig({
    carried,
    selected: carried.find((c) => c.tag === LIVE)!.engineTag,
    mode: 'cn',
    settings: { ...readSettingsDocument(BENCH_SETTINGS_JSON), directDnsAddress: 'localhost' },
    ports: { socks: socksPort, http: ports.httpPort },
    test: { port: await freeLoopbackPort(), secret: randomUUID() },
    domesticCidrs: ranges,
    trustedCaPem: [ca.certPem],
  });

  const firstMs: number[] = [];
  for (let run = 0; run < FIRSTS; run++) firstMs.push(await firstConnect(profile));

  const dir = path.join(root, `steady-${size}`);
  const host = await startPortsHost(dir, ports, [ca.certPem]);
  const connection = benchConnection(dir, host);
  await click(connection, profile).then(() => connection.disconnect()); // warm-up: the first connect of the session
  const clickMs: number[] = [];
  const bareMs: number[] = [];
  for (let run = 0; run < CLICKS; run++) {
    clickMs.push(await click(connection, profile));
    await connection.disconnect();
    const bare = await bareStart(sameConfig);
    bareMs.push(bare.ms);
    await bare.stop();
  }

  const hostDownload: number[] = [];
  const bareDownload: number[] = [];
  for (let run = 0; run < DOWNLOADS; run++) {
    await click(connection, profile);
    hostDownload.push(await download(socksPort, TARGET_HOST, target.port, MIB64));
    await connection.disconnect();
    const bare = await bareStart(minimal);
    bareDownload.push(await download(socksPort, TARGET_HOST, target.port, MIB64));
    await bare.stop();
  }
  await connection.dispose();
  await host.close();

  const bareMedian = median(bareMs);
  console.log(
    `nodes=${size} click ${median(clickMs).toFixed(0)} ms (${fixed(clickMs)}), first ${median(firstMs).toFixed(0)} ms ` +
      `(${fixed(firstMs)}), bare ${bareMedian.toFixed(0)} ms (${fixed(bareMs)}); 64 MiB: host ` +
      `${mibps(median(hostDownload)).toFixed(0)} MiB/s, minimal ${mibps(median(bareDownload)).toFixed(0)} MiB/s`,
  );
  console.log(
    `engine ratio click=${(median(clickMs) / bareMedian).toFixed(2)} first=${(median(firstMs) / bareMedian).toFixed(2)} ` +
      `throughput=${(median(bareDownload) / median(hostDownload)).toFixed(2)} nodes=${size}`,
  );
}
await node.close();
await target.close();
await rm(root, { recursive: true, force: true });
process.exit(0);
