// Every node kind a panel serves, in both of its forms, through servers nobody here wrote the client for: read
// through the application's own download and decoding, connected through the desktop host, and proved by the
// server's source address or its own log.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopHost } from '../desktop-host';
import type { NativeKemoraConnection } from '../src/connection';
import { profileNodes, SubscriptionClient, SubscriptionPayloadCodec } from '../src/subscription';
import { createDemoCa, freePort } from '../standins';
import { startPanelSimulator, type PanelSimulator } from '../standins/panel';
import { fetchThroughHttpProxy, fetchThroughSocks } from '../standins/engine-nodes';
import { eventually as waitFor } from '../test/connection-rig';
import { desktopConnection, startLoopbackDesktopHost } from '../test/desktop-connection';
import { panelClientFor } from '../test/panel-client';
import { PEER_SERVER_NAME, interopCases, subscriptionBody, type InteropCase } from './peer-nodes';
import { startPeerServers, type PeerServers } from './peer-servers';
import { startSourceTarget, type SourceTarget } from './source-target';

const FORMS = ['sing-box', 'share-link'] as const;
const TARGET = 'localhost';

let dir: string;
let cases: InteropCase[];
let target: SourceTarget;
let peers: PeerServers;
let panel: PanelSimulator;
let host: DesktopHost;
let connection: NativeKemoraConnection;
let download: () => Promise<Uint8Array>;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'interop-'));
  const ca = await createDemoCa();
  target = await startSourceTarget();
  const ports = await Promise.all(interopCases([]).map(() => freePort()));
  cases = interopCases(ports);
  peers = await startPeerServers(cases, await ca.issueLeaf([PEER_SERVER_NAME]), dir, await freePort());
  panel = await startPanelSimulator({ ca });
  download = await subscriptionDownload(panel);
  // The servers' certificates chain to the run's own CA: the host trusts it as a build trusts its extra roots.
  host = await startLoopbackDesktopHost(dir, { trustedCaPem: [ca.certPem] });
  connection = desktopConnection(host, join(dir, 'support'));
});

afterAll(async () => {
  await connection?.dispose();
  await host?.close();
  await panel?.close();
  await peers?.close();
  await target?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The application's own sign-in and subscription download against the panel simulator. */
async function subscriptionDownload(sim: PanelSimulator): Promise<() => Promise<Uint8Array>> {
  const { api, resolver, transport, config } = panelClientFor(sim);
  await api.login(sim.demoAccount.email, sim.demoAccount.password);
  const codec = new SubscriptionPayloadCodec();
  const client = new SubscriptionClient({ resolver, transport, codec, config, extraSubscriptionPins: new Map() });
  return async () => client.fetch(await api.getSubscription());
}

/** Requests the case's server logged for the target (the trojan server always; microsocks prints each one). */
const requestsInLog = async (c: InteropCase) =>
  (await peers.logOf(c)).split('\n').filter((line) => line.includes(`${TARGET}:${target.port}`)).length;

interface Proofs {
  readonly source: number;
  readonly log: number;
}

const proofsOf = async (c: InteropCase): Promise<Proofs> => ({
  source: c.source ? target.from(c.source) : 0,
  log: await requestsInLog(c),
});

/**
 * What proved the two requests went through the case's server: its source address, else its own log (a host whose
 * "localhost" is ::1 first takes a server past its IPv4 source address).
 */
async function proofSince(c: InteropCase, before: Proofs): Promise<'source' | 'log' | undefined> {
  // The servers write their logs as they go: give the last line a moment.
  for (const end = Date.now() + 2_000; ;) {
    const now = await proofsOf(c);
    if (now.source - before.source === 2) return 'source';
    if (now.log - before.log === 2) return 'log';
    if (Date.now() > end) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** One request through each local port; the case's line, or why it failed. */
async function tryCase(c: InteropCase, tag: string, form: string): Promise<{ line: string } | { failure: string }> {
  if (connection.nodeTags[connection.selectedIndex ?? -1] !== tag) await connection.chooseNode(tag);
  const before = await proofsOf(c);
  const answers = await Promise.allSettled([
    fetchThroughSocks(host.settings.socksPort, TARGET, target.port),
    fetchThroughHttpProxy(host.settings.httpPort, TARGET, target.port),
  ]);
  const head = `interop ${c.label}/${form}`;
  if (answers.every((answer) => answer.status === 'fulfilled' && answer.value === 200)) {
    const proof = await proofSince(c, before);
    return proof ? { line: `${head} carried proof=${proof}` } : { failure: `${head}: answered but not proved` };
  }
  if (c.engineLimit && answers.every((answer) => answer.status === 'rejected')) {
    return { line: `${head} engine-limit proof=${c.source ? 'source' : 'log'}` };
  }
  const why = answers.map((answer) => (answer.status === 'rejected' ? String(answer.reason) : answer.value));
  return { failure: `${head}: ${why.join(', ')}` };
}

describe('interop with independent servers', () => {
  for (const [i, form] of FORMS.entries()) {
    it(`carries every node of the ${form} form through both local ports`, async ({ task }) => {
      panel.serveSubscription(subscriptionBody(form, cases));
      const profile = await download();
      if (i === 0) await connection.applyProfile(profile, { globalMode: true, startIfIdle: true });
      else await connection.applyProfile(profile, { globalMode: true, startIfIdle: false });
      await waitFor(() => connection.phase === 'connected', 'connected');
      // Every node the application lists is one the host carries, under the application's own tag; after a reload
      // the previous form's report stands until the host reports the new one.
      const listed = profileNodes(profile);
      expect(listed.map((node) => node.name)).toEqual(cases.map((c) => c.name));
      const tags = JSON.stringify(listed.map((node) => node.tag));
      await waitFor(() => JSON.stringify(connection.nodeTags) === tags, 'the node report of this form');
      const lines: string[] = [];
      const failures: string[] = [];
      for (const [index, c] of cases.entries()) {
        const result = await tryCase(c, listed[index]!.tag, form);
        if ('line' in result) lines.push(result.line);
        else failures.push(result.failure);
      }
      task.meta.interop = lines;
      expect(failures).toEqual([]);
    });
  }
});
