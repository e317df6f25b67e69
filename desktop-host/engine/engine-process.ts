import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { sleep, type Clock } from '../../src/base';
import { isPortOpen } from '../../src/core';
import type { Logger } from '../../src/platform';
import { pollUntil } from '../process/poll-until';
import { EngineError } from './engine-error';
import { forgetEngine, recordEngine } from './engine-pid-file';

const READY_LINE = / started$/;
const START_LIMIT_MS = 10_000;
const STOP_GRACE_MS = 2_000;
/** After the ready line the port is tried at once, then this often: the line comes once the listeners are up. */
const PORT_POLL_MS = 2;
const ENGINE_ARGS = ['-config', 'stdin:'];
/** What the shell reports when it finds no such program. */
const NOT_FOUND_EXIT = 127;

/**
 * The engine starts behind a gate: a shell that execs it only once the host has opened the gate on its standard
 * input, which the host does after noting the process. An application killed before that closes the pipe, and the
 * shell ends without running an engine; killed after, it leaves an engine the next start recognises.
 */
const GATE = ['-c', 'read -r gate && [ "$gate" = open ] && exec "$@"; exit 1', 'sh'];

export interface EngineStart {
  readonly binary: string;
  /** The whole configuration; it goes to the engine's standard input and nowhere else. */
  readonly config: unknown;
  /** A port the configuration listens on: the engine is ready once it accepts connections. */
  readonly readyPort: number;
  readonly log: Logger;
  readonly clock: Clock;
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

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _clock: Clock,
  ) {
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
    const commandLine = [options.binary, ...ENGINE_ARGS];
    const child = spawn('/bin/sh', [...GATE, ...commandLine], { stdio: ['pipe', 'pipe', 'pipe'] });
    const engine = new EngineProcess(child, options.clock);
    const lastLines: string[] = [];
    let readyLine!: () => void;
    const started = new Promise<void>((resolve) => (readyLine = resolve));
    const onLine = (line: string) => {
      const clean = scrubbed(line, options.secrets);
      lastLines.push(clean);
      if (lastLines.length > 5) lastLines.shift();
      if (READY_LINE.test(line)) readyLine();
      options.log.info(`engine: ${clean}`);
    };
    for (const stream of [child.stdout, child.stderr])
      if (stream) createInterface({ input: stream }).on('line', onLine);
    const ended = new Promise<string>((resolve) => {
      child.once('error', (error: NodeJS.ErrnoException) =>
        resolve(error.code === 'ENOENT' ? 'no /bin/sh' : error.message),
      );
      child.once('close', (code, signal) =>
        resolve(code === NOT_FOUND_EXIT ? `engine not found: ${options.binary}` : `exit ${code ?? signal}`),
      );
    });
    child.stdin?.on('error', () => {});
    if (options.pidFile) await engine._record(options.pidFile, commandLine, options.log);
    child.stdin?.end(`open\n${JSON.stringify(options.config)}`);
    const decided = new AbortController();
    const ready = await Promise.race([
      started
        .then(() =>
          pollUntil(options.clock, START_LIMIT_MS, PORT_POLL_MS, () => isPortOpen(options.readyPort), decided.signal),
        )
        .then((ok) => (ok ? 'ready' : 'timeout')),
      sleep(options.clock, START_LIMIT_MS, decided.signal).then(
        () => 'timeout',
        () => 'timeout',
      ),
      ended.then((detail) => `ended: ${detail}`),
    ]);
    decided.abort();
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
      const timer = this._clock.setTimeout(() => this._child.kill('SIGKILL'), STOP_GRACE_MS);
      await this._exited;
      timer.dispose();
    }
  }

  /** Notes the engine for the crash repair of a later start, and forgets it once the process is gone. */
  private async _record(file: string, commandLine: readonly string[], log: Logger): Promise<void> {
    const pid = this._child.pid;
    if (pid === undefined) return;
    const recorded = await recordEngine(file, pid, commandLine).then(
      () => true,
      (error: unknown) => (log.warning('engine pid file not written', error), false),
    );
    if (recorded) void this._exited.then(() => forgetEngine(file, pid)).catch(() => {});
  }

  /** Kills the engine as a crash would (for tests of a lost engine). */
  async kill(): Promise<void> {
    this._child.kill('SIGKILL');
    await this._exited;
  }
}

/** The line with every secret replaced. */
export function scrubbed(line: string, secrets: readonly string[]): string {
  let out = line;
  for (const secret of secrets) if (secret !== '' && out.includes(secret)) out = out.split(secret).join('[redacted]');
  return out;
}
