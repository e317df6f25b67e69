// A pool of child processes with a watchdog: a child that does not answer within the limit is killed and replaced,
// so a hang shows as a case that did not hold instead of stopping the run.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { ProfileInput, ProfileOutcome } from './profile-worker';

const WORKER = path.join(import.meta.dirname, 'profile-worker.ts');

export type PoolResult =
  ProfileOutcome | { readonly id: number; readonly outcome: 'hung' | 'crashed'; readonly error: string };

export interface WorkerPoolOptions {
  readonly size: number;
  /** How long one input may take before its child counts as stuck. */
  readonly watchdogMs: number;
  /** Heap limit of each child: a decoder that holds on to memory without bound crashes against it. */
  readonly heapMiB: number;
}

interface Slot {
  child: ChildProcess;
  /** Settles once the child has loaded the decoder, so start-up never counts against the watchdog. */
  ready: Promise<void>;
}

const WARM_UP: ProfileInput = { id: -1, kind: 'label', bytes: new Uint8Array(0) };

export class ProfileWorkerPool {
  private readonly _slots: Slot[] = [];
  private _closed = false;

  constructor(private readonly _options: WorkerPoolOptions) {
    for (let i = 0; i < _options.size; i++) this._slots.push(this._spawn());
  }

  private _spawn(): Slot {
    const child = fork(WORKER, [], {
      execArgv: ['--import', 'tsx', `--max-old-space-size=${this._options.heapMiB}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    const ready = new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`profile worker exited at start (${code})`)));
    });
    child.send(WARM_UP);
    return { child, ready };
  }

  /** Runs every input, at most one per child at a time, and gives the results in input order. */
  async runAll(
    inputs: readonly (Omit<ProfileInput, 'id'> & { readonly watchdogMs?: number })[],
  ): Promise<PoolResult[]> {
    const results: PoolResult[] = new Array(inputs.length);
    let next = 0;
    const drive = async (slot: Slot): Promise<void> => {
      while (next < inputs.length && !this._closed) {
        const id = next++;
        const { watchdogMs = this._options.watchdogMs, ...rest } = inputs[id]!;
        const input = { id, ...rest };
        let result = await this._runOne(slot, input, watchdogMs);
        // A busy machine can stall a healthy child once; a real hang hangs again in a fresh one.
        if (result.outcome === 'hung') result = await this._runOne(slot, input, watchdogMs);
        results[id] = result;
      }
    };
    await Promise.all(this._slots.map(drive));
    return results;
  }

  private async _runOne(slot: Slot, input: ProfileInput, watchdogMs: number): Promise<PoolResult> {
    await slot.ready;
    return new Promise<PoolResult>((resolve) => {
      const child = slot.child;
      let stderr = '';
      const onData = (chunk: Buffer) => {
        if (stderr.length < 2000) stderr += chunk.toString();
      };
      const settle = (result: PoolResult, replace: boolean) => {
        clearTimeout(watchdog);
        child.off('message', onMessage);
        child.off('exit', onExit);
        child.stderr?.off('data', onData);
        if (replace) {
          child.kill('SIGKILL');
          Object.assign(slot, this._spawn());
        }
        resolve(result);
      };
      const onMessage = (message: ProfileOutcome) => {
        if (message.id === input.id) settle(message, false);
      };
      const onExit = (code: number | null, signal: string | null) =>
        settle({ id: input.id, outcome: 'crashed', error: `exit ${code ?? signal}: ${stderr.slice(-300)}` }, true);
      const watchdog = setTimeout(
        () => settle({ id: input.id, outcome: 'hung', error: `no answer within ${watchdogMs} ms` }, true),
        watchdogMs,
      );
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.stderr?.on('data', onData);
      child.send(input);
    });
  }

  close(): void {
    this._closed = true;
    for (const slot of this._slots) {
      slot.ready.catch(() => {});
      slot.child.kill('SIGKILL');
    }
  }
}
