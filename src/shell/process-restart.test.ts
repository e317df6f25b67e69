/*
 * Exercises ProcessRestart with real processes. The launcher is a shell script that writes its
 * arguments to a marker file, so the file shows both whether it ran and with what, while a sleep
 * process plays the run that has to end first.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProcessRestart } from './process-restart';

let dir: string;
let launcher: string;
const marker = () => path.join(dir, 'started');

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kemora-restart-'));
  launcher = path.join(dir, 'launcher');
  await writeFile(launcher, `#!/bin/sh\necho "$@" > ${marker()}\n`);
  await chmod(launcher, 0o755);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const started = () => readFile(marker(), 'utf8').catch(() => undefined);

describe('ProcessRestart', () => {
  it('ends this run and starts the launcher once the old process is gone', async () => {
    const old = spawn('sleep', ['30']);
    const restart = new ProcessRestart({ launcher: [launcher, '--after-update'], pid: old.pid! });
    let stops = 0;
    restart.bind(() => stops++);
    await expect(restart.restart()).resolves.toBe(true);
    expect(stops).toBe(1);
    // Half a second covers about five of the 0.1-second polls in the wait loop, so a launcher that
    // did not wait would have left its marker by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await started()).toBeUndefined();
    old.kill();
    await expect.poll(started, { timeout: 5_000 }).toBe('--after-update\n');
  });

  // The cases are functions because this table is built before beforeAll has set the folder and
  // the launcher.
  it.each([
    ['no launcher installed', () => new ProcessRestart({ launcher: [path.join(dir, 'missing')] }), true],
    ['a run that cannot be ended', () => new ProcessRestart({ launcher: [launcher] }), false],
  ])('does not restart with %s', async (_name, make, bound) => {
    const restart = make();
    let stops = 0;
    if (bound) restart.bind(() => stops++);
    await expect(restart.restart()).resolves.toBe(false);
    // A refused restart must leave the current run alone, so stop is not called even where it was
    // bound.
    expect(stops).toBe(0);
  });
});
