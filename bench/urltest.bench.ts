// Latency test of 500 nodes through the desktop host and the engine: nodes on distinct loopback addresses (most
// answer in milliseconds, some slowly, some refuse, some stay silent until the 5 s limit). The wall time from the
// UrlTest call to the last result of the first test of a run and of the second, against the lower bound max(total time / 32, busiest server's time / 4, longest
// single test) of any schedule within the limits (32 in flight, 4 per server).
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDesktopHost, DEFAULT_LATENCY_LIMITS } from '../desktop-host';
import { encodeUtf8, systemClock } from '../src/base';
import { NativeKemoraConnection, type NodeEntry } from '../src/connection';
import { CoreInterfaceMobile } from '../src/core';
import { setLogSink } from '../src/platform';
import { freePort } from '../standins';

// Warnings and failures of the host show, so a run that breaks says why.
setLogSink((record) => record.level !== 'info' && console.log(record.logger, record.message, record.error ?? ''));

const NODES = 500;
const LIMIT_MS = DEFAULT_LATENCY_LIMITS.timeoutMs;
type Kind = 'fast' | 'slow' | 'refusing' | 'silent';

// A fixed pseudo-random mix, the same on every run.
let seed = 27;
const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
const nodes = Array.from({ length: NODES }, (_, i) => {
  const roll = random();
  const kind: Kind = roll < 0.65 ? 'fast' : roll < 0.85 ? 'slow' : roll < 0.95 ? 'refusing' : 'silent';
  const delayMs = kind === 'fast' ? 5 + random() * 45 : kind === 'slow' ? 300 + random() * 1200 : 0;
  return {
    tag: `节点 ${String(i + 1).padStart(3, '0')}`,
    address: `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`,
    kind,
    delayMs,
  };
});

/** A SOCKS5 node that accepts any target and answers the request itself after its delay (or never). */
function nodeServer(kind: Kind, delayMs: number, sockets: Set<Socket>): Server {
  return createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (kind === 'silent') return;
    let stage = 0;
    socket.on('data', (chunk: Buffer) => {
      if (stage === 0) {
        stage = 1;
        socket.write(Buffer.from([5, 0]));
      } else if (stage === 1) {
        stage = 2;
        socket.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
        if (chunk.length > 10) answerLater();
      } else if (stage === 2) {
        stage = 3;
        answerLater();
      }
    });
    const answerLater = () => {
      stage = 3;
      setTimeout(() => socket.end('HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n'), delayMs);
    };
  });
}

const dir = await mkdtemp(path.join(tmpdir(), 'urltest-bench-'));
const port = await freePort();
const sockets = new Set<Socket>();
const servers: Server[] = [];
for (const node of nodes) {
  if (node.kind === 'refusing') continue;
  const server = nodeServer(node.kind, node.delayMs, sockets);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, node.address, () => resolve());
  });
  servers.push(server);
}
const profile = encodeUtf8(
  nodes.map((node) => `socks://${node.address}:${port}#${encodeURIComponent(node.tag)}`).join('\n'),
);

const [foregroundPort, backgroundPort, socksPort, httpPort] = await Promise.all([1, 2, 3, 4].map(() => freePort()));
const host = await startDesktopHost({
  dataDir: path.join(dir, 'host'),
  foregroundPort,
  backgroundPort,
  settings: { socksPort, httpPort, directDnsAddress: 'localhost', urlTestUrl: 'http://probe.kemora.test/generate_204' },
});
const connection = new NativeKemoraConnection({
  clock: systemClock,
  applicationSupport: path.join(dir, 'support'),
  installerHost: 'dl.kemora.test',
  createCore: () =>
    new CoreInterfaceMobile({ host: host.nativeHost, foregroundPort, backgroundPort, coreHost: host.coreHost }),
});
await connection.connect(profile);
let latest: readonly NodeEntry[] = [];
connection.nodes.listen((list) => (latest = list));
const end = Date.now() + 120_000;
while (connection.nodeTags.length < NODES && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));

const done = () => latest.length === NODES && latest.every((entry) => entry.latencyMs !== undefined || entry.timedOut);
let began = 0;
/** One latency test of every node: the wall time from the request to the last result. */
async function measureAll(): Promise<number> {
  began = performance.now();
  await connection.measure();
  while (!done()) {
    if (Date.now() > end) throw new Error('the latency test did not finish');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return performance.now() - began;
}
// The first test knows nothing of the nodes; the next starts with the slowest of the last one.
const firstMs = await measureAll();
const secondMs = await measureAll();

// Each test's own time as designed: a refusal costs nothing, silence costs the whole limit.
const testMs = nodes.map((node) => (node.kind === 'silent' ? LIMIT_MS : node.delayMs));
const total = testMs.reduce((sum, ms) => sum + ms, 0);
const busiest = Math.max(...testMs); // every node has a server (address and port) of its own
const bound = Math.max(
  total / DEFAULT_LATENCY_LIMITS.maxInFlight,
  busiest / DEFAULT_LATENCY_LIMITS.maxPerServer,
  Math.max(...testMs),
);
const timedOut = latest.filter((entry) => entry.timedOut).length;
console.log(
  `urltest: ${NODES} nodes, first test ${(firstMs / 1000).toFixed(2)} s (no earlier results), second ${(secondMs / 1000).toFixed(2)} s, lower bound ${(bound / 1000).toFixed(2)} s, ${timedOut} timed out or refused`,
);
// The first test of a run is what a user meets first: it heads the line.
console.log(`urltest ratio first=${(firstMs / bound).toFixed(2)} second=${(secondMs / bound).toFixed(2)}`);
await connection.dispose();
await host.close();
for (const socket of sockets) socket.destroy();
await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
await rm(dir, { recursive: true, force: true });
process.exit(0);
