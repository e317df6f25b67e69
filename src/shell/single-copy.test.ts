/*
 * Runs `claimSingleCopy` against the real `flock`, unix sockets and child processes, in a fresh
 * temporary folder and on a fresh pair of ports for each test. Claims go through one helper that
 * keeps every winning handle in a shared list, and cleanup releases what is left there before
 * deleting the folder. A test that releases a copy itself pops it from the list first.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../standins';
import { claimSingleCopy, type FirstCopy } from './single-copy';

describe('claimSingleCopy', () => {
  let runtimeDir: string;
  let corePorts: { foreground: number; background: number };
  const held: FirstCopy[] = [];
  beforeEach(async () => {
    runtimeDir = await mkdtemp(path.join(tmpdir(), 'single-copy-'));
    corePorts = { foreground: await freePort(), background: await freePort() };
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the copies over, so the next test starts with none.
    for (const copy of held.splice(0)) await copy.release();
    await rm(runtimeDir, { recursive: true, force: true });
  });

  const claim = async (ports = corePorts) => {
    const copy = await claimSingleCopy({ corePorts: ports, runtimeDir });
    if (copy.kind === 'first') held.push(copy);
    return copy;
  };

  it('lets one copy run per core ports; a later one asks it to show its window and is told it runs', async () => {
    const first = await claim();
    expect(first.kind).toBe('first');
    let shown = 0;
    // The handler runs before the answer is sent, so a claim that returned `running` has already
    // been counted: two later claims give exactly 2, with no polling.
    (first as FirstCopy).onShowRequest(() => shown++);
    expect((await claim()).kind).toBe('running');
    expect((await claim()).kind).toBe('running');
    expect(shown).toBe(2);
    // The socket beside the lock is the user's alone.
    const socket = await stat(
      path.join(runtimeDir, `kemora-core-${corePorts.foreground}-${corePorts.background}.sock`),
    );
    expect(socket.mode & 0o777).toBe(0o600);
    // A copy on other core ports (a test's own) is not the same copy.
    expect((await claim({ foreground: corePorts.foreground + 1, background: corePorts.background })).kind).toBe(
      'first',
    );
  });

  it('is free again once the first copy releases it, or is killed', async () => {
    await (
      await claim()
    ).kind;
    await held.pop()!.release();
    expect((await claim()).kind).toBe('first');
    await held.pop()!.release();

    // A copy in another process, killed outright: its lock goes with it and its socket is stale.
    const script = `import { claimSingleCopy } from ${JSON.stringify(path.resolve('src/shell/single-copy.ts'))};
      const copy = await claimSingleCopy(${JSON.stringify({ corePorts, runtimeDir })});
      console.log(copy.kind); setInterval(() => {}, 1000);`;
    // `tsx` lets the child import the TypeScript source. The script's import path was resolved
    // against the working directory, so the tests must run from the folder that holds `src`.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints only after its claim has settled, so this line also means its socket is
    // listening.
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    expect(line.toString().trim()).toBe('first');
    expect((await claim()).kind).toBe('running');
    // SIGKILL leaves the child no chance to run `release`. Its pipe to the lock helper closes with
    // it, the helper's `cat` ends and the lock is dropped; a claim that comes slightly earlier
    // just tries again.
    child.kill('SIGKILL');
    await once(child, 'exit');
    expect((await claim()).kind).toBe('first');
  });

  it('waits out a copy that is ending: its lock still held, its socket already refusing', async () => {
    const name = `kemora-core-${corePorts.foreground}-${corePorts.background}`;
    const locker = spawn('flock', [path.join(runtimeDir, `${name}.lock`), 'sh', '-c', 'echo held; sleep 0.5'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Once `held` is printed the lock is surely taken, so the claim below cannot win on its first
    // try.
    await once(locker.stdout!, 'data');
    // A plain file where the socket was: every ask is refused until the lock is free.
    await writeFile(path.join(runtimeDir, `${name}.sock`), '');
    // With a pause of 100 ms between tries, the claim goes round about five times before the 0.5 s
    // lock ends, far inside its 8 s limit.
    expect((await claim()).kind).toBe('first');
  });
});
