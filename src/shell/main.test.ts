/*
 * Runs the demo entry as a script while its panel port is occupied, then checks the exit code and
 * both output streams.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { runScript, withPortTaken } from '../../test/port-taken-run';

it('npm start with its panel port taken names the port and what to do in one line, and exits with 1', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kemora-start-'));
  try {
    const run = await withPortTaken(async (port) => ({
      port,
      // A runtime folder of its own: a copy of the demo someone runs on this machine is not this test's.
      ...(await runScript('src/shell/main.ts', ['--panel-port', String(port), '--data-dir', dir], undefined, {
        XDG_RUNTIME_DIR: dir,
      })),
    }));
    expect(run.code).toBe(1);
    // The entry prints its "is running" lines only after the start succeeded, so a failed start
    // must leave this stream empty.
    expect(run.stdout).toBe('');
    // Comparing the whole list of lines makes any extra one, such as a stack trace, fail the test.
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      `npm start cannot start: port ${run.port} on 127.0.0.1 is already in use. Another copy is probably running: ` +
        'stop it with Ctrl+C, or choose another port with npm start -- --panel-port <port>.',
    ]);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 120_000);
