import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPortOpen } from '../../src/core';
import { isProcessAlive as alive, startCoreFixture } from '../../test/core-fixture';

describe('stand-in host', () => {
  it('runs plaintext cores without an identity, and stops every core process on close', async () => {
    const fixture = await startCoreFixture();
    const core = fixture.coreInterface();
    expect(await core.setup(fixture.dirs, { mode: 0 })).toBe('');
    await expect(access(join(fixture.dirs.base, 'grpc'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await core.fgClient.parse({ tempPath: 'kemora:memory:v1' })).content).toBe('kemora:memory:v1:ready');
    expect(await core.setupBackground()).toEqual({ kind: 'started' });
    const pids = [fixture.host.controls.corePid('foreground'), fixture.host.controls.corePid('background')];
    expect(pids.every((pid) => pid !== undefined && alive(pid))).toBe(true);

    core.fgClient.channel.close();
    core.bgClient.channel.close();
    core.dispose();
    await fixture.close();
    expect(pids.map((pid) => alive(pid as number))).toEqual([false, false]);
    expect(await isPortOpen(fixture.host.foregroundPort)).toBe(false);
    expect(await isPortOpen(fixture.host.backgroundPort)).toBe(false);
  });
});
