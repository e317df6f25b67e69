/*
 * Drives a package install from the application's client through a running desktop host down to
 * the helper, and checks both the answer and what apt was asked to do. One temporary folder, one
 * built package and one install step are shared, so the record of apt calls grows across tests and
 * is compared with a count taken beforehand. The first two tests use the shared host, while each
 * table case starts its own with some settings replaced. A refused or impossible install is
 * expected as an answer; a rejected file or argument is expected as an error with a code.
 */
import { copyFile, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeHostClient } from '../../src/core';
import { fileSha256 } from '../../src/app/updates/installer-download';
import { HostChannelError } from '../../src/platform';
import { buildTestDeb } from '../../test/deb-fixture';
import { plainInstallStep, shellScript, type PlainInstallStep } from '../../test/install-step';
import { startDesktopHost, type DesktopHost } from '../index';

const PACKAGE = 'kemora-test';
let dir: string;
/** The real helper, installed as the package would install it, run by a plain administrator step. */
let step: PlainInstallStep;
let deb: string;
let sha256: string;
let host: DesktopHost;

const script = (name: string, body: string) => shellScript(dir, name, body);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kemora-install-'));
  step = await plainInstallStep(dir, PACKAGE);
  deb = await buildTestDeb(dir, PACKAGE, '1.2.1+28');
  sha256 = await fileSha256(deb);
  host = await startDesktopHost({
    dataDir: path.join(dir, 'host'),
    settings: { packageName: PACKAGE, installHelper: step.helper, administratorCommand: step.administratorCommand },
  });
}, 60_000);
afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than plain data, because the tables are built before `beforeAll` has given
 * `dir`, `step` and `sha256` their values. Without `file` a fresh copy of the shared package is
 * used, and without `hash` its own hash.
 */
type Arrange = () => Promise<{
  settings: { administratorCommand?: readonly string[]; installHelper?: string };
  file?: string;
  hash?: string;
}>;

/** A copy of the verified package in a folder of the application's, as the dialog hands it over. */
async function downloaded(): Promise<string> {
  // Each call gets a folder of its own, so a test that overwrites its file leaves `deb` and the
  // other copies intact.
  const file = path.join(await mkdtemp(path.join(dir, 'download-')), 'kemora-setup.deb');
  await copyFile(deb, file);
  return file;
}

/** A desktop host with other install settings, asked through the application's own client. */
async function install(
  settings: { administratorCommand?: readonly string[]; installHelper?: string },
  file: string,
  hash = sha256,
) {
  const other = await startDesktopHost({
    dataDir: path.join(dir, 'host'),
    settings: {
      packageName: PACKAGE,
      installHelper: step.helper,
      administratorCommand: step.administratorCommand,
      ...settings,
    },
  });
  try {
    // The await matters: returning the bare promise would run the finally block first and close
    // the host in the middle of the install.
    return await new NativeHostClient(other.nativeHost).installPackage(file, hash);
  } finally {
    await other.close();
  }
}

describe('install_package on the desktop host', () => {
  it('names its package as the release entry to read', async () => {
    await expect(new NativeHostClient(host.nativeHost).updateTarget()).resolves.toEqual({
      platform: 'linux',
      packageName: PACKAGE,
    });
  });

  it('installs the copy in the root-only folder, even when the downloaded file changes during the install', async () => {
    const before = (await step.aptCalls()).length;
    const file = await downloaded();
    // The installer spawns its command without an environment of its own, so a variable set here
    // is inherited by the child. It is deleted afterwards so that later installs leave their files
    // alone.
    process.env['SWAP_DURING_INSTALL'] = file;
    try {
      await expect(new NativeHostClient(host.nativeHost).installPackage(file, sha256)).resolves.toBe('installed');
    } finally {
      delete process.env['SWAP_DURING_INSTALL'];
    }
    const call = (await step.aptCalls()).at(-1)!;
    expect((await step.aptCalls()).length).toBe(before + 1);
    // Two levels up from the file apt was given is the spool, so the copy sits in a subfolder made
    // inside it.
    expect(path.dirname(path.dirname(call.file))).toBe(step.spool);
    // The hash taken at the apt call is still the checked one although the download now reads
    // "swapped", which shows that apt was given the copy.
    expect(call.sha256).toBe(sha256);
    expect(await readFile(file, 'utf8')).toBe('swapped');
    // The copy is gone afterwards, and the folder is the owner's alone.
    expect(await readdir(step.spool)).toEqual([]);
    // The mask drops the file type bits and keeps the permission bits.
    expect((await stat(step.spool)).mode & 0o777).toBe(0o700);
  });

  it.each<{ name: string; answer: string; arrange: Arrange }>([
    {
      name: 'a prompt the user dismissed',
      answer: 'refused',
      // The script stands in for the whole administrator step, so the helper never runs. Exit
      // codes 126 and 127 count as a refusal only while an administrator command is set.
      arrange: async () => ({ settings: { administratorCommand: [await script('dismiss', 'exit 126')] } }),
    },
    {
      name: 'a user the system does not authorise',
      answer: 'refused',
      arrange: async () => ({ settings: { administratorCommand: [await script('deny', 'exit 127')] } }),
    },
    {
      name: 'no administrator step installed',
      answer: 'unavailable',
      // Here the spawn itself fails, whereas a missing helper is noticed before anything is
      // spawned.
      arrange: async () => ({ settings: { administratorCommand: [path.join(dir, 'no-pkexec')] } }),
    },
    {
      name: 'no helper (the app not installed from its package)',
      answer: 'unavailable',
      arrange: async () => ({ settings: { installHelper: path.join(dir, 'lib', 'none', 'install-update') } }),
    },
    {
      name: 'apt refusing the package',
      answer: 'unavailable',
      arrange: async () => {
        await step.aptFails(true);
        return { settings: {} };
      },
    },
  ])('answers $name with "$answer"', async ({ arrange, answer }) => {
    const { settings } = await arrange();
    try {
      await expect(install(settings, await downloaded())).resolves.toBe(answer);
    } finally {
      // The install step is shared, so a failure left switched on would spoil the cases after it.
      await step.aptFails(false);
    }
  });

  it.each<{ name: string; code: string; arrange: Arrange }>([
    {
      name: 'a file swapped after the check, before the helper copied it',
      code: 'hash_mismatch',
      // The script receives the administrator command, the helper, the file and the hash. With
      // four arguments the inner arithmetic gives 3 and eval sees `file=${3}`. The exec lets the
      // helper's exit code 3 come back as the script's own.
      arrange: async () => {
        // The administrator step swaps the file (the argument before the hash), then runs the helper.
        const swap = await script('swap', `eval "file=\\\${$(($# - 1))}"; printf 'swapped' > "$file"; exec "$@"`);
        return { settings: { administratorCommand: [swap, ...step.administratorCommand] } };
      },
    },
    {
      name: 'another package with its own correct hash',
      code: 'not_this_package',
      arrange: async () => {
        // File and hash agree here, so the hash check passes and only the package name is left to
        // refuse.
        const other = await buildTestDeb(dir, 'other-package', '1.0');
        return { settings: {}, file: other, hash: await fileSha256(other) };
      },
    },
    {
      name: 'a path that is not absolute',
      code: 'bad_args',
      arrange: async () => ({ settings: {}, file: 'kemora-setup.deb' }),
    },
    {
      name: 'a hash that is not one',
      code: 'bad_args',
      // This has the right length, 64 hex digits, but is in capitals, and the installer accepts
      // lowercase only.
      arrange: async () => ({ settings: {}, hash: 'AB'.repeat(32) }),
    },
  ])('fails on $name, and apt installs nothing', async ({ arrange, code }) => {
    const arranged = await arrange();
    const file = arranged.file ?? (await downloaded());
    const before = (await step.aptCalls()).length;
    // Both outcomes become a value, so an install that wrongly succeeds yields undefined and fails
    // the class check below.
    const failure = await install(arranged.settings, file, arranged.hash).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HostChannelError);
    expect((failure as HostChannelError).code).toBe(code);
    expect((await step.aptCalls()).length).toBe(before);
  });
});
