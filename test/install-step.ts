import { chmod, copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The package's own install helper under a test's folder, and an administrator step that runs it as a plain process. */
export interface PlainInstallStep {
  /** The helper, where the package installs it (its folder names the package). */
  readonly helper: string;
  /** The helper's root-only folder, moved into the test's folder. */
  readonly spool: string;
  /** What the host runs the helper with instead of pkexec. */
  readonly administratorCommand: readonly string[];
  /** What the stand-in apt was asked to install, with the SHA-256 of the file as apt saw it, oldest first. */
  aptCalls(): Promise<Array<{ file: string; sha256: string }>>;
  /** Makes apt refuse every package until `true` is given back. */
  aptFails(fails: boolean): Promise<void>;
}

/** Writes an executable shell script into `dir`. */
export async function shellScript(dir: string, name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

/**
 * Installs `packaging/install-update` into `dir` for `packageName` with a stand-in apt beside it. The step moves
 * the helper's spool and apt into `dir`, which the helper allows only when pkexec did not start it. The apt records
 * each file and its hash; with SWAP_DURING_INSTALL set it first writes over that file.
 */
export async function plainInstallStep(dir: string, packageName: string): Promise<PlainInstallStep> {
  const helper = path.join(dir, 'lib', packageName, 'install-update');
  await mkdir(path.dirname(helper), { recursive: true });
  await copyFile(path.resolve(import.meta.dirname, '../packaging/install-update'), helper);
  await chmod(helper, 0o755);
  const spool = path.join(dir, 'spool');
  const log = path.join(dir, 'apt.log');
  const fails = path.join(dir, 'apt.fails');
  const apt = await shellScript(
    dir,
    'apt',
    `file=$3; [ "$1 $2" = 'install -y' ] || exit 9
[ -n "\${SWAP_DURING_INSTALL:-}" ] && printf 'swapped' > "$SWAP_DURING_INSTALL"
echo "$file $(sha256sum "$file" | cut -d ' ' -f 1)" >> '${log}'
[ ! -e '${fails}' ]`,
  );
  return {
    helper,
    spool,
    administratorCommand: ['env', `INSTALL_UPDATE_SPOOL=${spool}`, `INSTALL_UPDATE_APT=${apt}`],
    aptCalls: async () =>
      (await readFile(log, 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const [file, sha256] = line.split(' ');
          return { file: file!, sha256: sha256! };
        }),
    aptFails: (fail) => (fail ? writeFile(fails, '') : rm(fails, { force: true })),
  };
}
