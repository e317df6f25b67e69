import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CoreInit, CoreScript, FromCore, ToCore } from './core-script';

const ENTRY = fileURLToPath(new URL('./core-main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const STOP_GRACE_MS = 2_000;

export interface CoreProcessOptions extends CoreInit {
  /** Every gRPC call the core served. */
  readonly onCall: (method: string, detail?: string) => void;
  /** The process ended without being asked to. */
  readonly onLost: (code: number | null, signal: NodeJS.Signals | null) => void;
}

/** One stand-in core running as a child process (run through tsx, so it works under the test runner too). */
export class CoreProcess {
  private _stopping = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, () => void>();
  private readonly _exited: Promise<void>;

  private constructor(
    private readonly _child: ChildProcess,
    readonly port: number,
  ) {
    this._exited = new Promise((resolve) => _child.once('exit', () => resolve()));
    _child.on('message', (message: FromCore) => {
      if (message.type !== 'done') return;
      this._pending.get(message.id)?.();
      this._pending.delete(message.id);
    });
    // A command to a core that died is moot.
    void this._exited.then(() => {
      for (const resolve of this._pending.values()) resolve();
      this._pending.clear();
    });
  }

  static start(options: CoreProcessOptions): Promise<CoreProcess> {
    const child = fork(ENTRY, [], {
      cwd: ROOT,
      execPath: process.execPath,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      let handle: CoreProcess | undefined;
      child.on('message', (message: FromCore) => {
        if (message.type === 'call') options.onCall(message.method, message.detail);
        else if (message.type === 'ready') {
          handle = new CoreProcess(child, message.port);
          resolve(handle);
        } else if (message.type === 'failed') {
          child.kill('SIGKILL');
          reject(new Error(`core did not start: ${message.message}`));
        }
      });
      child.once('exit', (code, signal) => {
        if (!handle) reject(new Error(`core exited during start (${code ?? signal})`));
        else if (!handle._stopping) options.onLost(code, signal);
      });
      const init: ToCore = {
        type: 'init',
        port: options.port,
        host: options.host,
        certPem: options.certPem,
        keyPem: options.keyPem,
        script: options.script,
        ...(options.clientCertPath ? { clientCertPath: options.clientCertPath } : {}),
        ...(options.preferredOutbound === undefined ? {} : { preferredOutbound: options.preferredOutbound }),
      };
      child.send(init);
    });
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Sends a command; resolves once the core applied it (or is gone). */
  command(message: { type: 'script'; script: CoreScript } | { type: 'endStreams' } | { type: 'sync' }): Promise<void> {
    if (!this._child.connected) return Promise.resolve();
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      this._child.send({ ...message, id } satisfies ToCore);
    });
  }

  /** Kills the process as a crash would: no goodbye, the host sees a lost core. */
  async kill(): Promise<void> {
    this._child.kill('SIGKILL');
    await this._exited;
  }

  /** Asks the process to stop, and kills it when it does not within 2 s. */
  async stop(): Promise<void> {
    this._stopping = true;
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    this._child.kill('SIGTERM');
    const timer = setTimeout(() => this._child.kill('SIGKILL'), STOP_GRACE_MS);
    await this._exited;
    clearTimeout(timer);
  }
}
