/*
 * Runs main.ts as a real child process and follows it from start to shutdown. The test waits for
 * the printed Started status, checks both ports and the two core processes, then sends SIGTERM and
 * checks that ports and processes are gone. The host writes into a temporary directory that is
 * removed after the test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { isPortOpen } from '../../src/core';
import { eventually, isProcessAlive as alive } from '../../test/core-fixture';
import { freePort } from './index';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
// The core processes among a process's children (tsx may run a compiler process beside them).
const coresOf = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes('core-main.ts'))
    .map((line) => Number.parseInt(line.trim(), 10));

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

describe('stand-in host on its own', () => {
  it('serves both cores until it is told to stop, then takes its core processes with it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'standin-main-'));
    dirs.push(dir);
    const ports = [await freePort(), await freePort()] as const;
    const host = spawn(process.execPath, ['--import', 'tsx', MAIN, join(dir, 'host'), ...ports.map(String)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening begins right after the spawn, so an early exit is not missed and the result can
    // still be awaited after the signal.
    const exited = once(host, 'exit');
    try {
      let output = '';
      host.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await eventually(() => output.includes('status {"status":"Started"}'), 90_000);
      expect(output).toContain(`cores on 127.0.0.1:${ports[0]} and :${ports[1]} (mutual TLS)`);
      expect(await Promise.all(ports.map((port) => isPortOpen(port)))).toEqual([true, true]);
      // The ids are read while the host runs: once it has exited, its children have another parent
      // and --ppid would no longer find them.
      const cores = coresOf(host.pid as number);
      expect(cores).toHaveLength(2);

      host.kill('SIGTERM');
      // Exit code 0 without a signal shows that the SIGTERM handler reached process.exit(0); an
      // unhandled signal would give [null, 'SIGTERM'].
      expect(await exited).toEqual([0, null]);
      expect(cores.filter(alive)).toEqual([]);
      expect(await Promise.all(ports.map((port) => isPortOpen(port)))).toEqual([false, false]);
    } finally {
      // Both are null only while the process still runs, as after a failed expectation above.
      if (host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
    }
  }, 120_000);
});
