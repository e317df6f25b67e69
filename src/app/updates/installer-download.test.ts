/*
 * Runs `downloadInstaller` against one rig server shared by all tests, which set its fault or pace
 * to shape the response. The `download` helper turns success or a thrown error into an outcome
 * code and lists the folder afterwards, so a test can check both the reason for a failure and that
 * no partial file stayed behind.
 */
import { mkdtemp, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../base';
import { updateRig } from '../../../test/update-rig';
import { DirectHttpsClient } from './direct-https';
import { DOWNLOAD_TIMEOUTS, downloadInstaller, PARTIAL_SUFFIX, type DownloadTimeouts } from './installer-download';
import type { KemoraRelease } from './signed-release';
import type { UpdateErrorCode } from './update-error';

let rig: Awaited<ReturnType<typeof updateRig>>;
beforeAll(async () => {
  rig = await updateRig();
});
afterAll(() => rig.close());
// Fault and pace live on the shared server, so without this reset a trickle set by one test would
// also slow the next.
afterEach(() => {
  rig.server.setInstallerFault(null);
  rig.server.setInstallerPace(0);
});

const release = (patch: Partial<KemoraRelease> = {}) => rig.release(patch);

/** Downloads into a fresh folder; resolves with the outcome's code ('ok') and what the folder holds at the end. */
async function download(offered: KemoraRelease, timeouts: DownloadTimeouts = DOWNLOAD_TIMEOUTS, directory?: string) {
  // A caller passes its own folder only when it has to look inside while the download is still
  // running.
  directory ??= await mkdtemp(path.join(rig.temporary, 'download-'));
  const target = path.join(directory, 'kemora-setup.apk');
  // Each download gets its own client, because the overall deadline closes the client and a closed
  // one refuses further requests.
  const client = new DirectHttpsClient({
    extraCaPem: [...rig.config.extraCaPem],
    clock: systemClock,
    connectTimeoutMs: 5_000,
  });
  let outcome: 'ok' | UpdateErrorCode;
  try {
    await downloadInstaller({
      client,
      clock: systemClock,
      release: offered,
      settings: rig.config,
      target,
      timeouts,
      onProgress: () => undefined,
    });
    outcome = 'ok';
  } catch (error) {
    // The cast is unchecked: a file system error would show up here with its own code, such as
    // `EEXIST`, and fail the expectation.
    outcome = (error as { code: UpdateErrorCode }).code;
  } finally {
    client.close();
  }
  return { outcome, files: await readdir(directory), target, directory };
}

describe('downloadInstaller', () => {
  it('ends a trickle that keeps every chunk in time at the overall deadline, and keeps no half-file', async () => {
    rig.server.setInstallerFault('trickle');
    // With 5,000 ms allowed per chunk, only the 800 ms overall limit can fire. It closes the
    // client, and the resulting error is reported as `timeout` because the deadline had expired.
    const { outcome, files } = await download(release(), { headMs: 5_000, chunkMs: 5_000, overallMs: 800 });
    expect(outcome).toBe('timeout');
    expect(files).toEqual([]);
  });

  it('ends a download whose pieces come further apart than a chunk may take, and keeps no half-file', async () => {
    // Four 16 KiB pieces 300 ms apart: the whole would finish well inside the overall deadline.
    rig.server.setInstallerPace(300);
    const { outcome, files } = await download(release(), { headMs: 5_000, chunkMs: 100, overallMs: 30_000 });
    expect(outcome).toBe('timeout');
    expect(files).toEqual([]);
  });

  it.each([
    // The installer is 64 KiB; the signed size caps what is read, announced or not.
    ['an endless body past the signed size', 'endless', { size: 64 * 1024 }, 'too_large'],
    ['an announced length past the signed size', null, { size: 64 * 1024 - 1 }, 'too_large'],
    ['a body short of the signed size', null, { size: 64 * 1024 + 1 }, 'size_mismatch'],
    ['the signed size', null, { size: 64 * 1024 }, 'ok'],
    ['no signed size', null, {}, 'ok'],
  ] as const)('checks %s', async (_name, fault, patch, expected) => {
    // The installer has 65,536 bytes. A signed size of 65,535 is exceeded by the announced length
    // before any file is created, while 65,537 passes the cap and fails only when the received
    // bytes are counted.
    rig.server.setInstallerFault(fault);
    const { outcome, files } = await download(release(patch));
    expect(outcome).toBe(expected);
    expect(files).toEqual(expected === 'ok' ? ['kemora-setup.apk'] : []);
  });

  it('writes to a temporary name that is never executable, and gives the name only to the checked file', async () => {
    rig.server.setInstallerPace(40);
    const directory = await mkdtemp(path.join(rig.temporary, 'download-'));
    // Not awaited yet, so the folder can be inspected while the slowed body is still arriving.
    const running = download(release(), DOWNLOAD_TIMEOUTS, directory);
    await expect.poll(() => readdir(directory)).toEqual([`kemora-setup.apk${PARTIAL_SUFFIX}`]);
    // `0o111` masks the execute bits of owner, group and others.
    expect((await stat(path.join(directory, `kemora-setup.apk${PARTIAL_SUFFIX}`))).mode & 0o111).toBe(0);
    const { outcome, files, target } = await running;
    expect(outcome).toBe('ok');
    expect(files).toEqual(['kemora-setup.apk']);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });
});
