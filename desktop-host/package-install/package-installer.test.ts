import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeHostClient } from '../../src/core';
import { fileSha256 } from '../../src/app/updates/installer-download';
import { HostChannelError } from '../../src/platform';
import { buildTestDeb } from '../../test/deb-fixture';
import { startDesktopHost, type DesktopHost } from '../index';

const PACKAGE = 'kemora-test';
let dir: string;
/** The real helper, installed as the package would install it (its folder names the package). */
let helper: string;
let spool: string;
let deb: string;
let sha256: string;
let host: DesktopHost;

/** Writes an executable shell script. */
async function script(name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/** What the fake apt was asked to install, with the SHA-256 of the file at that moment. */
async function aptCalls(): Promise<Array<{ file: string; sha256: string }>> {
  const text = await readFile(path.join(dir, 'apt.log'), 'utf8').catch(() => '');
  return text
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [file, hash] = line.split(' ');
      return { file: file!, sha256: hash! };
    });
}

/**
 * An administrator step that runs the helper as a plain process, with its root-only folder and apt moved into the
 * test's folder (the helper honours that only when pkexec did not start it).
 */
const plainStep = () => ['env', `INSTALL_UPDATE_SPOOL=${spool}`, `INSTALL_UPDATE_APT=${path.join(dir, 'apt')}`];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kemora-install-'));
  helper = path.join(dir, 'lib', PACKAGE, 'install-update');
  await mkdir(path.dirname(helper), { recursive: true });
  await copyFile(path.resolve('packaging/install-update'), helper);
  await chmod(helper, 0o755);
  spool = path.join(dir, 'spool');
  // apt as a script: it records the file and that file's hash, and fails when told to.
  await script(
    'apt',
    `file=$3; [ "$1 $2" = 'install -y' ] || exit 9
[ -n "\${SWAP_DURING_INSTALL:-}" ] && printf 'swapped' > "$SWAP_DURING_INSTALL"
echo "$file $(sha256sum "$file" | cut -d ' ' -f 1)" >> ${dir}/apt.log
[ ! -e ${dir}/apt.fails ]`,
  );
  deb = await buildTestDeb(dir, PACKAGE, '1.2.1+28');
  sha256 = await fileSha256(deb);
  host = await startDesktopHost({
    dataDir: path.join(dir, 'host'),
    settings: { packageName: PACKAGE, installHelper: helper, administratorCommand: plainStep() },
  });
}, 60_000);
afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

type Arrange = () => Promise<{
  settings: { administratorCommand?: readonly string[]; installHelper?: string };
  file?: string;
  hash?: string;
}>;

/** A copy of the verified package in a folder of the application's, as the dialog hands it over. */
async function downloaded(): Promise<string> {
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
    settings: { packageName: PACKAGE, installHelper: helper, administratorCommand: plainStep(), ...settings },
  });
  try {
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
    const before = (await aptCalls()).length;
    const file = await downloaded();
    process.env['SWAP_DURING_INSTALL'] = file;
    try {
      await expect(new NativeHostClient(host.nativeHost).installPackage(file, sha256)).resolves.toBe('installed');
    } finally {
      delete process.env['SWAP_DURING_INSTALL'];
    }
    const call = (await aptCalls()).at(-1)!;
    expect((await aptCalls()).length).toBe(before + 1);
    expect(path.dirname(path.dirname(call.file))).toBe(spool);
    expect(call.sha256).toBe(sha256);
    expect(await readFile(file, 'utf8')).toBe('swapped');
    // The copy is gone afterwards, and the folder is the owner's alone.
    expect(await readdir(spool)).toEqual([]);
    expect((await stat(spool)).mode & 0o777).toBe(0o700);
  });

  it.each<{ name: string; answer: string; arrange: Arrange }>([
    {
      name: 'a prompt the user dismissed',
      answer: 'refused',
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
        await writeFile(path.join(dir, 'apt.fails'), '');
        return { settings: {} };
      },
    },
  ])('answers $name with "$answer"', async ({ arrange, answer }) => {
    const { settings } = await arrange();
    try {
      await expect(install(settings, await downloaded())).resolves.toBe(answer);
    } finally {
      await rm(path.join(dir, 'apt.fails'), { force: true });
    }
  });

  it.each<{ name: string; code: string; arrange: Arrange }>([
    {
      name: 'a file swapped after the check, before the helper copied it',
      code: 'hash_mismatch',
      arrange: async () => {
        // The administrator step swaps the file (the argument before the hash), then runs the helper.
        const swap = await script('swap', `eval "file=\\\${$(($# - 1))}"; printf 'swapped' > "$file"; exec "$@"`);
        return { settings: { administratorCommand: [swap, ...plainStep()] } };
      },
    },
    {
      name: 'another package with its own correct hash',
      code: 'not_this_package',
      arrange: async () => {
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
      arrange: async () => ({ settings: {}, hash: 'AB'.repeat(32) }),
    },
  ])('fails on $name, and apt installs nothing', async ({ arrange, code }) => {
    const arranged = await arrange();
    const file = arranged.file ?? (await downloaded());
    const before = (await aptCalls()).length;
    const failure = await install(arranged.settings, file, arranged.hash).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HostChannelError);
    expect((failure as HostChannelError).code).toBe(code);
    expect((await aptCalls()).length).toBe(before);
  });
});
