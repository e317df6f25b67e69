/*
 * Checks the host's handling of its core processes from the application's side: plaintext setup,
 * shutdown, and a core port that is already taken. The cores start only on setup calls, so a test
 * can occupy a port between creating the fixture and setting up. Each test has its own fixture and
 * closes it, because the checks are about processes and ports being released.
 */
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { isPortOpen, readStartRefusal } from '../../src/core';
import { isProcessAlive as alive, startCoreFixture } from '../../test/core-fixture';

describe('stand-in host', () => {
  it('runs plaintext cores without an identity, and stops every core process on close', async () => {
    const fixture = await startCoreFixture();
    const core = fixture.coreInterface();
    expect(await core.setup(fixture.dirs, { mode: 0 })).toBe('');
    // Mode 0 must not create a client identity, so its directory must not exist after setup.
    await expect(access(join(fixture.dirs.base, 'grpc'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await core.fgClient.parse({ tempPath: 'kemora:memory:v1' })).content).toBe('kemora:memory:v1:ready');
    expect(await core.setupBackground()).toEqual({ kind: 'started' });
    // Taken while both cores run, because the ids are still needed after close, when the host no
    // longer has a running core to ask.
    const pids = [fixture.host.controls.corePid('foreground'), fixture.host.controls.corePid('background')];
    expect(pids.every((pid) => pid !== undefined && alive(pid))).toBe(true);

    core.fgClient.channel.close();
    core.bgClient.channel.close();
    core.dispose();
    await fixture.close();
    // The processes themselves are checked as well as the ports, since a core could stop listening
    // and still stay alive.
    expect(pids.map((pid) => alive(pid as number))).toEqual([false, false]);
    expect(await isPortOpen(fixture.host.foregroundPort)).toBe(false);
    expect(await isPortOpen(fixture.host.backgroundPort)).toBe(false);
  });
});

describe('stand-in host beside another program on a core port', () => {
  // The two roles report the refusal in different places: the foreground as the text returned by
  // setup, the background as the message of a stopped state.
  it.each(['foreground', 'background'] as const)(
    'names core_port_taken and the %s port instead of trusting what answers there',
    async (role) => {
      const fixture = await startCoreFixture();
      const port = role === 'foreground' ? fixture.host.foregroundPort : fixture.host.backgroundPort;
      const holder = createServer();
      // The port is held before setup, so the core of this role finds it taken when it is about to
      // start.
      await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
      const core = fixture.coreInterface();
      try {
        const failure = await core.setup(fixture.dirs, { mode: 1 });
        // For the background role the foreground setup has to come first. An outcome other than
        // stopped becomes an empty text, which then fails the comparison.
        const message =
          role === 'foreground'
            ? failure
            : await core.setupBackground().then((s) => (s.kind === 'stopped' ? s.message : ''));
        // The refusal must carry the port of the tested role, so mixing up the two ports would
        // fail here.
        expect(readStartRefusal(message)).toEqual({ reason: 'core_port_taken', port });
      } finally {
        core.dispose();
        await new Promise((resolve) => holder.close(resolve));
        await fixture.close();
      }
    },
  );
});
