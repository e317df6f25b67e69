/*
 * Feeds malformed and hostile profile input to child processes and to the subscription client, and
 * records for each case whether a stated property held. The first suite sends its inputs through
 * one shared worker pool and turns each result into a fault text, or undefined when the property
 * held. The second suite fetches from a loopback HTTPS server whose handler is swapped before each
 * case. Each test fills a ledger of its own and must call finish at the end to hand it to the
 * task's metadata. The pool is started before the tests and closed after the last one.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { XboardConfig } from '../src/config';
import { ApiEndpoint, ApiEndpointResolver } from '../src/panel';
import { SubscriptionClient, SubscriptionPayloadCodec, extraSubscriptionPinsFrom } from '../src/subscription';
import { TableLedger } from './ledger';
import { useLoopbackHttps } from './loopback-https';
import { VALID_BODIES, engineInputs, generatedInputs, structureBombs, type NamedInput } from './profile-inputs';
import { ProfileWorkerPool, type PoolResult } from './worker-pool';

/**
 * The children's 512 MiB heap limit does not cover memory outside the V8 heap, such as Buffers.
 * This bound of 1 GiB (1,073,741,824 bytes) on resident memory counts that part too.
 */
const RSS_LIMIT = 1024 * 1024 * 1024;
/** Errors of the language or runtime: an untrusted input must never surface as one of these. */
const FOREIGN_ERRORS = new Set(['Error', 'TypeError', 'RangeError', 'SyntaxError', 'ReferenceError', 'AggregateError']);

let pool: ProfileWorkerPool;
// The pool runs a hung input once more in a fresh child, so an input reported as hung has used up
// two 1000 ms watchdog periods.
beforeAll(() => {
  pool = new ProfileWorkerPool({ size: 4, watchdogMs: 1000, heapMiB: 512 });
});
afterAll(() => pool.close());

/** Why a result did not hold: a hang or crash, an error not the product's, a changed prototype, or memory. */
function fault(result: PoolResult): string | undefined {
  // Hung and crashed results are made by the pool itself and carry no measurements. They must be
  // sorted out first, because the checks below read fields that only a child's own answer has.
  if (!('polluted' in result)) return `${result.outcome}: ${result.error}`;
  if (result.outcome === 'foreign') return `not the product's error: ${result.error}`;
  if (result.polluted) return 'Object.prototype changed';
  if (result.rssBytes > RSS_LIMIT) return `resident memory ${Math.round(result.rssBytes / 1048576)} MiB`;
  return undefined;
}

/**
 * Keyed by the input kind, so a new kind does not type-check until it has a property to be checked
 * against.
 */
const PROPERTIES: Record<NamedInput['kind'], string> = {
  body: 'the body reader ends in a profile or its own refusal, bounded, prototype untouched',
  profile: 'the node reader ends in nodes or its own refusal, bounded, prototype untouched',
  label: 'the label cleaner ends in a label, bounded, prototype untouched',
  engine: 'the engine configuration keeps its inbounds, their 127.0.0.1 listens and no engine service',
};

async function runTable(ledger: TableLedger, inputs: readonly NamedInput[]): Promise<void> {
  const results = await pool.runAll(inputs);
  results.forEach((result, i) => {
    // The pool stores each result under its input's index, whichever child finishes first, so the
    // index alone pairs them again.
    const input = inputs[i]!;
    const found = fault(result);
    ledger.check(PROPERTIES[input.kind], input.inputClass, found === undefined, `${input.name}: ${found}`);
  });
}

describe('untrusted profiles', () => {
  it('decodes the valid samples, so that the mutations start from real bodies', async ({ task }) => {
    const ledger = new TableLedger('profiles');
    const results = await pool.runAll(VALID_BODIES.map((bytes) => ({ kind: 'body' as const, bytes })));
    results.forEach((result, i) =>
      ledger.control(`valid sample #${i} accepted`, result.outcome === 'accepted', result.outcome),
    );
    ledger.finish(task.meta);
  });

  it('survives random and mutated bodies, share links and labels', async ({ task }) => {
    const ledger = new TableLedger('profiles');
    await runTable(ledger, generatedInputs());
    ledger.finish(task.meta);
  });

  it("keeps the engine's inbounds, listen addresses and services whatever the profile says", async ({ task }) => {
    const ledger = new TableLedger('profiles');
    await runTable(ledger, engineInputs());
    ledger.finish(task.meta);
  });

  it('survives structure bombs', async ({ task }) => {
    const ledger = new TableLedger('profiles');
    await runTable(ledger, structureBombs());
    ledger.finish(task.meta);
  });
});

describe('subscription bodies over the wire', () => {
  const loopback = useLoopbackHttps();

  // Called once per case, so loopback.server is read while a test runs and not while the suite is
  // being collected. The version store always reads 0 and drops writes, so no version carries over
  // between cases.
  const client = () => {
    const endpoint = new ApiEndpoint(loopback.server.origin);
    const resolver = new ApiEndpointResolver({
      configured: [endpoint],
      transport: loopback.transport,
      readVersion: async () => 0,
      writeVersion: async () => {},
    });
    return new SubscriptionClient({
      resolver,
      transport: loopback.transport,
      codec: new SubscriptionPayloadCodec(),
      config: new XboardConfig('km-reliability', loopback.server.origin),
      extraSubscriptionPins: extraSubscriptionPinsFrom([], []),
    });
  };

  const LIMIT = 8_388_608;
  // One line is 31 bytes. The accepted case trims the limit to whole lines: 8,388,608 % 31 is 8,
  // which leaves 8,388,600 bytes and no link cut in half.
  const line = 'trojan://pw@node.example:443#n\n';
  const filled = (size: number) => Buffer.alloc(size, line).subarray(0, size);
  /** Streams chunks until the client goes away, bounded so that a client that never stops cannot run the test on. */
  const endless = (response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    let sent = 0;
    const chunk = filled(65_536);
    const pump = () => {
      // The bound is 536,870,912 bytes, or 8192 chunks. When write returns false the loop leaves
      // and resumes on drain, so the server does not pile up the stream in memory for a slow
      // client.
      while (sent < 64 * LIMIT && !response.destroyed) {
        sent += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  };

  const cases: [string, (response: ServerResponse) => void, 'accepted' | 'refused'][] = [
    ['a body of exactly the size limit', (r) => r.end(filled(LIMIT - (LIMIT % line.length))), 'accepted'],
    ['a body one byte past the size limit', (r) => r.end(filled(LIMIT + 1)), 'refused'],
    [
      'a length that promises more than is sent',
      (r) => {
        // The socket is destroyed after at most 100 of the promised 100,000 bytes. Left open, it
        // would keep the client waiting for the rest.
        r.writeHead(200, { 'content-length': '100000' });
        r.end(filled(100));
        r.socket?.destroy();
      },
      'refused',
    ],
    [
      'a length that promises less than is sent',
      (r) => {
        r.socket?.end(`HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\n${filled(5000).toString()}`);
      },
      'refused',
    ],
    [
      'a length past the size limit',
      (r) => {
        // Declares 33,554,432 bytes but sends 10, so the size limit is exceeded by the header
        // alone and not by the data received.
        r.writeHead(200, { 'content-length': String(LIMIT * 4) });
        r.end(filled(10));
      },
      'refused',
    ],
    ['an endless body', endless, 'refused'],
  ];

  it("refuses bodies past the cap, length lies and endless bodies with the product's own error", async ({ task }) => {
    const ledger = new TableLedger('profiles');
    for (const [name, respond, expected] of cases) {
      // All cases share one server and its single handler, so they must run one after another.
      loopback.server.handler = (_request, response) => respond(response);
      const outcome = await client()
        .fetch({ subscribeUrl: `${loopback.server.origin}/s/token` })
        .then(
          () => ({ kind: 'accepted' as const }),
          (error: unknown) => ({ kind: 'refused' as const, error }),
        );
      if (expected === 'accepted') {
        ledger.control(name, outcome.kind === 'accepted', outcome.kind);
        continue;
      }
      // An accepted body leaves the error undefined, which makes the check below fail, as it
      // should for a case that expects a refusal.
      const error = outcome.kind === 'refused' ? outcome.error : undefined;
      // Compares the exact class name, because the product's errors are instances of Error too. A
      // plain Error fails here, and so does a thrown value that is not an Error.
      const own = error instanceof Error && !FOREIGN_ERRORS.has(error.constructor.name);
      ledger.check(
        "a body past the cap or lying about its length is refused with the product's own error",
        name,
        own,
        outcome.kind === 'accepted' ? 'accepted' : `foreign error ${String(error)}`,
      );
    }
    ledger.finish(task.meta);
  });
});
