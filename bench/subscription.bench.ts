// Subscription decoding and node extraction on 3 MiB profiles, against the floor of the same bytes:
//   JSON:  strict UTF-8 decode + JSON.parse
//   links: lenient base64 decode + strict UTF-8 decode + line split + one URL parse per line
// Reports warm medians and medians over fresh processes, peak extra memory, and the longest synchronous stretch.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodeUtf8Strict } from '../src/base';
import { SubscriptionPayloadCodec, profileNodes } from '../src/subscription';
import { singBoxProfile, wrappedLinkList } from './subscription-profiles';

type Kind = 'json' | 'links';
type Pipeline = 'ours' | 'floor';

interface Sample {
  decode: number;
  extract: number;
  /** decode + extract for ours; the whole floor pipeline for the floor. */
  total: number;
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
  const t0 = performance.now();
  if (pipeline === 'floor') {
    if (kind === 'json') floorJson(body);
    else floorLinks(body);
    const total = performance.now() - t0;
    return { decode: total, extract: 0, total, nodes: 0 };
  }
  const profile = await codec.decode(body);
  const t1 = performance.now();
  const nodes = profileNodes(profile);
  const t2 = performance.now();
  profile.fill(0);
  return { decode: t1 - t0, extract: t2 - t1, total: t2 - t0, nodes: nodes.length };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** Child mode: one cold run in a fresh process, with its peak resident memory above the starting point. */
async function child(kind: Kind, pipeline: Pipeline, file: string): Promise<void> {
  const body = new Uint8Array(readFileSync(file));
  globalThis.gc?.();
  const before = Math.max(process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
  const sample = await runOnce(kind, pipeline, body);
  const peakExtra = Math.max(0, process.resourceUsage().maxRSS * 1024 - before);
  process.stdout.write(JSON.stringify({ ...sample, peakExtra }));
}

function fresh(kind: Kind, pipeline: Pipeline, file: string): Sample & { peakExtra: number } {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--expose-gc', import.meta.filename, 'child', kind, pipeline, file],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`fresh run failed: ${result.stderr}`);
  return JSON.parse(result.stdout) as Sample & { peakExtra: number };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'subscription-bench-'));
  const inputs: Record<Kind, Uint8Array> = { json: singBoxProfile(), links: wrappedLinkList() };
  const ratios: Record<Kind, number> = { json: 0, links: 0 };
  let longest = 0;
  try {
    for (const kind of ['json', 'links'] as const) {
      const body = inputs[kind];
      const file = path.join(dir, kind);
      writeFileSync(file, body);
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
      const cold = {
        ours: [] as Array<Sample & { peakExtra: number }>,
        floor: [] as Array<Sample & { peakExtra: number }>,
      };
      for (let i = 0; i < FRESH_PROCESSES; i++) {
        cold.ours.push(fresh(kind, 'ours', file));
        cold.floor.push(fresh(kind, 'floor', file));
      }
      const pick = (samples: Sample[], field: keyof Sample) => median(samples.map((s) => s[field]));
      for (const s of [...ours, ...cold.ours]) longest = Math.max(longest, s.decode, s.extract);
      ratios[kind] = pick(ours, 'total') / pick(floor, 'total');
      const memory = median(cold.ours.map((s) => s.peakExtra));
      const floorMemory = median(cold.floor.map((s) => s.peakExtra));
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
        `  peak extra memory (fresh): decode+extract ${mib(memory)}, floor ${mib(floorMemory)} ` +
          `(${(memory / Math.max(1, floorMemory)).toFixed(2)}x, limit 2x)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`longest synchronous stretch: ${ms(longest)} (limit 50 ms)`);
  console.log('targets: json <= 3.0 (goal 2.0), links <= 5.0 (goal 3.5)');
  console.log(`subscription ratio json=${ratios.json.toFixed(2)} links=${ratios.links.toFixed(2)}`);
}

const [mode, kind, pipeline, file] = process.argv.slice(2);
if (mode === 'child') await child(kind as Kind, pipeline as Pipeline, file ?? '');
else await main();
