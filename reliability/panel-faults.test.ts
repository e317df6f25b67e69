/*
 * Runs panel client operations through two proxies in front of one simulator, with a fault set on
 * the proxy the client tries first. One test counts the write requests at both proxies and checks
 * how an unknown outcome is reported; the other expects reads and sign-in to succeed through the
 * second proxy. Cases run side by side, each on a stage of its own, and their results go to the
 * ledger once all have ended. The certificate authority and the list of things to close are shared
 * by the whole file.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { XboardConfig } from '../src/config';
import {
  ApiEndpoint,
  ApiEndpointResolver,
  HttpsTransport,
  PaymentTrace,
  SecureSessionStore,
  XboardApiService,
  XboardException,
  XboardHttpClient,
} from '../src/panel';
import { MemorySecureStorage } from '../src/platform/testing';
import { createDemoCa, startPanelSimulator, type DemoCa, type PanelSimulator } from '../standins';
import { FaultProxy, type ProxyFault } from './fault-proxy';
import { TableLedger } from './ledger';

const PER_ORIGIN_MS = 8_000;
const SLACK_MS = 1_500;
const FAULTS: readonly ProxyFault[] = [
  'hangBeforeHeaders',
  'headersThenHang',
  'trickleBody',
  'resetAfterRequest',
  'burst5xx',
];

let ca: DemoCa;
/**
 * Filled by stage and emptied by nobody until the end: simulators and proxies stay up until both
 * tests are over.
 */
const started: Array<{ close(): Promise<void> }> = [];
beforeAll(async () => {
  ca = await createDemoCa();
});
afterAll(async () => {
  await Promise.all(started.map((closable) => closable.close()));
});

/**
 * Builds a new client on each call. Only the storage carries over, so a session signed in through
 * one client serves the next.
 */
function api(origins: readonly string[], storage: MemorySecureStorage): XboardApiService {
  const transport = new HttpsTransport({ extraCaPem: [ca.certPem] });
  const resolver = new ApiEndpointResolver({
    configured: origins.map((origin) => new ApiEndpoint(origin)),
    transport,
    // No version is kept between clients: reads give 0 and writes are dropped.
    readVersion: async () => 0,
    writeVersion: async () => {},
  });
  const http = new XboardHttpClient({
    resolver,
    transport,
    sessionStore: new SecureSessionStore(storage),
    config: new XboardConfig('km-reliability', origins[0]!),
    trace: new PaymentTrace(),
  });
  return new XboardApiService(http);
}

/** A panel behind two proxies: `faulty` first in the client's order, `healthy` second, and a signed-in session. */
async function stage(): Promise<{
  sim: PanelSimulator;
  faulty: FaultProxy;
  healthy: FaultProxy;
  storage: MemorySecureStorage;
}> {
  const sim = await startPanelSimulator({ ca });
  // Both proxies lead to the same simulator, so an order made through one exists for a client that
  // uses the other.
  const [faulty, healthy] = await Promise.all([FaultProxy.start(sim.origin, ca), FaultProxy.start(sim.origin, ca)]);
  started.push(healthy, faulty, sim);
  const storage = new MemorySecureStorage();
  // Signs in through the healthy proxy alone, before a fault is set, and leaves the session in the
  // storage.
  await api([healthy.origin], storage).login(sim.demoAccount.email, sim.demoAccount.password);
  return { sim, faulty, healthy, storage };
}

/**
 * Returns a failure as a value, so a failed operation still has a duration and does not end the
 * Promise.all around it.
 */
async function timed(work: () => Promise<unknown>): Promise<{ error: unknown; ms: number }> {
  const start = performance.now();
  try {
    await work();
    return { error: undefined, ms: performance.now() - start };
  } catch (error) {
    return { error, ms: performance.now() - start };
  }
}

/**
 * One write to try. What prepare returns, the trade number if there is one, is handed to run.
 */
interface Write {
  readonly name: string;
  readonly path: string;
  /** HTTP calls the operation makes at most per origin walk (a cancel reads the order list before and after). */
  readonly calls: number;
  prepare(client: XboardApiService): Promise<string | undefined>;
  run(client: XboardApiService, tradeNo: string | undefined): Promise<unknown>;
}

const WRITES: readonly Write[] = [
  {
    name: 'order creation',
    path: '/api/v1/user/order/save',
    calls: 1,
    prepare: async () => undefined,
    run: (client) => client.saveOrder('', 'month', 1),
  },
  {
    name: 'checkout',
    path: '/api/v1/user/order/checkout',
    calls: 1,
    // Checkout needs an existing order. Making it posts to the save path, not to the path counted
    // here.
    prepare: (client) => client.saveOrder('', 'month', 1),
    run: (client, tradeNo) => client.checkout(1, tradeNo!),
  },
  {
    name: 'order cancellation',
    path: '/api/v1/user/order/cancel',
    calls: 3,
    prepare: (client) => client.saveOrder('', 'month', 1),
    // Finds the pending orders by itself, so the trade number from prepare goes unused.
    run: (client) => client.cancelPendingOrders(),
  },
];

describe('panel client faults', () => {
  it('sends no write twice when its outcome is unknown, and ends each within its limits', async ({ task }) => {
    const ledger = new TableLedger('panel-faults');
    const cases = WRITES.flatMap((write) => FAULTS.map((fault) => ({ write, fault })));
    // 3 writes times 5 faults give 15 cases. Run together, they take about as long as the slowest,
    // and separate stages keep their counts apart.
    const outcomes = await Promise.all(
      cases.map(async ({ write, fault }) => {
        const { faulty, healthy, storage } = await stage();
        const tradeNo = await write.prepare(api([healthy.origin], storage));
        // Counted after prepare, so that only requests from the run itself are left after the
        // subtraction.
        const before = faulty.count('POST', write.path) + healthy.count('POST', write.path);
        faulty.fault = fault;
        const result = await timed(() => write.run(api([faulty.origin, healthy.origin], storage), tradeNo));
        // Adds up both proxies, so a write repeated on the second origin shows: one request at
        // each gives 2 and fails the check.
        const seen = faulty.count('POST', write.path) + healthy.count('POST', write.path) - before;
        return { write, fault, result, seen };
      }),
    );
    for (const { write, fault, result, seen } of outcomes) {
      ledger.check(`${write.name} reaches the panel at most once`, fault, seen <= 1, `seen ${seen} times`);
      // Each call may spend the full limit on both origins: 1 call gives 17,500 ms, the 3 calls of
      // a cancellation 49,500 ms.
      const bound = write.calls * 2 * PER_ORIGIN_MS + SLACK_MS;
      ledger.check(
        `${write.name} ends within its bound`,
        fault,
        result.ms <= bound,
        `${Math.round(result.ms)} of ${bound} ms`,
      );
      // A write that reached the panel without an answer must say so, never claim success or plain failure.
      const error = result.error;
      // Plain unavailability is honest only if neither proxy saw the write. Once one was seen, the
      // error must be the unknown outcome.
      const honest =
        error instanceof XboardException &&
        (error.code === 'request_outcome_unknown' || (seen === 0 && error.code === 'api_unavailable'));
      // A cancellation may end without an error because it reads the order list again afterwards.
      // Creation and checkout have no such second look, so success under a fault fails the check.
      const confirmedAnyway = error === undefined && write.name === 'order cancellation';
      ledger.check(
        `${write.name} reports an unknown outcome as unknown`,
        fault,
        honest || confirmedAnyway,
        String(error),
      );
    }
    ledger.finish(task.meta);
  });

  it('recovers reads and retry-safe writes through the other origin', async ({ task }) => {
    const ledger = new TableLedger('panel-faults');
    const reads: [string, (client: XboardApiService, sim: PanelSimulator) => Promise<unknown>][] = [
      ['the subscription', (client) => client.getSubscription()],
      ['the plans', (client) => client.fetchPlans()],
      ['the order list', (client) => client.fetchOrders()],
      ['sign-in (retry-safe)', (client, sim) => client.login(sim.demoAccount.email, sim.demoAccount.password)],
    ];
    // 4 operations times 5 faults give 20 cases, again each on its own stage.
    const outcomes = await Promise.all(
      reads.flatMap(([name, read]) =>
        FAULTS.map(async (fault) => {
          const { sim, faulty, healthy, storage } = await stage();
          faulty.fault = fault;
          const result = await timed(() => read(api([faulty.origin, healthy.origin], storage), sim));
          return { name, fault, result };
        }),
      ),
    );
    for (const { name, fault, result } of outcomes) {
      ledger.check(`${name} is recovered on the other origin`, fault, result.error === undefined, String(result.error));
      // One call over two origins: 2 times 8,000 plus 1,500 gives 17,500 ms.
      const bound = 2 * PER_ORIGIN_MS + SLACK_MS;
      ledger.check(
        `${name} ends within its bound`,
        fault,
        result.ms <= bound,
        `${Math.round(result.ms)} of ${bound} ms`,
      );
    }
    ledger.finish(task.meta);
  });
});
