import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { isPortOpen } from '../../src/core';
import type { Logger } from '../../src/platform';
import { EngineError } from './engine-error';
import { forgetEngine, recordEngine } from './engine-pid-file';

const READY_LINE = / started$/;
const START_LIMIT_MS = 10_000;
const STOP_GRACE_MS = 2_000;
const PORT_POLL_MS = 10;

export interface EngineStart {
  readonly binary: string;
  /** The whole configuration; it goes to the engine's standard input and nowhere else. */
  readonly config: unknown;
  /** A port the configuration listens on: the engine is ready once it accepts connections. */
  readonly readyPort: number;
  readonly log: Logger;
  /** Texts that never reach the log (node ids and passwords). */
  readonly secrets: readonly string[];
  /** Where the running engine's process id is noted, if anywhere. */
  readonly pidFile?: string;
  /** The engine ended without being asked to. */
  readonly onExit: (detail: string) => void;
}

/** One running engine process, configured through its standard input. */
export class EngineProcess {
  private _stopping = false;
  private readonly _exited: Promise<void>;

  private constructor(private readonly _child: ChildProcess) {
    // A binary that never ran ends with "error" and perhaps no "close".
    this._exited = new Promise((resolve) => {
      _child.once('close', () => resolve());
      _child.once('error', () => resolve());
    });
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Starts the engine and resolves once its ready port accepts connections; an `EngineError` when it does not. */
  static async start(options: EngineStart): Promise<EngineProcess> {
    const child = spawn(options.binary, ['-config', 'stdin:'], { stdio: ['pipe', 'pipe', 'pipe'] });
    const engine = new EngineProcess(child);
    const pid = child.pid;
    const pidFile = options.pidFile;
    if (pid !== undefined && pidFile) {
      // Recorded before anything else can go wrong, forgotten once the process is gone.
      const recorded = recordEngine(pidFile, pid).catch((error: unknown) =>
        options.log.warning('engine pid file not written', error),
      );
      void engine._exited
        .then(() => recorded)
        .then(() => forgetEngine(pidFile, pid))
        .catch(() => {});
    }
    const lastLines: string[] = [];
    let started = false;
    const onLine = (line: string) => {
      const clean = scrubbed(line, options.secrets);
      lastLines.push(clean);
      if (lastLines.length > 5) lastLines.shift();
      if (READY_LINE.test(line)) started = true;
      options.log.info(`engine: ${clean}`);
    };
    for (const stream of [child.stdout, child.stderr])
      if (stream) createInterface({ input: stream }).on('line', onLine);
    const ended = new Promise<string>((resolve) => {
      child.once('error', (error: NodeJS.ErrnoException) =>
        resolve(error.code === 'ENOENT' ? `engine not found: ${options.binary}` : error.message),
      );
      child.once('close', (code, signal) => resolve(`exit ${code ?? signal}`));
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(JSON.stringify(options.config));
    const ready = await Promise.race([
      waitForPort(options.readyPort, () => started, START_LIMIT_MS).then((ok) => (ok ? 'ready' : 'timeout')),
      ended.then((detail) => `ended: ${detail}`),
    ]);
    if (ready !== 'ready') {
      await engine.stop();
      const detail = [ready, ...lastLines].join(' | ');
      throw new EngineError('engine_failed', `engine did not start: ${detail}`);
    }
    void ended.then((detail) => {
      if (!engine._stopping) options.onExit(`${detail} ${lastLines.at(-1) ?? ''}`.trim());
    });
    return engine;
  }

  /** Stops the engine (SIGTERM, then SIGKILL after 2 s); resolves once the process is gone. */
  async stop(): Promise<void> {
    this._stopping = true;
    if (this._child.pid !== undefined && this._child.exitCode === null && this._child.signalCode === null) {
      this._child.kill('SIGTERM');
      const timer = setTimeout(() => this._child.kill('SIGKILL'), STOP_GRACE_MS);
      await this._exited;
      clearTimeout(timer);
    }
  }

  /** Kills the engine as a crash would (for tests of a lost engine). */
  async kill(): Promise<void> {
    this._child.kill('SIGKILL');
    await this._exited;
  }
}

async function waitForPort(port: number, started: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    if (started() && (await isPortOpen(port))) return true;
    await new Promise((resolve) => setTimeout(resolve, PORT_POLL_MS));
  }
  return false;
}

/** The line with every secret replaced. */
export function scrubbed(line: string, secrets: readonly string[]): string {
  let out = line;
  for (const secret of secrets) if (secret !== '' && out.includes(secret)) out = out.split(secret).join('[redacted]');
  return out;
}
