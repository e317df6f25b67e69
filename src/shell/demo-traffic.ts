// `npm run demo:traffic [-- --default-ports]`: a self-check of real traffic. The whole demo stack, headless on free
// ports, with the desktop host and the engine: sign in with the demo account, connect, send requests through the local
// ports in use (as the host reports them) over each protocol to a loopback target, switch node and mode, disconnect.
// Prints "traffic ok protocols=… socks=127.0.0.1:<port> http=127.0.0.1:<port>" and exits 0, or what failed and exits 1.
// With --default-ports the host starts from its default local ports, as `npm start` does (moving on when they are
// taken); otherwise from free ones.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { KemoraHome, kemoraConnectionProvider, xboardApiProvider } from '../app';
import { NativeHostClient, isPortOpen } from '../core';
import { DEFAULT_DESKTOP_HOST_SETTINGS, engineInstalled } from '../../desktop-host';
import {
  DEMO_ACCOUNT,
  DIRECT_EXIT_ADDRESS,
  DOMESTIC_TARGET_HOST,
  TARGET_HOST,
  fetchThroughHttpProxy,
  fetchThroughSocks,
  freePort,
  startLoopbackTarget,
} from '../../standins';
import { desktopDemoHost } from './demo-host';
import { startKemora } from './start-kemora';

/**
 * Bounds one wait, not the whole run: each call of until sets a deadline of its own.
 */
const LIMIT_MS = 60_000;

/**
 * Polls every 50 ms and tests the condition before the clock, so one that already holds returns
 * without sleeping. A check that throws ends the wait with its own error.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  const end = Date.now() + LIMIT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Passes the result through and puts the step's name before a failure, keeping the first error as
 * the cause. A timeout while connecting ends up printed as "traffic failed: connect: timed out
 * waiting for connected".
 */
async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

// Comes before the data folder, the ports and the servers, so this exit has nothing to clean up.
if (!(await engineInstalled())) {
  console.log('traffic failed: the v2ray engine is not installed (apt-get install v2ray)');
  process.exit(1);
}
const defaultPorts = process.argv.slice(2).includes('--default-ports');
const dataDir = await mkdtemp(path.join(tmpdir(), 'kemora-traffic-'));
const [foregroundCorePort, backgroundCorePort, freeSocks, freeHttp] = await Promise.all(
  [1, 2, 3, 4].map(() => freePort()),
);
const basePorts = defaultPorts
  ? { socksPort: DEFAULT_DESKTOP_HOST_SETTINGS.socksPort, httpPort: DEFAULT_DESKTOP_HOST_SETTINGS.httpPort }
  : { socksPort: freeSocks, httpPort: freeHttp };
const kemora = await startKemora({
  dataDir,
  foregroundCorePort,
  backgroundCorePort,
  engineNodes: true,
  startHost: desktopDemoHost(basePorts),
});
/**
 * Nodes without an exit address are dropped here and skipped again in the loop below. The target
 * counts requests per address, which is how a check tells a node's traffic from direct traffic.
 */
const exits = kemora.panel.nodes.flatMap((node) => (node.exitAddress ? [node.exitAddress] : []));
const target = await startLoopbackTarget([DIRECT_EXIT_ADDRESS, ...exits]);
/**
 * Remembered rather than exiting in the catch block, since process.exit there would end the
 * process before the finally block closes anything.
 */
let failed = false;
try {
  // Looks the screen up anew on each call, and gives undefined until the first route presents the
  // home screen. The polled checks therefore use optional chaining.
  const home = () => {
    const screen = kemora.app.navigator.routes[0]?.screen.presented();
    return screen instanceof KemoraHome ? screen.state : undefined;
  };
  await step('sign in', async () => {
    await kemora.registry.read(xboardApiProvider).login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password);
    await kemora.app.gate._restore();
    await until('the nodes', () => home()?.sync.loading === false && (home()?.profile.visibleNodes.length ?? 0) > 0);
  });
  await step('connect', async () => {
    await home()!.connect._toggleConnection();
    await until('connected', () => home()?.mirror.phase === 'connected' && home()!.mirror.runtimeNodes.length > 0);
  });
  const { socks: socksPort, http: httpPort } = await step('the local ports', async () => {
    const ports = await new NativeHostClient(kemora.host.nativeHost).localPorts();
    if (!ports) throw new Error('the host names no local ports while connected');
    return ports;
  });
  const connection = kemora.registry.read(kemoraConnectionProvider)!;
  const carried: string[] = [];
  for (const [index, node] of home()!.profile.visibleNodes.entries()) {
    // Pairs the two lists by position, so the visible nodes must keep the panel's order; otherwise
    // a node would be measured against another one's exit address.
    const demo = kemora.panel.nodes[index]!;
    if (!demo.exitAddress || !connection.nodeTags.includes(node.tag)) continue;
    await step(`${demo.protocol} node`, async () => {
      await home()!.nodes._pick(node.key);
      // With no selection the index becomes -1, which reads undefined from the array and matches
      // no tag, so the wait goes on.
      await until('the node switch', () => connection.nodeTags[connection.selectedIndex ?? -1] === node.tag);
      // Read after the switch and compared exactly: with 4 requests counted before, the SOCKS and
      // HTTP fetches must bring it to 6. Both may answer 200 and the step still fails if they left
      // through another address.
      const before = target.count(demo.exitAddress!);
      const statuses = [
        await fetchThroughSocks(socksPort, TARGET_HOST, target.port),
        await fetchThroughHttpProxy(httpPort, TARGET_HOST, target.port),
      ];
      if (statuses.some((status) => status !== 200)) throw new Error(`answers ${statuses.join(', ')}`);
      if (target.count(demo.exitAddress!) !== before + 2) throw new Error('the requests did not go through this node');
    });
    carried.push(demo.protocol);
  }
  // Without this, a run in which every node was skipped would report success with an empty
  // protocol list.
  if (carried.length === 0) throw new Error('no node carried traffic');
  await step('smart split', async () => {
    await home()!.connect._switchMode(false);
    await until('connected', () => home()?.mirror.phase === 'connected');
    // In this mode the domestic host must leave by the direct address, so its count has to grow by
    // exactly one.
    const before = target.count(DIRECT_EXIT_ADDRESS);
    if ((await fetchThroughSocks(socksPort, DOMESTIC_TARGET_HOST, target.port)) !== 200) throw new Error('no answer');
    if (target.count(DIRECT_EXIT_ADDRESS) !== before + 1) throw new Error(`${DOMESTIC_TARGET_HOST} did not go direct`);
  });
  await step('global', async () => {
    await home()!.connect._switchMode(true);
    await until('connected', () => home()?.mirror.phase === 'connected');
    const before = target.count(DIRECT_EXIT_ADDRESS);
    // The answer is required as well as the unchanged count below; a request that failed outright
    // would also leave the direct count as it was.
    if ((await fetchThroughSocks(socksPort, DOMESTIC_TARGET_HOST, target.port)) !== 200) throw new Error('no answer');
    if (target.count(DIRECT_EXIT_ADDRESS) !== before) throw new Error(`${DOMESTIC_TARGET_HOST} went direct`);
  });
  await step('disconnect', async () => {
    await home()!.connect._toggleConnection();
    await until('idle', () => home()?.mirror.phase === 'idle');
    // Probes the ports themselves, because the idle phase only tells what the application reports.
    if ((await isPortOpen(socksPort)) || (await isPortOpen(httpPort))) throw new Error('the local ports stayed open');
  });
  console.log(`traffic ok protocols=${carried.join(',')} socks=127.0.0.1:${socksPort} http=127.0.0.1:${httpPort}`);
} catch (error) {
  failed = true;
  console.log(`traffic failed: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  // Runs after success and failure alike. The data folder goes last, once the application that was
  // given it has closed.
  await target.close();
  await kemora.close();
  await rm(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
