// ESLint rule: the dependency arrows between folders, as a whitelist.
// A unit is a top-level folder of src/ (or one of the split-out sub-units below), a folder of src/app, desktop-host/,
// standins/, test/, e2e/ or bench/. Crossing into another unit must go through that unit's index.ts, and only along an
// allowed arrow. Package imports are checked by runtime: browser packages belong to src/ui and nowhere else.
import { statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** Sub-folders that are units of their own (longest prefix wins). Every folder of src/app is one too. */
const splitUnits = ['src/platform/node', 'src/platform/testing', 'src/core/generated'];

/** What the application model may use outside itself. */
const services = [
  'src/connection',
  'src/subscription',
  'src/panel',
  'src/core',
  'src/net',
  'src/platform',
  'src/base',
  'src/config',
];

/** The shared folders of src/app; every other folder there is a screen family (session, home, shop, …). */
const appShared = {
  'src/app/registry': [],
  'src/app/wording': [],
  // A screen is built with the registry it reads its services from.
  'src/app/screen': ['src/app/registry'],
  'src/app/navigator': ['src/app/screen'],
};

/** unit → units it may import. Do not relax: add an arrow only with a reason beside it. */
const arrows = {
  'src/config': [],
  'src/base': [],
  'src/platform': ['src/base', 'src/config'],
  'src/platform/node': ['src/platform', 'src/base', 'src/config'],
  'src/platform/testing': ['src/platform', 'src/base', 'src/config'],
  // Requests over the device's own sockets; they know no panel, update or probe.
  'src/net': ['src/base'],
  'src/panel': ['src/net', 'src/platform', 'src/base', 'src/config'],
  'src/subscription': ['src/panel', 'src/platform', 'src/base', 'src/config'],
  'src/core/generated': [],
  'src/core': ['src/core/generated', 'src/platform', 'src/base', 'src/config'],
  'src/connection': ['src/core', 'src/subscription', 'src/platform', 'src/base', 'src/config'],
  // The UI sees only the serialisable view types of the screens (checked separately below).
  'src/ui': ['src/app'],
  'src/shell': [
    'src/app',
    'src/connection',
    'src/subscription',
    'src/panel',
    'src/core',
    'src/platform',
    'src/platform/node',
    'src/base',
    'src/config',
    'src/ui',
    // The shell picks the desktop host when the engine is installed.
    'desktop-host',
    // The demo entry starts the stand-ins on loopback.
    'standins',
    // The UI bundle is made again on the same sources fingerprint as the launcher's app bundle.
    'packaging',
  ],
  // The desktop's native host: it speaks the same protocol as the stand-in host and decodes profiles with the
  // application's own decoder, so node tags match; it knows nothing of the screens.
  'desktop-host': ['src/core/generated', 'src/core', 'src/subscription', 'src/platform', 'src/base', 'src/config'],
  // Stand-ins speak the wire protocols; the generated messages are the protocol, not product logic.
  // The stand-in host implements the platform's NativeHost contract and serves the same service definitions that
  // the core clients dial.
  // It shares the host certificate, the channel hub and the latency scheduler with the desktop host.
  standins: ['src/core/generated', 'src/core', 'src/platform', 'src/base', 'desktop-host'],
  // The build: it runs the bundles it wrote to dist/, and ships the domestic ranges computed by the host's own
  // reader under the names the host looks for.
  packaging: ['dist', 'desktop-host'],
};

/** Units that may reach into src/core/generated directly (the generated code has no index of its own). */
const generatedReaders = new Set(['src/core', 'standins', 'desktop-host']);

/** The build's output: its files are entries of their own, with no index. */
const BUILT_OUTPUT = 'dist';

/** Units whose files may import anything (tests and harnesses). */
const openUnits = new Set(['test', 'e2e', 'bench', 'tools', 'reliability', 'interop']);

/** Packages that run in the window: the only ones src/ui may import, and ones no other folder of the product may. */
const browserPackages = [
  'react',
  'react-dom',
  '@mui/*',
  '@emotion/*',
  '@tanstack/react-virtual',
  'qrcode.react',
  '@material/material-color-utilities',
];

/** What tests of the UI may import besides. */
const uiTestPackages = ['vitest'];

const relative = (file) => path.relative(root, file).split(path.sep).join('/');

const isFolder = (file) => statSync(file, { throwIfNoEntry: false })?.isDirectory() ?? false;

function unitOf(file) {
  const rel = relative(file);
  if (rel.startsWith('..')) return undefined;
  for (const unit of splitUnits) if (rel === unit || rel.startsWith(unit + '/')) return unit;
  const parts = rel.split('/');
  if (parts[0] === 'src' && parts[1] === 'app' && (parts.length >= 4 || (parts.length === 3 && isFolder(file))))
    return `src/app/${parts[2]}`;
  if (parts[0] === 'src' && parts.length >= 2) return `src/${parts[1]}`;
  if (parts.length > 1 || isFolder(file)) return parts[0];
  return undefined;
}

const isAppUnit = (unit) => unit === 'src/app' || unit.startsWith('src/app/');
const isFamily = (unit) => unit.startsWith('src/app/') && !(unit in appShared);

/** The arrows inside src/app: shared folders as listed, families on the shared folders and on each other. */
function appArrows(unit) {
  // The barrel re-exports every folder.
  if (unit === 'src/app') return [...Object.keys(appShared), 'family', ...services];
  const inside = appShared[unit] ?? [...Object.keys(appShared), 'family'];
  return [...inside, ...services];
}

function isIndex(target, unit) {
  const rel = path.relative(path.join(root, unit), target).split(path.sep).join('/');
  return rel === '' || rel === 'index' || rel === 'index.ts' || rel === 'index.js';
}

/** src/app/view.ts or a view.ts in a folder of src/app: serialisable wire shapes with no service imports. */
const isViewFile = (target) => /^src\/app\/([a-z0-9-]+\/)*view(\.ts)?$/.test(relative(target));

const isTestFile = (file) => /\.test\.tsx?$/.test(file);

/** A test module, named with or without its extension. */
const isTestModule = (target) => /\.test(\.tsx?)?$/.test(target);

const baseUnit = 'src/base';

/** Node's socket modules: requests go through src/net, so the application model holds no network I/O. */
const socketModules = new Set(['http', 'https', 'http2', 'net', 'tls', 'dgram']);

/** "node:fs", and the same module written without the prefix ("fs", "fs/promises"). */
const isNodeBuiltin = (source) => source.startsWith('node:') || builtinModules.includes(source);

/** "@mui/material/Button" → "@mui/material"; "react/jsx-runtime" → "react". */
function packageOf(source) {
  const parts = source.split('/');
  return source.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const listed = (list, name) =>
  list.some((entry) => (entry.endsWith('/*') ? name.startsWith(entry.slice(0, -1)) : entry === name));

export default {
  meta: { type: 'problem', schema: [], messages: { arrow: '{{detail}}' } },
  create(context) {
    const file = context.filename;
    const from = unitOf(file);
    const test = isTestFile(file);
    const report = (node, detail) => context.report({ node, messageId: 'arrow', data: { detail } });

    function checkPackage(node, source) {
      const name = packageOf(source);
      if (from === 'src/ui') {
        if (isNodeBuiltin(source)) return report(node, `src/ui runs in the window: no "${source}"`);
        if (!listed(browserPackages, name) && !(test && listed(uiTestPackages, name)))
          return report(node, `src/ui may import only browser packages, not "${source}"`);
        return;
      }
      if (isNodeBuiltin(source)) {
        if (from === 'src/base' && !test) report(node, `src/base must stay runtime-neutral: no "${source}"`);
        // Its tests may stand up loopback servers.
        if (isAppUnit(from) && !test && socketModules.has(source.replace(/^node:/, '')))
          report(node, `src/app does no network I/O: use src/net, not "${source}"`);
        return;
      }
      if (listed(browserPackages, name)) report(node, `"${source}" runs in the window: only src/ui imports it`);
    }

    function checkUi(node, source, target, to, typeOnly) {
      if (!isAppUnit(to) || !isViewFile(target))
        return report(node, `src/ui may import only src/app/*/view.ts, not "${source}"`);
      if (!typeOnly) return report(node, `src/ui imports view types only: use "import type" for "${source}"`);
    }

    function checkApp(node, source, target, to) {
      const allowed = appArrows(from);
      if (isAppUnit(to)) {
        if (to === 'src/app') {
          if (!isViewFile(target)) report(node, `${from} may import only view.ts of src/app, not "${source}"`);
          return;
        }
        if (!allowed.includes(to) && !(isFamily(to) && allowed.includes('family')))
          return report(node, `${from} may not import ${to} ("${source}")`);
      } else if (!allowed.includes(to)) {
        return report(node, `${from} may not import ${to} ("${source}")`);
      }
      // Wire shapes are public by nature: a view.ts is reached directly, as the UI reaches it.
      if (!isIndex(target, to) && !isViewFile(target))
        report(node, `import ${to} through its index.ts, not "${source}"`);
    }

    function check(node, source, typeOnly) {
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) return checkPackage(node, source);
      const target = path.resolve(path.dirname(file), source);
      const to = unitOf(target);
      // A test module imports anything, so a product file reaching one reaches past every arrow.
      if (!test && isTestModule(target)) return report(node, `product code may not import a test ("${source}")`);
      if (isViewFile(file) && !isViewFile(target) && to !== baseUnit)
        return report(node, `a view.ts holds wire shapes: import only src/base and other view.ts, not "${source}"`);
      if (!to || to === from) return;
      if (from === 'src/ui') return checkUi(node, source, target, to, typeOnly);
      if (test) return;
      if (isAppUnit(from)) return checkApp(node, source, target, to);
      // Outside src/app the application model is one unit with one public surface.
      const unit = isAppUnit(to) ? 'src/app' : to;
      const allowed = arrows[from] ?? [];
      if (!allowed.includes(unit)) return report(node, `${from} may not import ${unit} ("${source}")`);
      const throughIndex = isIndex(target, unit) || unit === BUILT_OUTPUT;
      if (!throughIndex && !(to === 'src/core/generated' && generatedReaders.has(from))) {
        return report(node, `import ${unit} through its index.ts, not "${source}"`);
      }
    }

    function checkDynamic(node) {
      const source = node.source;
      const literal =
        source.type === 'Literal' || (source.type === 'TemplateLiteral' && source.expressions.length === 0);
      if (!literal) return report(node, 'import() needs a literal path: a computed one escapes every arrow');
      if (from && !openUnits.has(from))
        check(node, source.type === 'Literal' ? source.value : source.quasis[0].value.cooked, false);
    }

    if (!from || openUnits.has(from)) return { ImportExpression: checkDynamic };
    return {
      ImportDeclaration(node) {
        check(node, node.source.value, node.importKind === 'type');
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source.value, node.exportKind === 'type');
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value, node.exportKind === 'type');
      },
      ImportExpression: checkDynamic,
    };
  },
};
