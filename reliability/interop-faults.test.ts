// Nodes whose servers break the protocol, beside one that works, through the desktop host's real engine.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { DesktopHost } from '../desktop-host';
import type { NativeKemoraConnection } from '../src/connection';
import { profileNodes, SubscriptionPayloadCodec } from '../src/subscription';
import { createDemoCa, freePort } from '../standins';
import { fetchThroughHttpProxy, fetchThroughSocks } from '../standins/engine-nodes';
import { eventually as waitFor } from '../test/connection-rig';
import { desktopConnection, startLoopbackDesktopHost } from '../test/desktop-connection';
import {
  PEER_SERVER_NAME,
  interopCases,
  subscriptionBody,
  type InteropCase,
  type PeerNode,
} from '../interop/peer-nodes';
import { startPeerServers, type PeerServers } from '../interop/peer-servers';
import { startSourceTarget, type SourceTarget } from '../interop/source-target';
import {
  PEER_FAULTS,
  UPGRADE_FAULTS,
  startFaultyPeer,
  startFaultyUpgrade,
  type FaultyPeer,
  type UpgradeTransport,
} from './faulty-peers';
import { TableLedger } from './ledger';

/** The tcp node kinds played by a faulty server, each breaking in its own handshake. */
const FAULTY_KINDS = ['trojan/tcp/tls', 'vmess/tcp/none', 'vless/tcp/tls', 'ss-aes-128-gcm/tcp/none'];
/** The kinds that carry WebSocket and HTTP/2 over TLS; the server breaks after the upgrade. */
const UPGRADE_TRANSPORTS: readonly UpgradeTransport[] = ['ws', 'h2'];
const UPGRADE_PROTOCOLS = ['vmess', 'vless', 'trojan'] as const;
const WORKING_KIND = 'ss-chacha20-ietf-poly1305/tcp/none';
/** The latency test's own limit, and what the answer may take beyond it. */
const LATENCY_LIMIT_MS = 5_000;
const SLACK_MS = 2_500;
const TARGET = 'localhost';

/** A node on a faulty server; `fault` is its input class. */
interface FaultyNode {
  readonly fault: string;
  readonly kind: string;
  readonly c: InteropCase;
  readonly peer: FaultyPeer;
}

let dir: string;
let target: SourceTarget;
let peers: PeerServers;
const faulty: FaultyPeer[] = [];
let working: InteropCase;
let nodes: FaultyNode[];
let host: DesktopHost;
let connection: NativeKemoraConnection;

/** `protocol` over TLS and `transport`, its path naming the case; the server answers any path alike. */
function upgradeNode(protocol: (typeof UPGRADE_PROTOCOLS)[number], transport: UpgradeTransport): PeerNode {
  const path = `/${protocol}-${transport}`;
  return protocol === 'trojan'
    ? { protocol, password: randomUUID(), transport, path }
    : { protocol, id: randomUUID(), transport, path, tls: true };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'km-interop-faults-'));
  const ca = await createDemoCa();
  const leaf = await ca.issueLeaf([PEER_SERVER_NAME]);
  target = await startSourceTarget();
  const template = interopCases(interopCases([]).map(() => 0));
  const byLabel = (label: string) => template.find((c) => c.label === label)!;
  working = { ...byLabel(WORKING_KIND), port: await freePort(), name: '正常 线路' };
  peers = await startPeerServers([working], leaf, dir, await freePort());
  const served = (peer: FaultyPeer) => {
    faulty.push(peer);
    return peer;
  };
  // One server per fault, with no more nodes than the latency test measures at once on one server.
  const tcp = await Promise.all(
    PEER_FAULTS.map(async (fault) => {
      const peer = served(await startFaultyPeer(fault));
      return FAULTY_KINDS.map((kind, i) => ({
        fault,
        kind,
        peer,
        c: { ...byLabel(kind), port: peer.port, name: `故障 ${fault} ${i}`, source: undefined },
      }));
    }),
  );
  const upgrades = await Promise.all(
    UPGRADE_TRANSPORTS.flatMap((transport) =>
      UPGRADE_FAULTS.map(async (fault) => {
        const peer = served(await startFaultyUpgrade(transport, fault, leaf));
        return UPGRADE_PROTOCOLS.map((protocol, i) => {
          const kind = `${protocol}/${transport}/tls`;
          const c: InteropCase = {
            label: kind,
            name: `故障 ${transport} ${fault} ${i}`,
            program: 'v2ray',
            node: upgradeNode(protocol, transport),
            port: peer.port,
          };
          return { fault: `${transport}: ${fault}`, kind, peer, c };
        });
      }),
    ),
  );
  nodes = [...tcp, ...upgrades].flat();
  host = await startLoopbackDesktopHost(dir, {
    trustedCaPem: [ca.certPem],
    urlTestUrl: `http://${TARGET}:${target.port}/`,
  });
  connection = desktopConnection(host, join(dir, 'support'));
  const body = subscriptionBody('sing-box', [working, ...nodes.map((n) => n.c)]);
  const profile = await new SubscriptionPayloadCodec().decode(Buffer.from(body));
  listed = profileNodes(profile);
  await connection.applyProfile(profile, { globalMode: true, startIfIdle: true });
  await waitFor(() => connection.phase === 'connected', 'connected');
  await waitFor(() => connection.nodeTags.length === nodes.length + 1, 'the node report');
}, 120_000);

afterAll(async () => {
  await connection?.dispose();
  await host?.close();
  await peers?.close();
  for (const peer of faulty) await peer.close();
  await target?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The nodes as the application lists them, in the profile's order. */
let listed: { name: string; tag: string }[] = [];
const indexOf = (name: string) => listed.findIndex((node) => node.name === name);
const tagOf = (name: string) => listed[indexOf(name)]!.tag;
/** The last node list the connection published. */
let latest: readonly { timedOut: boolean; latencyMs?: number }[] = [];

/** One request through each local port, each bounded by the fetch helpers' own limit. */
const throughBoth = () =>
  Promise.allSettled([
    fetchThroughSocks(host.settings.socksPort, TARGET, target.port),
    fetchThroughHttpProxy(host.settings.httpPort, TARGET, target.port),
  ]);

describe('interop faults', () => {
  it('keeps the engine and the connection up through broken servers, times them out and carries through a working node', async ({
    task,
  }) => {
    const ledger = new TableLedger('interop');
    const subscription = connection.nodes.listen((entries) => (latest = entries));

    // Traffic through each broken node: the requests fail, but the engine and the connection stay.
    for (const { fault, kind, c, peer } of nodes) {
      const before = peer.accepted();
      await connection.chooseNode(tagOf(c.name));
      // A node choice restarts v2ray 4 with the new outbound: the engine to watch is the one running now.
      const pid = host.enginePid;
      const started = Date.now();
      const answers = await throughBoth();
      const tookMs = Date.now() - started;
      ledger.control(`${kind} on a server that ${fault} was reached`, peer.accepted() > before);
      ledger.check(
        'a request through a broken node fails and ends by itself',
        fault,
        answers.every((a) => a.status === 'rejected' || a.value !== 200),
        `${kind}: ${answers.map((a) => a.status).join()} after ${tookMs} ms`,
      );
      ledger.check(
        'the engine keeps running and the connection stays up',
        fault,
        connection.phase === 'connected' && host.enginePid === pid && pid !== undefined && alive(pid),
        `${kind}: phase ${connection.phase}, engine ${String(host.enginePid)}`,
      );
    }

    // The latency test: each broken node 超时 within the test's own limit, the working one measured.
    const started = Date.now();
    await connection.measure();
    // Bounded by the test's own limit: a node still unmeasured then does not count as 超时.
    const measured = () => latest.length === nodes.length + 1 && latest.every((e) => e.timedOut || e.latencyMs);
    while (!measured() && Date.now() - started < LATENCY_LIMIT_MS + SLACK_MS) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const tookMs = Date.now() - started;
    for (const { fault, kind, c } of nodes) {
      const entry = latest[indexOf(c.name)];
      ledger.check(
        'the latency test marks a broken node 超时 within its 5 s',
        fault,
        entry?.timedOut === true && tookMs <= LATENCY_LIMIT_MS + SLACK_MS,
        `${kind}: ${JSON.stringify(entry)} after ${tookMs} ms`,
      );
    }
    ledger.control('the working node is measured', latest[indexOf(working.name)]?.latencyMs !== undefined);

    // Picking the working node carries traffic through both ports, from its server's own source address.
    await connection.chooseNode(tagOf(working.name));
    const before = target.from(working.source!);
    const answers = await throughBoth();
    const carried = answers.every((a) => a.status === 'fulfilled' && a.value === 200);
    ledger.check(
      'picking a working node after broken ones carries traffic',
      'requests and a latency test through every broken node before',
      carried && target.from(working.source!) - before === 2 && connection.phase === 'connected',
      `${answers.map((a) => (a.status === 'fulfilled' ? a.value : String(a.reason))).join()}`,
    );
    subscription.dispose();
    ledger.finish(task.meta);
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
