/*
 * Runs EngineProcess with real child processes to check two promises: an application killed during
 * a start leaves no engine once its next start has repaired, and an engine counts as ready only
 * after both its ready line and an open port. The first group runs the APP script twice, once to
 * start an engine and kill itself and once to repair, with the pid file as the only link between
 * the runs. A marker in the environment, inherited by child processes, finds whatever survived.
 * The second group swaps the engine for a small script and drives a fake clock.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomUUID } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPortOpen } from '../../src/core';
import { infraLogger } from '../../src/platform';
import { driveClock, FakeClock } from '../../src/platform/testing';
import { EngineProcess } from './engine-process';
import { freeLoopbackPort } from '../core/free-ports';
import { readProcessIdentity } from '../process/process-identity';

/**
 * An application that starts an engine and is killed: right after the spawn, while the engine's pid is being noted,
 * or once the engine runs. The same script, as the next start of that application, stops what the pid file names.
 */
const APP = `
import { pbkdf2 } from 'node:crypto';
import { systemClock } from ${JSON.stringify(resolve('src/base/index.ts'))};
import { isPortOpen } from ${JSON.stringify(resolve('src/core/index.ts'))};
import { infraLogger } from ${JSON.stringify(resolve('src/platform/index.ts'))};
import { EngineProcess } from ${JSON.stringify(resolve('desktop-host/engine/engine-process.ts'))};
import { stopLeftoverEngine } from ${JSON.stringify(resolve('desktop-host/engine/engine-pid-file.ts'))};
const o = JSON.parse(process.env.KEMORA_ORPHAN_RUN);
if (o.step === 'repair') {
  console.log(await stopLeftoverEngine(o.pidFile, systemClock));
} else {
  const started = EngineProcess.start({
    binary: 'v2ray',
    config: { inbounds: [{ listen: '127.0.0.1', port: o.port, protocol: 'socks', settings: {} }], outbounds: [{ protocol: 'freedom' }] },
    readyPort: o.port, pidFile: o.pidFile, log: infraLogger('orphan-app'), clock: systemClock, secrets: [], onExit: () => {},
  });
  if (o.step === 'running') await started;
  if (o.step === 'noting') {
    // The file work that notes the engine waits behind busy pool threads (a key made, files read) while the engine
    // starts: killed once it listens.
    for (let k = 0; k < 4; k++) pbkdf2('k', 's', 1_000_000, 64, 'sha512', () => {});
    for (let k = 0; k < 1_000 && !(await isPortOpen(o.port)); k++) await new Promise((r) => setTimeout(r, 10));
  }
  process.kill(process.pid, 'SIGKILL');
}
`;

/** Runs a user who may not read their own engine's /proc/<pid>/exe: Debian's engine has file capabilities. */
const AS_NOBODY = ['--reuid=nobody', '--regid=nogroup', '--clear-groups'];

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-process-'));
  // mkdtemp makes a directory only its owner can enter, but the unprivileged runs must write their
  // pid file here.
  await chmod(dir, 0o777);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Processes whose environment carries `marker`: whatever the application started. */
async function processesCarrying(marker: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    // Only the entries of /proc with numeric names are processes.
    if (!/^\d+$/.test(name)) continue;
    // A process may end between the listing and this read, or refuse it; the empty text then
    // carries no marker and the process is passed over.
    const environ = await readFile(`/proc/${name}/environ`, 'utf8').catch(() => '');
    if (environ.includes(marker) && (await readProcessIdentity(Number(name)))) found.push(Number(name));
  }
  return found;
}

async function run(user: readonly string[], options: Record<string, unknown>): Promise<string> {
  // With an empty user prefix the first word is Node itself; otherwise it is setpriv, which execs
  // Node as the other user.
  const [command, ...args] = [...user, process.execPath, '--import', 'tsx', '--input-type=module', '-e', APP];
  // The options, marker included, travel in an environment variable. The engine is spawned without
  // an environment of its own, so it inherits the marker too.
  const child = spawn(command!, args, {
    env: { ...process.env, HOME: dir, KEMORA_ORPHAN_RUN: JSON.stringify(options) },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // The close event waits for the output to end as well as the process, so the text is complete.
  await once(child, 'close');
  // The repair step prints its outcome last, so earlier output does not matter.
  return out.trim().split('\n').at(-1) ?? '';
}

describe('an application killed while it starts its engine', () => {
  it.each(
    [
      { who: 'this user', user: [] as string[] },
      { who: 'a user without privileges', user: ['setpriv', ...AS_NOBODY] },
    ].flatMap((row) => ['spawned', 'noting', 'running'].map((step) => ({ ...row, step }))),
  )('leaves no engine after the next start ($who, killed at $step)', async ({ user, step }) => {
    const marker = randomUUID();
    const port = await freeLoopbackPort();
    const pidFile = join(dir, `${marker}.pid`);
    try {
      await run(user, { step, port, pidFile, marker });
      // The engine has to outlive its application here, or the repair would have nothing to stop.
      if (step === 'running') expect(await isPortOpen(port)).toBe(true);
      // Killed at spawned, the application has noted nothing and the gate never opened, so the
      // answer is none. At noting, the kill may fall before or after the record is written, so
      // only the process and port checks below judge that case.
      const outcome = await run(user, { step: 'repair', pidFile, marker });
      // Whatever the kill left running, the next start recognised it.
      if (step !== 'noting') expect(outcome).toBe(step === 'running' ? 'stopped' : 'none');
      // A killed process may take a moment to go; bounded.
      let left = await processesCarrying(marker);
      // At most 100 pauses of 20 ms, about two seconds.
      for (let wait = 0; wait < 100 && left.length > 0; wait++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        left = await processesCarrying(marker);
      }
      expect(left).toEqual([]);
      expect(await isPortOpen(port)).toBe(false);
    } finally {
      // Runs after a failed expectation too, so that no engine outlives the test and keeps its
      // port.
      for (const pid of await processesCarrying(marker)) process.kill(pid, 'SIGKILL');
    }
  });
});

/** A stand-in engine: says `line`, then listens on `port` after `listenAfterMs` (never when absent). */
const FIXTURE_ENGINE = `
import { createServer } from 'node:net';
let text = '';
process.stdin.on('data', (chunk) => (text += chunk));
process.stdin.on('end', () => {
  const o = JSON.parse(text);
  console.log(o.line);
  if (o.listenAfterMs !== undefined)
    setTimeout(() => createServer((socket) => socket.destroy()).listen(o.port, '127.0.0.1'), o.listenAfterMs);
  setInterval(() => {}, 1_000);
});
`;

// The first row meets both conditions. The second opens its port, but its line ends in "starting",
// which the ready pattern does not match. The third says the right line and never listens.
describe('when the engine counts as ready', () => {
  it.each([
    { says: 'Fixture 1.0 started', listenAfterMs: 300, ready: true },
    { says: 'Fixture 1.0 starting', listenAfterMs: 0, ready: false },
    { says: 'Fixture 1.0 started', listenAfterMs: undefined, ready: false },
  ])('says $says, listening after $listenAfterMs ms: ready $ready', async ({ says, listenAfterMs, ready }) => {
    const binary = join(dir, `engine-${randomUUID()}.mjs`);
    // The first line names the running Node, so the gate's shell can exec the script like an
    // engine binary; that also needs the executable mode.
    await writeFile(binary, `#!${process.execPath}\n${FIXTURE_ENGINE}`, { mode: 0o755 });
    const port = await freeLoopbackPort();
    // The start's limits run on this clock, while the fixture's 300 ms delay passes in real time
    // in its own process.
    const clock = new FakeClock(Date.now());
    // An undefined listenAfterMs is dropped when the configuration becomes JSON, which is how the
    // fixture knows never to listen. No pidFile is given, so nothing is recorded.
    const started = EngineProcess.start({
      binary,
      config: { line: says, port, listenAfterMs },
      readyPort: port,
      log: infraLogger('engine-ready'),
      clock,
      secrets: [],
      onExit: () => {},
    });
    // A rejection is turned into a plain value, so both outcomes can be compared below.
    const outcome = await driveClock(
      clock,
      20,
      started.then(
        async (engine) => {
          // The port is tried before stop(), which ends the listener.
          const open = await isPortOpen(port);
          await engine.stop();
          return { open };
        },
        (error: unknown) => error,
      ),
    );
    // Ready only once the port takes connections, though the line came first; neither alone is enough.
    if (ready) expect(outcome).toEqual({ open: true });
    else expect(outcome).toMatchObject({ code: 'engine_failed', message: expect.stringMatching(/timeout/) });
  });
});
