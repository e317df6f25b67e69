import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readProcessIdentity, sameProcess, type ProcessIdentity } from '../process/process-identity';
import { recordEngine, stopLeftoverEngine } from './engine-pid-file';

const ENGINE_ARGS = ['-config', 'stdin:'];
const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

describe('stopLeftoverEngine', () => {
  let dir: string;
  let file: string;
  const children: ChildProcess[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'engine-pid-'));
    file = join(dir, 'engine.pid');
  });
  afterEach(async () => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  /** Starts `command` and waits until it has become `exeName` (a wrapper such as setpriv execs it). */
  async function start(command: string, args: string[], exeName: string): Promise<[ChildProcess, ProcessIdentity]> {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    children.push(child);
    child.stdin!.end(JSON.stringify({ inbounds: [], outbounds: [{ protocol: 'freedom' }] }));
    for (let attempt = 0; attempt < 500; attempt++) {
      const identity = await readProcessIdentity(child.pid!);
      // Read again: the reads of one identity may straddle the wrapper's change of user and exec.
      const again = await readProcessIdentity(child.pid!);
      if (identity?.executable.endsWith(`/${exeName}`) && again && sameProcess(identity, again))
        return [child, identity];
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`${command} did not become ${exeName}`);
  }

  it('stops the engine it recorded and waits until the process is gone', async () => {
    const [engine] = await start('v2ray', ENGINE_ARGS, 'v2ray');
    await recordEngine(file, engine.pid!);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ pid: engine.pid, uid: process.getuid!() });
    expect(await stopLeftoverEngine(file)).toBe('stopped');
    expect(await readProcessIdentity(engine.pid!)).toBeUndefined();
    await expect(readFile(file)).rejects.toThrow();
  });

  it.each<[string, (identity: ProcessIdentity, engineExe: string) => unknown]>([
    // What the old pid file held: a bare process id, and the command line matched.
    ['a bare process id', (identity) => identity.pid],
    [
      'another executable with the engine’s name and command line',
      (identity, engineExe) => ({ ...identity, executable: engineExe }),
    ],
    [
      'a reused process id (another start time)',
      (identity) => ({ ...identity, startTime: String(Number(identity.startTime) - 1) }),
    ],
  ])('leaves a program alone when the record is %s', async (_, record) => {
    const fake = join(dir, 'v2ray');
    await copyFile('/usr/bin/sleep', fake);
    const [sleeper, identity] = await start(fake, ['30'], 'v2ray');
    const engineExe = await realpath(execFileSync('sh', ['-c', 'command -v v2ray'], { encoding: 'utf8' }).trim());
    await writeFile(file, JSON.stringify(record(identity, engineExe)));
    expect(await stopLeftoverEngine(file)).not.toBe('stopped');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(running(sleeper)).toBe(true);
  });

  it('leaves another user’s engine alone, even when the record names it exactly', async () => {
    const [engine, identity] = await start(
      'setpriv',
      ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'v2ray', ...ENGINE_ARGS],
      'v2ray',
    );
    expect(identity.uid).not.toBe(process.getuid!());
    await writeFile(file, JSON.stringify(identity));
    expect(await stopLeftoverEngine(file)).toBe('not_ours');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(running(engine)).toBe(true);
  });
});
