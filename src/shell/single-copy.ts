import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** What a second copy sends, and what the first answers once it has shown its window. */
const SHOW = 'show';
const SHOWN = 'shown';
/** flock's exit code when another copy holds the lock. */
const HELD_ELSEWHERE = 75;
const ASK_LIMIT_MS = 8_000;
const ASK_PAUSE_MS = 100;

export interface SingleCopyOptions {
  /** The core ports this copy's host serves: copies on other ports (tests) do not meet. */
  readonly corePorts: { readonly foreground: number; readonly background: number };
  /** The user's runtime folder; `XDG_RUNTIME_DIR`, else an owner-only folder of the user's in the temporary folder. */
  readonly runtimeDir?: string;
}

/** This copy runs: it holds the lock until `release`, and hears a later copy ask for its window. */
export interface FirstCopy {
  readonly kind: 'first';
  onShowRequest(handler: () => void): void;
  release(): Promise<void>;
}

/**
 * One running copy per user and core ports. The lock is a kernel file lock (util-linux `flock`, held by a helper that
 * ends with this process, so a killed copy never leaves it taken) in the user's runtime folder; beside it an
 * owner-only unix socket through which a later copy asks this one to show its window. A later copy gets `running`
 * once the first has answered.
 */
export async function claimSingleCopy(options: SingleCopyOptions): Promise<FirstCopy | { readonly kind: 'running' }> {
  const dir = options.runtimeDir ?? userRuntimeDir();
  const name = `kemora-core-${options.corePorts.foreground}-${options.corePorts.background}`;
  const socketPath = path.join(dir, `${name}.sock`);
  const lockPath = path.join(dir, `${name}.lock`);
  // The running copy may be starting (no socket yet) or ending (lock not yet free): both settle within the limit.
  const deadline = Date.now() + ASK_LIMIT_MS;
  let holder: ChildProcess | undefined;
  while (!(holder = await holdLock(lockPath))) {
    if (await askToShow(socketPath)) return { kind: 'running' };
    if (Date.now() > deadline) throw new Error('another copy holds the lock but does not answer');
    await new Promise((resolve) => setTimeout(resolve, ASK_PAUSE_MS));
  }
  let handler: () => void = () => {};
  // The lock is ours: a socket left by a killed copy is stale.
  rmSync(socketPath, { force: true });
  const server: Server = createServer((socket) => {
    socket.on('error', () => {});
    void firstLine(socket).then((line) => {
      if (line !== SHOW) return void socket.destroy();
      handler();
      socket.end(`${SHOWN}\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, resolve);
  });
  chmodSync(socketPath, 0o600);
  return {
    kind: 'first',
    onShowRequest: (next) => void (handler = next),
    release: async () => {
      await new Promise((resolve) => server.close(resolve));
      rmSync(socketPath, { force: true });
      holder.kill();
      if (holder.exitCode === null && holder.signalCode === null) await once(holder, 'exit');
    },
  };
}

/** The user's runtime folder, made owner-only when it is one of ours in the temporary folder. */
function userRuntimeDir(): string {
  const xdg = process.env['XDG_RUNTIME_DIR'];
  if (xdg && lstatSync(xdg, { throwIfNoEntry: false })?.isDirectory()) return xdg;
  const uid = process.getuid?.() ?? 0;
  const dir = path.join(tmpdir(), `kemora-${uid}`);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = lstatSync(dir);
  // Someone else's folder (or a link) in a shared temporary folder must not carry our lock and socket.
  if (!stat.isDirectory() || stat.uid !== uid || (stat.mode & 0o077) !== 0) {
    throw new Error(`${dir} is not an owner-only folder of this user`);
  }
  return dir;
}

/** The helper holding the lock, or undefined when another copy holds it. */
async function holdLock(lockPath: string): Promise<ChildProcess | undefined> {
  // The helper waits on its standard input, which closes when this process ends, however it ends.
  const child = spawn(
    'flock',
    [
      '--nonblock',
      '--conflict-exit-code',
      String(HELD_ELSEWHERE),
      lockPath,
      'sh',
      '-c',
      'echo held; exec cat >/dev/null',
    ],
    // Its own process group: a Ctrl+C to the terminal must not drop the lock while this copy is still closing.
    { stdio: ['pipe', 'pipe', 'inherit'], detached: true },
  );
  const outcome = await new Promise<'held' | 'elsewhere' | Error>((resolve) => {
    child.once('error', resolve);
    child.once('exit', (code) =>
      resolve(code === HELD_ELSEWHERE ? 'elsewhere' : new Error(`flock ended with ${code}`)),
    );
    createInterface({ input: child.stdout! }).once('line', (line) => line === 'held' && resolve('held'));
  });
  if (outcome instanceof Error) throw outcome;
  if (outcome === 'elsewhere') return undefined;
  // Held for the life of this process, without keeping it alive.
  child.unref();
  for (const stream of [child.stdin, child.stdout]) (stream as unknown as { unref?(): void } | null)?.unref?.();
  return child;
}

/** Asks the running copy to show its window; true once it answered. */
function askToShow(socketPath: string): Promise<boolean> {
  const socket = createConnection(socketPath);
  socket.on('error', () => {});
  socket.once('connect', () => socket.write(`${SHOW}\n`));
  return firstLine(socket).then((line) => {
    socket.destroy();
    return line === SHOWN;
  });
}

/**
 * The first line a socket sends, or undefined when it closes or fails first. Read by hand: readline re-emits the
 * socket's errors on its interface, where a refused connect would become an uncaught exception.
 */
function firstLine(socket: Socket): Promise<string | undefined> {
  return new Promise((resolve) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    socket.once('close', () => resolve(undefined));
  });
}
