/*
 * Repeatedly kills a child process running the application, then checks at its next start that the
 * stored values are the last confirmed ones or those being written when the kill landed. runOnce
 * spawns the child, reads its JSON lines and times the kill; the test judges each run by what the
 * previous one reported. A sequence reuses one data directory, so its runs go strictly one after
 * another, while the sequences run side by side against one shared simulator and host.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { serveHost } from '../bench/rss-host-link';
import {
  createDemoCa,
  startPanelSimulator,
  startStandinHost,
  type PanelSimulator,
  type StandinHost,
} from '../standins';
import type { DurableArea, DurableInput, Stored } from './durable-app';
import { TableLedger } from './ledger';

const CHILD = path.join(import.meta.dirname, 'durable-app.ts');
const AREAS: readonly DurableArea[] = ['signIn', 'sync', 'node', 'mode'];
/**
 * Total over all sequences, so each takes KILLS / SEQUENCES = 25; the division must come out
 * whole, since the result indexes the delays.
 */
const KILLS = 50;
const SEQUENCES = 2;

let sim: PanelSimulator;
let host: StandinHost;
let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'km-durable-'));
  const ca = await createDemoCa();
  sim = await startPanelSimulator({ ca });
  host = await startStandinHost({ dataDir: path.join(root, 'host') });
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the simulator or host was assigned.
  await host?.close();
  await sim?.close();
  await rm(root, { recursive: true, force: true });
});

interface Run {
  /** What the process found stored at its start, or why it did not get that far. */
  readonly found: Stored | string;
  /** Writes that returned, in order, and the one under way when the process died. */
  readonly wrote: Partial<Stored>[];
  /**
   * Undefined when the kill fell between two writes or before the first one.
   */
  readonly writing: Partial<Stored> | undefined;
}

/** Starts the application on `dataDir`, lets it write in `area` and kills it `delayMs` after its first write began. */
function runOnce(dataDir: string, area: DurableArea, delayMs: number | undefined): Promise<Run> {
  const input: DurableInput = {
    dataDir,
    panelOrigin: sim.origin,
    caPem: sim.caPem,
    email: sim.demoAccount.email,
    password: sim.demoAccount.password,
    foregroundPort: host.foregroundPort,
    backgroundPort: host.backgroundPort,
    area,
  };
  // The input travels as one JSON argument, which the child reads as process.argv[2]. The ipc
  // entry adds a message channel, so stdout carries only the report lines.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify(input)], {
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  serveHost(host.nativeHost, child);
  let stderr = '';
  // Only the last 600 characters are kept, enough to explain an exit in the failure text.
  child.stderr!.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-600)));
  return new Promise((resolve) => {
    let found: Stored | string = 'no start report';
    const wrote: Partial<Stored>[] = [];
    let writing: Partial<Stored> | undefined;
    let killer: NodeJS.Timeout | undefined;
    const stop = () => child.kill('SIGKILL');
    // Bounded: a process that never reaches its first write is killed too, and reported as such.
    const guard = setTimeout(stop, 30_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as { found?: Stored; writing?: Partial<Stored>; wrote?: Partial<Stored> };
      if (message.found) {
        found = message.found;
        // Without a delay the run only wants the start report, so the child is stopped as soon as
        // it arrives.
        if (delayMs === undefined) stop();
      }
      if (message.writing) {
        writing = message.writing;
        // Set once, at the first write; later writes must not restart the clock. With a delay of
        // 120 ms the child may finish several writes before it dies.
        killer ??= setTimeout(stop, delayMs);
      }
      if (message.wrote) {
        wrote.push(message.wrote);
        // Cleared on confirmation, so what remains at exit is the write whose outcome is unknown.
        writing = undefined;
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(guard);
      clearTimeout(killer);
      // An exit other than by SIGKILL means the child ended by itself, so even a good start report
      // is replaced by the failure text.
      if (typeof found === 'string' || signal !== 'SIGKILL') found = `exit ${code ?? signal}: ${stderr.trim()}`;
      resolve({ found, wrote, writing });
    });
  });
}

const FIELDS = ['session', 'node', 'global'] as const;

describe('data durability', () => {
  it('keeps the old or the new session, node and mode across kills at random points', async ({ task }) => {
    const ledger = new TableLedger('durability');
    // The fixed seed gives the same 50 delays on every run, so a failing kill can be repeated.
    const delays = fc.sample(fc.integer({ min: 0, max: 250 }), { seed: 4301, numRuns: KILLS });
    await Promise.all(
      Array.from({ length: SEQUENCES }, async (_, sequence) => {
        const dataDir = path.join(root, `app-${sequence}`);
        let confirmed: Stored = { session: false, node: null, global: null };
        let inFlight: Partial<Stored> | undefined;
        const perSequence = KILLS / SEQUENCES;
        // One run more than there are kills: i = 25 has no kill of its own and only inspects what
        // the 25th left behind.
        for (let i = 0; i <= perSequence; i++) {
          // Gives each sequence its own slice of the delays: sequence 1 at i = 3 uses delays[28].
          const kill = i < perSequence ? sequence * perSequence + i : undefined;
          const area = AREAS[i % AREAS.length]!;
          const killedIn = i === 0 ? 'a first start' : `a kill during ${AREAS[(i - 1) % AREAS.length]} writes`;
          const run = await runOnce(dataDir, area, kill === undefined ? undefined : delays[kill]);
          const label = i === 0 ? `sequence ${sequence}: first start` : `sequence ${sequence}: start after kill ${i}`;
          if (typeof run.found === 'string') {
            ledger.check('the application starts after a kill', killedIn, false, `${label}: ${run.found}`);
            // Ends this sequence only; without a start report there is no state to compare the
            // next run with.
            return;
          }
          const found = run.found;
          // With node A confirmed and B in flight, finding A or B passes and C is lost. A field
          // absent from the in-flight write must equal its confirmed value.
          const lost = FIELDS.filter(
            (field) => found[field] !== confirmed[field] && inFlight?.[field] !== found[field],
          );
          ledger.check(
            'a start finds the old or the new session, node and mode',
            killedIn,
            lost.length === 0,
            `${label}: ` +
              lost
                .map((f) => `${f}: found ${found[f]}, confirmed ${confirmed[f]}, in flight ${inFlight?.[f]}`)
                .join('; '),
          );
          // Starts from what was found, since the in-flight write may or may not have landed, then
          // replays the confirmed writes in order so the latest wins.
          confirmed = { ...found };
          for (const step of run.wrote) confirmed = { ...confirmed, ...step };
          inFlight = run.writing;
          if (kill === undefined) continue;
          // A control of the test itself: the kill must land while the area writes.
          ledger.control(
            `sequence ${sequence}: kill ${i + 1} landed during ${area} writes`,
            run.wrote.length > 0 || run.writing !== undefined,
          );
        }
      }),
    );
    ledger.finish(task.meta);
  });
});
