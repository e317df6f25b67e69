// `npm run build:brand -- <brand folder> [--out <folder>]`: one brand's Debian package — its settings generated and
// type-checked, the app bundled and wrapped with Node into a single executable, the UI built, the domestic ranges
// computed, and the package checked by lintian. Nothing is downloaded. The last line is `package <path> size=<bytes>`.
import { execFile, spawn } from 'node:child_process';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { PACKAGED_FILES, readSourceRanges } from '../desktop-host';
import { bundleApp } from './app-bundle.js';
import { BrandFileError, readBrand, type Brand } from './brand/brand-file';
import { brandModuleSource } from './brand/brand-module';
import { copyInto, debPackage } from './deb-build';
import { packageLayout, type BundledPackage } from './debian-files';
import { singleExecutable } from './single-executable';

/**
 * Rejects when the program exits with a non-zero code, and the error carries the captured stdout;
 * typeCheck and lintian put that text in their messages.
 */
const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');

/**
 * Scripts shipped beside the executable: the window helper the shell starts from beside itself (gjs runs it), and
 * the root-owned helper that installs a verified update through pkexec (it installs only the package it lives in).
 */
const HELPERS = [
  { from: 'src/shell/webkit-window.gjs.js', mode: 0o644 },
  { from: 'packaging/install-update', mode: 0o755 },
] as const;

/**
 * Node's architecture names mapped to Debian's. A machine not listed looks up as undefined, so the
 * comparison in main refuses the build.
 */
const ARCHITECTURES: Readonly<Record<string, string>> = { x64: 'amd64', arm64: 'arm64' };

function parseArguments(argv: readonly string[]): { brandDir: string; outDir: string } {
  const [brandDir, ...rest] = argv;
  // Accepts one folder alone, or a folder followed by exactly --out and a value. A leading dash is
  // refused as a folder, so "--out x" without a brand gives the usage error.
  if (!brandDir || brandDir.startsWith('-') || (rest.length !== 0 && (rest.length !== 2 || rest[0] !== '--out'))) {
    throw new Error('usage: npm run build:brand -- <brand folder> [--out <folder>]');
  }
  // Given paths resolve against the current folder, while the default output is under the project
  // root.
  return { brandDir: path.resolve(brandDir), outDir: path.resolve(rest[1] ?? path.join(root, 'dist', 'packages')) };
}

/**
 * Prints the time only once the work succeeds; a failure passes straight through to the caller.
 */
async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  const result = await work();
  console.log(`${name} ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return result;
}

/** The generated settings checked against the types `src/config` reads, with the project's compiler options. */
async function typeCheck(brand: Brand, workDir: string): Promise<void> {
  // From .tmp/brand-x-1 under the root this gives ../../src/config/brand-types. Import paths need
  // forward slashes whatever the platform's separator.
  const typesFrom = path
    .relative(workDir, path.join(root, 'src', 'config', 'brand-types'))
    .split(path.sep)
    .join('/');
  await writeFile(path.join(workDir, 'brand.ts'), brandModuleSource(brand, typesFrom, brand.dir));
  // The empty include replaces an inherited one, so only brand.ts and what it imports are checked,
  // not the whole project.
  await writeFile(
    path.join(workDir, 'tsconfig.json'),
    JSON.stringify({ extends: path.join(root, 'tsconfig.json'), include: [], files: ['brand.ts'] }),
  );
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  // tsc writes its diagnostics to stdout, which is why the message is built from there and not
  // from stderr.
  await run(process.execPath, [tsc, '-p', path.join(workDir, 'tsconfig.json')]).catch((error: { stdout?: string }) => {
    throw new Error(`the generated settings do not type-check:\n${error.stdout ?? String(error)}`);
  });
}

async function buildUi(brand: Brand, outDir: string): Promise<void> {
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  // The brand reaches the UI build only through the environment; output goes straight to the
  // terminal, so nothing is captured for the error below.
  const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production', KEMORA_BRAND_DIR: brand.dir },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // The code is null when a signal ended the child, which also counts as a failure.
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`the UI build failed (${code})`);
}

/** The npm packages in the bundle, with the licence each declares. */
async function bundledPackages(inputs: readonly string[]): Promise<BundledPackage[]> {
  const dirs = new Set<string>();
  for (const input of inputs) {
    const match = /^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match) dirs.add(match[1]!);
  }
  const packages = await Promise.all(
    [...dirs].map(async (dir) => {
      // Folders are joined to the root, so the bundler's input paths must be relative to it.
      const json = JSON.parse(await readFile(path.join(root, dir, 'package.json'), 'utf8')) as Record<string, unknown>;
      return { name: String(json['name']), version: String(json['version']), license: String(json['license']) };
    }),
  );
  return packages.sort((a, b) => a.name.localeCompare(b.name));
}

async function main(): Promise<void> {
  const { brandDir, outDir } = parseArguments(process.argv.slice(2));
  const brand = await readBrand(brandDir);
  const file = brand.file;
  // Checked before any folder is created: on an x64 machine a brand asking for arm64 compares
  // amd64 with arm64 and stops here.
  if (ARCHITECTURES[process.arch] !== file.architecture) {
    throw new BrandFileError(
      'invalid',
      'architecture',
      `this machine builds ${ARCHITECTURES[process.arch] ?? process.arch}`,
    );
  }
  // The process id keeps two simultaneous builds of one brand out of each other's files.
  const workDir = path.join(root, '.tmp', `brand-${file.packageName}-${process.pid}`);
  const tree = path.join(workDir, 'tree');
  const layout = packageLayout(file);
  // Layout paths start with a slash, as on the installed system; path.join places them under the
  // tree instead.
  const lib = path.join(tree, layout.lib);
  await mkdir(lib, { recursive: true });
  try {
    // Runs first, so settings of the wrong type stop the build before anything is bundled.
    await step('settings', () => typeCheck(brand, workDir));
    const bundle = path.join(workDir, 'app.cjs');
    // The returned input paths are kept because the package step derives the bundled npm packages
    // from them. The module source here imports ./brand-types, as seen from src/config, unlike the
    // copy typeCheck writes.
    const inputs = await step('bundle', () =>
      bundleApp({
        root,
        entry: 'src/shell/release-main.ts',
        outFile: bundle,
        target: 'executable',
        brandSource: brandModuleSource(brand, './brand-types', `${path.relative(root, brand.dir)}/brand.json`),
      }),
    );
    await step('ui', () => buildUi(brand, path.join(lib, PACKAGED_FILES.ui)));
    await step('ranges', async () => {
      const ranges = await readSourceRanges();
      await writeFile(path.join(lib, PACKAGED_FILES.domesticRanges), ranges.join('\n') + '\n', { mode: 0o644 });
    });
    await step('executable', () =>
      singleExecutable({ root, bundle, output: path.join(tree, layout.executable), workDir }),
    );
    // Only the base name is kept, so both helpers land directly in the lib folder, next to the
    // executable.
    for (const helper of HELPERS) {
      await copyInto(
        tree,
        path.join(root, helper.from),
        path.join(layout.lib, path.basename(helper.from)),
        helper.mode,
      );
    }
    // Must follow every step that fills the tree, since this one measures the tree and archives
    // it.
    const deb = await step('package', async () =>
      debPackage({ brand, tree, workDir, outDir, bundled: await bundledPackages(inputs), date: new Date() }),
    );
    await step('lintian', () => lintian(deb));
    // Printed after lintian's findings so that it stays the last line of output.
    console.log(`package ${deb} size=${(await stat(deb)).size}`);
  } finally {
    // Runs on success and failure alike. The finished package is in outDir, so it outlives this
    // folder.
    await rm(workDir, { recursive: true, force: true });
  }
}

/** Fails on any error lintian reports (the package's own overrides apply); shows its other findings. */
async function lintian(deb: string): Promise<void> {
  const result = await run('lintian', ['--fail-on', 'error', deb]).catch(
    (error: { code?: number; stdout?: string }) => {
      throw new Error(`lintian reports errors:\n${error.stdout ?? String(error)}`);
    },
  );
  // Findings below error level leave the exit code at zero and are only printed.
  if (result.stdout.trim() !== '') console.log(result.stdout.trim());
}

// Reached after the cleanup in main has finished, so exiting here does not cut it short.
main().catch((error: unknown) => {
  console.error(
    error instanceof BrandFileError ? `brand: ${error.message}` : error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
