// Idle RSS of the application process with a 5,000-node profile loaded and the core connected, next to a bare
// process holding grpc-js, ws and one mutual-TLS channel. The stand-in native host runs here, in the parent, as the
// platform's host runs outside the application. The application starts twice on the same data: the first start makes
// the client identity, the second (every later start) finds it on disk; the ratio is that of the second. Prints
// "rss ratio=<x>".
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as grpc from '@grpc/grpc-js';
import { APP_ENVIRONMENT } from '../packaging/debian-files';
import { issueLeaf, makeCa } from '../standins/certs';
import { bundleForNode } from './rss-bundle';
import { createDemoCa, startPanelSimulator } from '../standins';
import { startStandinHost, type StandinHost } from '../standins/host';
import { serveHost } from './rss-host-link';
import type { IdleMemory } from './rss-probe';

const NODES = 5000;
const SEEDED = 7;

async function child(file: string, input: unknown, host?: StandinHost): Promise<IdleMemory> {
  const bundle = await bundleForNode(path.join(import.meta.dirname, file));
  return new Promise((resolve, reject) => {
    // Both as the package's launcher starts the app, so the allocator's settings are the same on each side.
    const proc = spawn(process.execPath, ['--expose-gc', bundle], {
      env: { ...process.env, ...APP_ENVIRONMENT },
      stdio: ['pipe', 'pipe', 'inherit', ...(host ? (['ipc'] as const) : [])],
      serialization: 'advanced',
    });
    if (host) serveHost(host.nativeHost, proc);
    let out = '';
    proc.stdout!.on('data', (chunk) => (out += String(chunk)));
    proc.once('error', reject);
    proc.once('exit', (code) => {
      void rm(path.dirname(bundle), { recursive: true, force: true });
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (code !== 0 || !line) return reject(new Error(`${file} exited with ${code}`));
      resolve(JSON.parse(line) as IdleMemory);
    });
    proc.stdin!.end(JSON.stringify(input));
  });
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
/** Where the RSS goes, as far as Node can tell: the JS heap, memory held for JS objects outside it, and the rest. */
const parts = (m: IdleMemory) =>
  `heap ${mib(m.heapUsed)} used of ${mib(m.heapTotal)}, external ${mib(m.external)} ` +
  `(array buffers ${mib(m.arrayBuffers)}), rest ${mib(m.rss - m.heapTotal - m.external)}`;
const dataDir = await mkdtemp(path.join(tmpdir(), 'kemora-rss-'));
const demoCa = await createDemoCa();
const panel = await startPanelSimulator({ ca: demoCa, bulkNodes: NODES - SEEDED });
const host = await startStandinHost({ dataDir: path.join(dataDir, 'host') });

const ca = await makeCa();
const serverLeaf = await issueLeaf(ca);
const clientLeaf = await issueLeaf(ca, { commonName: 'bench-client', clientAuth: true });
const server = new grpc.Server();
const same = (value: Buffer) => value;
server.addService(
  {
    Echo: {
      path: '/bench.Echo/Echo',
      requestStream: false,
      responseStream: false,
      requestSerialize: same,
      requestDeserialize: same,
      responseSerialize: same,
      responseDeserialize: same,
    },
  },
  { Echo: (call: grpc.ServerUnaryCall<Buffer, Buffer>, done: grpc.sendUnaryData<Buffer>) => done(null, call.request) },
);
const port = await new Promise<number>((resolve, reject) =>
  server.bindAsync(
    '127.0.0.1:0',
    grpc.ServerCredentials.createSsl(
      Buffer.from(ca.certPem),
      [{ private_key: Buffer.from(serverLeaf.keyPem), cert_chain: Buffer.from(serverLeaf.certPem) }],
      true,
    ),
    (error, bound) => (error ? reject(error) : resolve(bound)),
  ),
);

try {
  const start = () =>
    child(
      'rss-home-app.ts',
      {
        dataDir,
        panelOrigin: panel.origin,
        caPem: panel.caPem,
        email: panel.demoAccount.email,
        password: panel.demoAccount.password,
        nodes: NODES,
        foregroundPort: host.foregroundPort,
        backgroundPort: host.backgroundPort,
      },
      host,
    );
  const first = await start();
  const app = await start();
  const bare = await child('rss-bare.ts', {
    address: `127.0.0.1:${port}`,
    caPem: ca.certPem,
    certPem: clientLeaf.certPem,
    keyPem: clientLeaf.keyPem,
  });
  console.log(
    `application, ${NODES} nodes, connected: ${mib(app.rss)} (first start, making its identity: ${mib(first.rss)}); ` +
      `bare grpc-js + ws + one mTLS channel: ${mib(bare.rss)}`,
  );
  console.log(`application: ${parts(app)}; bare: ${parts(bare)}`);
  console.log(`rss ratio=${(app.rss / bare.rss).toFixed(2)} (first start ${(first.rss / bare.rss).toFixed(2)})`);
} finally {
  server.forceShutdown();
  await host.close();
  await panel.close();
  await rm(dataDir, { recursive: true, force: true });
}
