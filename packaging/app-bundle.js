// The application bundled to one file with esbuild, for `npm start` and for a brand's package.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/**
 * Optional packages the app runs without: ws's native speed-ups, and dbus-next's X11 bus lookup and native
 * unix-socket addon (the tray reaches the session bus by its address). A single executable loads nothing from disk,
 * so each is a module that throws, as a missing one does, and its user falls back.
 */
const absentModules = {
  name: 'absent-modules',
  setup(bundler) {
    bundler.onResolve({ filter: /^(bufferutil|utf-8-validate|x11|usocket)$/ }, (args) => ({
      path: args.path,
      namespace: 'absent',
    }));
    bundler.onLoad({ filter: /.*/, namespace: 'absent' }, (args) => ({
      contents: `throw new Error('${args.path} is not bundled');`,
      loader: 'js',
    }));
  },
};

/**
 * Each project file's `import.meta.url`, `.dirname` and `.filename` become the source file's own location, so code
 * that finds files beside itself (the UI sources, the stand-ins' scripts) works unchanged from a bundle run beside the
 * checkout.
 */
function sourceLocations(root) {
  return {
    name: 'source-locations',
    setup(bundler) {
      bundler.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
        if (!args.path.startsWith(root + path.sep) || args.path.includes(`${path.sep}node_modules${path.sep}`)) return;
        const code = await readFile(args.path, 'utf8');
        if (!code.includes('import.meta')) return;
        const loader = path.extname(args.path).slice(1).replace(/^[cm]/, '');
        return {
          loader: loader === 'tsx' || loader === 'ts' || loader === 'jsx' ? loader : 'js',
          contents: code
            .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
            .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
            .replaceAll('import.meta.filename', JSON.stringify(args.path)),
        };
      });
    },
  };
}

/** The brand module (`src/config/brand.ts`) replaced by a brand's generated one. */
function brandModule(root, source) {
  const file = path.join(root, 'src', 'config', 'brand.ts');
  return {
    name: 'brand-module',
    setup(bundler) {
      bundler.onLoad({ filter: /[\\/]brand\.ts$/ }, (args) =>
        args.path === file ? { contents: source, loader: 'ts', resolveDir: path.dirname(file) } : undefined,
      );
    },
  };
}

/**
 * Bundles `entry` (relative to `root`) to `outFile`.
 * - `target: 'checkout'`: an ES module run by the system's Node beside the checkout (top-level await kept).
 * - `target: 'executable'`: CommonJS for Node's single executable, which runs nothing else; `import.meta` names the
 *   executable, so files shipped beside it are found there, and the entry may not use top-level await.
 * `brandSource` replaces the default brand's module. Returns the files bundled, relative to `root`.
 */
export async function bundleApp({ root, entry, outFile, target, brandSource }) {
  const executable = target === 'executable';
  const plugins = [absentModules];
  if (brandSource !== undefined) plugins.push(brandModule(root, brandSource));
  if (!executable) plugins.push(sourceLocations(root));
  const result = await build({
    entryPoints: [path.join(root, entry)],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: executable ? 'cjs' : 'esm',
    plugins,
    define: executable
      ? {
          'import.meta.url': '__executableUrl',
          'import.meta.dirname': '__dirname',
          'import.meta.filename': '__filename',
        }
      : {},
    banner: {
      js: executable
        ? 'const __executableUrl = require("node:url").pathToFileURL(__filename).href;'
        : // Bundled CommonJS packages still call require() for Node's own modules.
          'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    absWorkingDir: root,
  });
  return Object.keys(result.metafile.inputs);
}
