// Subscription decoding and node extraction on profiles of up to 3 MiB (the largest the app takes), against the floor of the same bytes:
//   JSON:  strict UTF-8 decode + JSON.parse
//   links: lenient base64 decode + strict UTF-8 decode + line split + one URL parse per line
// Reports warm medians and medians over fresh processes, peak extra memory, and the longest synchronous stretch.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { decodeUtf8Strict } from '../src/base';
import { SubscriptionPayloadCodec, readProfileNodes } from '../src/subscription';
import { singBoxProfile, wrappedLinkList } from './subscription-profiles';

type Kind = 'json' | 'links';
type Pipeline = 'ours' | 'floor';

interface Sample {
  decode: number;
  extract: number;
  /** decode + extract for ours; the whole floor pipeline for the floor. */
  total: number;
  /** The longest time the event loop was held (measured by a 1 ms loop-delay monitor). */
  stretch: number;
}

const WARM_RUNS = 15;
const WARM_UP = 3;
const FRESH_PROCESSES = 3;
const codec = new SubscriptionPayloadCodec();

function floorJson(body: Uint8Array): unknown {
  return JSON.parse(decodeUtf8Strict(body));
}

function floorLinks(body: Uint8Array): number {
  const base64 = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('latin1');
  const text = decodeUtf8Strict(Buffer.from(base64, 'base64'));
  let parsed = 0;
  for (const line of text.split(/\r\n|\r|\n/)) if (URL.parse(line)) parsed++;
  return parsed;
}

async function runOnce(kind: Kind, pipeline: Pipeline, body: Uint8Array): Promise<Sample & { nodes: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const t0 = performance.now();
  let result: Omit<Sample, 'stretch'> & { nodes: number };
  if (pipeline === 'floor') {
    if (kind === 'json') floorJson(body);
    else floorLinks(body);
    const total = performance.now() - t0;
    result = { decode: total, extract: 0, total, nodes: 0 };
  } else {
    const profile = await codec.decode(body);
    const t1 = performance.now();
    const nodes = await readProfileNodes(profile);
    const t2 = performance.now();
    profile.fill(0);
    result = { decode: t1 - t0, extract: t2 - t1, total: t2 - t0, nodes: nodes.length };
  }
  // Let the monitor's timer fire once after the last stretch.
  await new Promise((resolve) => setTimeout(resolve, 2));
  delay.disable();
  return { ...result, stretch: delay.max / 1e6 };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Samples the resident memory of the whole process from a second thread every 0.2 ms, so that the peak inside one
 * long synchronous call is seen too. Slot 0: 1 while sampling; slot 1: the highest value seen.
 */
async function startRssSampler(): Promise<{ stop(): number }> {
  const shared = new BigInt64Array(new SharedArrayBuffer(16));
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const slots = workerData; const pause = new Int32Array(new SharedArrayBuffer(4));
     parentPort.postMessage('ready');
     while (Atomics.load(slots, 0) !== 2n) {
       const rss = BigInt(process.memoryUsage.rss());
       if (rss > Atomics.load(slots, 1)) Atomics.store(slots, 1, rss);
       Atomics.wait(pause, 0, 0, 0.2);
     }`,
    { eval: true, workerData: shared },
  );
  await new Promise((resolve) => worker.once('message', resolve));
  return {
    stop() {
      Atomics.store(shared, 0, 2n);
      void worker.terminate();
      return Number(Atomics.load(shared, 1));
    },
  };
}

/**
 * Child modes, each in a fresh process: "cold" times the very first run; "memory" first runs the pipeline on a small
 * input (so that compiled code is not counted), then measures the peak resident memory above the level before it.
 */
async function child(mode: 'cold' | 'memory', kind: Kind, pipeline: Pipeline, file: string): Promise<void> {
  const body = new Uint8Array(readFileSync(file));
  if (mode === 'cold') {
    process.stdout.write(JSON.stringify(await runOnce(kind, pipeline, body)));
    return;
  }
  const small = new Uint8Array(readFileSync(`${file}.small`));
  for (let i = 0; i < 12; i++) await runOnce(kind, pipeline, small);
  const sampler = await startRssSampler();
  globalThis.gc?.();
  const before = process.memoryUsage.rss();
  await runOnce(kind, pipeline, body);
  process.stdout.write(JSON.stringify({ peakExtra: Math.max(0, sampler.stop() - before) }));
}

function fresh<T>(mode: 'cold' | 'memory', kind: Kind, pipeline: Pipeline, file: string): T {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', import.meta.filename, mode, kind, pipeline, file],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`fresh run failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as T;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'subscription-bench-'));
  const inputs: Record<Kind, Uint8Array> = { json: singBoxProfile(), links: wrappedLinkList() };
  const smallInputs: Record<Kind, Uint8Array> = { json: singBoxProfile(200_000), links: wrappedLinkList(200_000) };
  const ratios: Record<Kind, number> = { json: 0, links: 0 };
  const longest = { warm: 0, fresh: 0 };
  try {
    for (const kind of ['json', 'links'] as const) {
      const body = inputs[kind];
      const file = path.join(dir, kind);
      writeFileSync(file, body);
      writeFileSync(`${file}.small`, smallInputs[kind]);
      const ours: Sample[] = [];
      const floor: Sample[] = [];
      let nodes = 0;
      for (let i = 0; i < WARM_UP + WARM_RUNS; i++) {
        const a = await runOnce(kind, 'ours', body);
        const b = await runOnce(kind, 'floor', body);
        nodes = a.nodes;
        if (i < WARM_UP) continue;
        ours.push(a);
        floor.push(b);
      }
      const cold: Record<Pipeline, Sample[]> = { ours: [], floor: [] };
      const peaks: Record<Pipeline, number[]> = { ours: [], floor: [] };
      for (let i = 0; i < FRESH_PROCESSES; i++) {
        for (const pipeline of ['ours', 'floor'] as const) {
          cold[pipeline].push(fresh<Sample>('cold', kind, pipeline, file));
          peaks[pipeline].push(fresh<{ peakExtra: number }>('memory', kind, pipeline, file).peakExtra);
        }
      }
      const pick = (samples: Sample[], field: keyof Sample) => median(samples.map((s) => s[field]));
      for (const s of ours) longest.warm = Math.max(longest.warm, s.stretch);
      for (const s of cold.ours) longest.fresh = Math.max(longest.fresh, s.stretch);
      ratios[kind] = pick(ours, 'total') / pick(floor, 'total');
      const memory = median(peaks.ours);
      const floorMemory = median(peaks.floor);
      console.log(`${kind}: ${mib(body.length)} body, ${nodes} nodes`);
      for (const [label, o, f] of [
        [`warm (median of ${WARM_RUNS})`, ours, floor],
        [`fresh (median of ${FRESH_PROCESSES} processes)`, cold.ours, cold.floor],
      ] as const) {
        console.log(
          `  ${label}: decode ${ms(pick(o, 'decode'))}, extract ${ms(pick(o, 'extract'))}, ` +
            `sum ${ms(pick(o, 'total'))}; floor ${ms(pick(f, 'total'))}; ratio ${(pick(o, 'total') / pick(f, 'total')).toFixed(2)}`,
        );
      }
      console.log(
        `  peak extra memory (fresh, after a small warm-up): decode+extract ${mib(memory)}, floor ${mib(floorMemory)} ` +
          `(${(memory / Math.max(1, floorMemory)).toFixed(2)}x, limit 2x)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`longest synchronous stretch: warm ${ms(longest.warm)}, fresh ${ms(longest.fresh)} (limit 50 ms)`);
  console.log('targets: json <= 3.0 (goal 2.0), links <= 5.0 (goal 3.5), stretch <= 50 ms');
  console.log(
    `subscription ratio json=${ratios.json.toFixed(2)} links=${ratios.links.toFixed(2)} stretch=${Math.max(longest.warm, longest.fresh).toFixed(1)}ms`,
  );
}

const [mode, kind, pipeline, file] = process.argv.slice(2);
if (mode === 'cold' || mode === 'memory') await child(mode, kind as Kind, pipeline as Pipeline, file ?? '');
else await main();
