/*
 * Turns a prepared file tree into a .deb. The texts come from the debian-files functions, are
 * written into the tree at the paths of the package layout, and dpkg-deb then archives the whole
 * tree. The control file comes last because it states the library dependencies and the size of
 * what is already there. copyInto serves callers that fill the tree beforehand.
 */
import { execFile } from 'node:child_process';
import { chmod, cp, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { ICON_SIZES, type Brand } from './brand/brand-file';
import {
  changelog,
  controlFile,
  copyrightFile,
  debianVersion,
  desktopEntry,
  launcherScript,
  lintianOverrides,
  manualPage,
  packageLayout,
  postrmScript,
  prermScript,
  type BundledPackage,
} from './debian-files';

const run = promisify(execFile);

export interface PackageInputs {
  readonly brand: Brand;
  /** The package's file tree, already holding `<lib>/` with the executable, the UI and the data files. */
  readonly tree: string;
  /**
   * Scratch space for files that must not ship; whatever lies in the tree ends up in the package.
   */
  readonly workDir: string;
  readonly outDir: string;
  readonly bundled: readonly BundledPackage[];
  readonly date: Date;
}

/** Adds the launcher, menu entry, icons, documents and control files to `tree`, and builds the `.deb`. */
export async function debPackage(inputs: PackageInputs): Promise<string> {
  const { brand, tree } = inputs;
  const file = brand.file;
  const layout = packageLayout(file);
  // The mode is set by a separate chmod because a mode passed at creation is reduced by the umask
  // and ignored for an existing file.
  const put = async (target: string, content: string | Buffer, mode = 0o644) => {
    const full = path.join(tree, target);
    await mkdir(path.dirname(full), { recursive: true });
    await writeFile(full, content);
    await chmod(full, mode);
  };
  await put(layout.launcher, launcherScript(file), 0o755);
  await put(layout.desktopEntry, desktopEntry(file));
  for (const size of ICON_SIZES)
    await put(layout.icon(size), await readFile(path.join(brand.dir, 'icons', `${size}.png`)));
  await put(
    `${layout.doc}/copyright`,
    copyrightFile(file, process.version, inputs.bundled, inputs.date.getUTCFullYear()),
  );
  await put(`${layout.doc}/changelog.gz`, gzipSync(changelog(file, inputs.date), { level: 9 }));
  await put(layout.lintianOverrides, lintianOverrides(file));
  await put(layout.manualPage, gzipSync(manualPage(file), { level: 9 }));

  // dpkg-deb reads this folder as the package's control data and does not install it as files.
  const control = path.join(tree, 'DEBIAN');
  await mkdir(control, { recursive: true });
  await put('DEBIAN/prerm', prermScript(file), 0o755);
  await put('DEBIAN/postrm', postrmScript(file), 0o755);
  // The arguments are evaluated before the file is written, so the size covers the two scripts
  // above but not the control file itself.
  await put(
    'DEBIAN/control',
    controlFile({
      brand: file,
      sharedLibraries: await sharedLibraries(inputs.workDir, path.join(tree, layout.executable)),
      installedKiB: await sizeKiB(tree),
    }),
  );
  await mkdir(inputs.outDir, { recursive: true });
  // Package p, version 1.2.0, build 7 on amd64 gives p_1.2.0+7_amd64.deb.
  const deb = path.join(inputs.outDir, `${file.packageName}_${debianVersion(file)}_${file.architecture}.deb`);
  // Records root as the owner of the files, so the build need not run as root.
  await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--threads-max=4', '--build', tree, deb]);
  return deb;
}

/** The executable's library dependencies as `dpkg-shlibdeps` reads them (it wants a source tree's control file). */
async function sharedLibraries(workDir: string, executable: string): Promise<string[]> {
  const source = path.join(workDir, 'shlibdeps');
  await mkdir(path.join(source, 'debian'), { recursive: true });
  await writeFile(
    path.join(source, 'debian', 'control'),
    'Source: shlibdeps\n\nPackage: shlibdeps\nArchitecture: any\n',
  );
  // With -O the result goes to stdout instead of a substvars file; the working folder is where the
  // tool looks for debian/control.
  const { stdout } = await run('dpkg-shlibdeps', ['-O', executable], { cwd: source });
  const line = stdout.split('\n').find((l) => l.startsWith('shlibs:Depends='));
  if (!line) throw new Error(`dpkg-shlibdeps found no libraries for ${executable}`);
  // "shlibs:Depends=libc6 (>= 2.34), libgcc-s1" becomes two entries, each with its version
  // condition kept.
  return line
    .slice('shlibs:Depends='.length)
    .split(',')
    .map((d) => d.trim())
    .filter(Boolean);
}

/** The tree's size as dpkg counts it: KiB per file, rounded up. */
async function sizeKiB(dir: string): Promise<number> {
  const { stdout } = await run('du', ['-k', '-s', '--apparent-size', dir]);
  // du prints the total, a tab and the path, so the part before the tab is the number.
  return Number(stdout.split('\t')[0]);
}

/** Copies `from` into the tree at `target` (a file with `mode`, a folder's files 0644 and folders 0755). */
export async function copyInto(tree: string, from: string, target: string, mode = 0o644): Promise<void> {
  const full = path.join(tree, target);
  await cp(from, full, { recursive: true });
  // Capital X gives the execute bit to folders and to files that already have one; mode applies
  // only to a single file.
  if ((await stat(full)).isDirectory()) await run('chmod', ['-R', 'u=rwX,go=rX', full]);
  else await chmod(full, mode);
}
