/*
 * Checks against real Linux processes that a leftover engine is killed only when the pid file
 * names that very process. Each test gets its own temporary directory and pid file, starts a
 * process, writes a record about it, then compares the outcome stopLeftoverEngine reports with
 * what became of the process. The start helper returns the identity it read, from which tests
 * build exact or altered records. The machine needs v2ray, python3 and setpriv, and the test user
 * must be allowed to change user.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/base';
import { isPortOpen } from '../../src/core';
import { readProcessIdentity, sameProcess, type ProcessIdentity } from '../process/process-identity';
import { recordEngine, stopLeftoverEngine } from './engine-pid-file';

const ENGINE_ARGS = ['-config', 'stdin:'];
/**
 * The argument list as the live process shows it: the record matches only when its command line
 * equals this one.
 */
const ENGINE = ['v2ray', ...ENGINE_ARGS];
/**
 * A child killed by a signal keeps a null exitCode and gets a signalCode, so both must be null.
 */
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
    // splice(0) empties the shared list as it hands the children over, so a later test does not
    // signal them again.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  /** Starts `command` and waits until it runs as `name` (a wrapper such as setpriv execs it). */
  async function start(command: string, args: string[], name: string): Promise<[ChildProcess, ProcessIdentity]> {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    children.push(child);
    // The engine reads its configuration up to the end of input, so the pipe must be ended.
    // Without inbounds it takes no port.
    child.stdin!.end(JSON.stringify({ inbounds: [], outbounds: [{ protocol: 'freedom' }] }));
    for (let attempt = 0; attempt < 500; attempt++) {
      const identity = await readProcessIdentity(child.pid!);
      // Read again: the reads of one identity may straddle the wrapper's change of user and exec.
      const again = await readProcessIdentity(child.pid!);
      // Before the exec the first argument still names the wrapper, so the loop goes on. The base
      // name lets both a bare v2ray and the full path of a copied program match.
      if (identity && basename(identity.commandLine[0] ?? '') === name && again && sameProcess(identity, again))
        return [child, identity];
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`${command} did not become ${name}`);
  }

  it('stops the engine it recorded and waits until the process is gone', async () => {
    const [engine] = await start('v2ray', ENGINE_ARGS, 'v2ray');
    await recordEngine(file, engine.pid!, ENGINE);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ pid: engine.pid, uid: process.getuid!() });
    expect(await stopLeftoverEngine(file, systemClock)).toBe('stopped');
    // Checked once, without polling: the call above must return only after the process is gone.
    expect(await readProcessIdentity(engine.pid!)).toBeUndefined();
    await expect(readFile(file)).rejects.toThrow();
  });

  it('waits out an engine that is already dying: its first thread ended, another still holding its port', async () => {
    // The first thread leaves with pthread_exit, as the first of a killed engine's threads may: the process reads as
    // a zombie while its last thread keeps the socket for a moment.
    const script = [
      'import ctypes, socket, sys, threading, time',
      "s = socket.socket(); s.bind(('127.0.0.1', 0)); s.listen()",
      'print(s.getsockname()[1], flush=True)',
      'sys.stdin.readline()',
      'threading.Thread(target=lambda: time.sleep(1)).start()',
      'ctypes.CDLL(None).pthread_exit(None)',
    ].join('\n');
    const dying = spawn('python3', ['-c', script], { stdio: ['pipe', 'pipe', 'ignore'] });
    children.push(dying);
    // The script prints its port after listen(), so the first output also proves that the socket
    // accepts connections.
    const port = Number(((await once(dying.stdout!, 'data')) as [Buffer])[0].toString());
    const identity = (await readProcessIdentity(dying.pid!))!;
    await recordEngine(file, dying.pid!, identity.commandLine);
    dying.stdin!.write('\n');
    while (await readProcessIdentity(dying.pid!)) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await isPortOpen(port)).toBe(true);
    // The outcome is none because nothing had to be killed. The port must be closed straight
    // afterwards, so the call has to sit out the second for which the last thread sleeps.
    expect(await stopLeftoverEngine(file, systemClock)).toBe('none');
    expect(await isPortOpen(port)).toBe(false);
  });

  it.each<[string, (identity: ProcessIdentity) => unknown]>([
    // What the old pid file held: a bare process id, and the command line matched.
    ['a bare process id', (identity) => identity.pid],
    [
      'another program with the engine’s name, recorded with its command line',
      (identity) => ({ ...identity, commandLine: ENGINE }),
    ],
    // What the pid file held before the command line: an executable read from /proc.
    ['a record naming the executable', ({ commandLine, ...identity }) => ({ ...identity, executable: commandLine[0] })],
    [
      'a reused process id (another start time)',
      (identity) => ({ ...identity, startTime: String(Number(identity.startTime) - 1) }),
    ],
  ])('leaves a program alone when the record is %s', async (_, record) => {
    // A copy of sleep under the engine's name: the name matches, but its argument is 30, not the
    // engine's.
    const fake = join(dir, 'v2ray');
    await copyFile('/usr/bin/sleep', fake);
    const [sleeper, identity] = await start(fake, ['30'], 'v2ray');
    // Written directly, since recordEngine would only write a record that fits the live process.
    await writeFile(file, JSON.stringify(record(identity)));
    // A record that yields no identity gives none, and one that differs from the live process
    // gives not_ours; either is right here.
    expect(await stopLeftoverEngine(file, systemClock)).not.toBe('stopped');
    // Node learns of a child's death through an event, so a wrongly killed child would still look
    // alive without this pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(running(sleeper)).toBe(true);
  });

  it('leaves another user’s engine alone, even when the record names it exactly', async () => {
    const [engine, identity] = await start(
      'setpriv',
      ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'v2ray', ...ENGINE_ARGS],
      'v2ray',
    );
    // Without a different user the test would prove nothing: the record matches in full, so only
    // the user check can refuse the kill.
    expect(identity.uid).not.toBe(process.getuid!());
    await writeFile(file, JSON.stringify(identity));
    expect(await stopLeftoverEngine(file, systemClock)).toBe('not_ours');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(running(engine)).toBe(true);
  });
});
