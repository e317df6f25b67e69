// The desktop host against the bare engine. start: from the Start request to the first byte of an HTTP answer through
// the local SOCKS port (global mode, one vmess node on loopback), against spawning the engine alone on the same
// configuration to its first proxied byte. throughput: a 64 MiB download on one stream through the SOCKS port and
// that node, the host's configuration against a minimal hand-written one on the same engines.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freeLoopbackPort } from '../desktop-host/core/free-ports';
import { engineConfig } from '../desktop-host/translation/engine-config';
import { translateProfile } from '../desktop-host/translation/profile-translation';
import { readSettingsDocument } from '../src/core';
import { createDemoCa } from '../standins';
import { TARGET_HOST, shareLink, startEngineNodeServer, startLoopbackTarget } from '../standins/engine-nodes';
import { BENCH_SETTINGS_JSON, startBenchHost } from './bench-host';
import { download, firstProxiedByte, killEngine, median, spawnEngine } from './engine-probe';

const RUNS = Number(process.argv[2] ?? 11);
const MIB64 = 64 * 1024 * 1024;
const secret = randomUUID();
const dir = await mkdtemp(path.join(tmpdir(), 'engine-bench-'));
const ca = await createDemoCa();
const exit = '127.0.0.21';
const target = await startLoopbackTarget([exit], { bodyBytes: MIB64 });
const node = await startEngineNodeServer({ kind: 'vmess', secret, mappedDomains: ['kemora.test'], exitAddress: exit });
const profile = shareLink(node, secret, '香港 01');
const bench = await startBenchHost(dir, [ca.certPem]);
const { socksPort, httpPort } = bench;
const client = bench.core.bgClient;
const hostStart = () => bench.start(profile, { host: TARGET_HOST, port: target.port });

// The same configuration the host writes, given to the engine directly.
const { carried } = translateProfile(profile);
const sameConfig = engineConfig({
  carried,
  selected: carried[0]!.engineTag,
  mode: 'global',
  settings: { ...readSettingsDocument(BENCH_SETTINGS_JSON), directDnsAddress: 'localhost' },
  ports: { socks: socksPort, http: httpPort },
  test: { port: await freeLoopbackPort(), secret: randomUUID() },
  domesticCidrs: [],
  trustedCaPem: [ca.certPem],
});

async function bareStart(config: unknown): Promise<{ ms: number; stop: () => Promise<void> }> {
  const began = performance.now();
  const engine = spawnEngine(config);
  await firstProxiedByte(socksPort, TARGET_HOST, target.port);
  return { ms: performance.now() - began, stop: () => killEngine(engine) };
}

const hostMs: number[] = [];
const bareMs: number[] = [];
await hostStart().then(() => client.stop()); // warm-up
for (let run = 0; run < RUNS; run++) {
  hostMs.push(await hostStart());
  await client.stop();
  const bare = await bareStart(sameConfig);
  bareMs.push(bare.ms);
  await bare.stop();
}

// Throughput: the host's engine against one on a minimal configuration (a SOCKS inbound and the vmess outbound).
const minimal = {
  inbounds: [{ listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
  outbounds: [
    {
      protocol: 'vmess',
      settings: { vnext: [{ address: node.host, port: node.port, users: [{ id: secret, alterId: 0 }] }] },
    },
  ],
};
const hostDownload: number[] = [];
const bareDownload: number[] = [];
for (let run = 0; run < 5; run++) {
  await hostStart();
  hostDownload.push(await download(socksPort, TARGET_HOST, target.port, MIB64));
  await client.stop();
  const bare = await bareStart(minimal);
  bareDownload.push(await download(socksPort, TARGET_HOST, target.port, MIB64));
  await bare.stop();
}

const mibps = (ms: number) => 64 / (ms / 1000);
console.log(
  `start: host median ${median(hostMs).toFixed(1)} ms, bare engine ${median(bareMs).toFixed(1)} ms (${RUNS} runs)`,
);
console.log(
  `64 MiB: host config ${mibps(median(hostDownload)).toFixed(0)} MiB/s, minimal config ${mibps(median(bareDownload)).toFixed(0)} MiB/s`,
);
console.log(
  `engine ratio start=${(median(hostMs) / median(bareMs)).toFixed(2)} throughput=${(median(bareDownload) / median(hostDownload)).toFixed(2)}`,
);
await bench.close();
await node.close();
await target.close();
await rm(dir, { recursive: true, force: true });
process.exit(0);
