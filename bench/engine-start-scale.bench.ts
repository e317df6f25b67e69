// The desktop host's start time by profile size: from the Start request to the first proxied byte through the local
// SOCKS port, for a share-link profile of N carried nodes (one live vmess node first, the rest vmess nodes on a
// loopback port nothing answers). Sizes from the command line, default 500 2000 5000 20000 38000; 3 runs each.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDemoCa, freePort } from '../standins';
import { TARGET_HOST, shareLink, startEngineNodeServer, startLoopbackTarget } from '../standins/engine-nodes';
import { startBenchHost } from './bench-host';
import { median } from './engine-probe';

const SIZES = process.argv.slice(2).map(Number);
const sizes = SIZES.length > 0 ? SIZES : [500, 2_000, 5_000, 20_000, 38_000];
const RUNS = 3;
const secret = randomUUID();
const dir = await mkdtemp(path.join(tmpdir(), 'engine-scale-'));
const ca = await createDemoCa();
const exit = '127.0.0.21';
const target = await startLoopbackTarget([exit]);
const node = await startEngineNodeServer({ kind: 'vmess', secret, mappedDomains: ['kemora.test'], exitAddress: exit });
const silent = await freePort();
const bench = await startBenchHost(dir, [ca.certPem]);

function profileOf(size: number): string {
  const rest = Array.from({ length: size - 1 }, (_, i) =>
    shareLink({ ...node, port: silent }, secret, `节点 ${String(i + 2).padStart(5, '0')}`),
  );
  return [shareLink(node, secret, '节点 00001'), ...rest].join('\n');
}

for (const size of sizes) {
  const profile = profileOf(size);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    times.push(await bench.start(profile, { host: TARGET_HOST, port: target.port }));
    await bench.core.bgClient.stop({});
  }
  const line = `engine start nodes=${size} median=${median(times).toFixed(0)} ms runs=${times.map((t) => t.toFixed(0)).join(',')}`;
  console.log(line);
}
console.log(`engine start largest=${sizes.at(-1)} nodes`);
await bench.close();
await node.close();
await target.close();
await rm(dir, { recursive: true, force: true });
process.exit(0);
