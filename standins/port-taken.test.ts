import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runScript, withPortTaken } from '../test/port-taken-run';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'port-taken-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('a stand-in whose port is taken', () => {
  // Arguments are built by functions because this table is evaluated before beforeAll has set dir
  // and before the taken port is known.
  it.each<[string, string, (port: number) => string[]]>([
    ['panel simulator', 'standins/panel/main.ts', (port) => ['--port', String(port), '--data-dir', dir]],
    ['installer host', 'standins/update-host/main.ts', (port) => ['--port', String(port), '--data-dir', dir]],
    [
      'diagnosis probes',
      'standins/probes/main.ts',
      (port) => ['--website-port', '0', '--domestic-port', String(port), '--overseas-port', '0', '--data-dir', dir],
    ],
    ['stand-in host', 'standins/host/main.ts', (port) => [join(dir, 'host'), '0', String(port)]],
  ])(
    'the %s names the taken port and what to do in one line, and exits with 1',
    async (_name, script, args) => {
      const run = await withPortTaken(async (port) => ({ port, ...(await runScript(script, args(port))) }));
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
      // Comparing with a one-element array also proves that no stack trace follows the message.
      expect(run.stderr.trimEnd().split('\n')).toEqual([
        expect.stringContaining(`cannot start: port ${run.port} on 127.0.0.1 is already in use.`),
      ]);
    },
    120_000,
  );
});
