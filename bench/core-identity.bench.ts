// Client identity generation: wall time per identity, and how long the event loop was held up meanwhile
// (sampled every 1 ms, so an idle loop reads about 1 ms).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { GrpcClientIdentity } from '../src/core';

const RUNS = Number(process.argv[2] ?? 20);
const times: number[] = [];
const loop = monitorEventLoopDelay({ resolution: 1 });
await GrpcClientIdentity.generate(); // warm-up: module and crypto set-up
loop.enable();
for (let i = 0; i < RUNS; i++) {
  const began = performance.now();
  await GrpcClientIdentity.generate();
  times.push(performance.now() - began);
}
loop.disable();
times.sort((a, b) => a - b);
const at = (q: number) => (times[Math.min(times.length - 1, Math.floor(q * times.length))] as number) / 1000;
const maxLoopDelayMs = loop.max / 1e6;
const p99LoopDelayMs = loop.percentile(99) / 1e6;
console.log(
  `core identity runs=${RUNS} median=${at(0.5).toFixed(3)}s p90=${at(0.9).toFixed(3)}s max=${at(1).toFixed(3)}s` +
    ` event-loop-delay p99=${p99LoopDelayMs.toFixed(1)}ms max=${maxLoopDelayMs.toFixed(1)}ms`,
);
