// ESLint rule: the dependency arrows between folders, as a whitelist.
// A unit is a top-level folder of src/ (or one of the split-out sub-units below), standins/, test/, e2e/ or bench/.
// Crossing into another unit must go through that unit's index.ts, and only along an allowed arrow.
import { builtinModules } from 'node:module';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

/** Sub-folders that are units of their own (longest prefix wins). */
const splitUnits = ['src/platform/node', 'src/platform/testing', 'src/core/generated'];

/** unit → units it may import. Do not relax: add an arrow only with a reason beside it. */
const arrows = {
  'src/config': [],
  'src/base': [],
  'src/platform': ['src/base', 'src/config'],
  'src/platform/node': ['src/platform', 'src/base', 'src/config'],
  'src/platform/testing': ['src/platform', 'src/base', 'src/config'],
  'src/panel': ['src/platform', 'src/base', 'src/config'],
  'src/subscription': ['src/panel', 'src/platform', 'src/base', 'src/config'],
  'src/core/generated': [],
  'src/core': ['src/core/generated', 'src/platform', 'src/base', 'src/config'],
  'src/connection': ['src/core', 'src/subscription', 'src/platform', 'src/base', 'src/config'],
  'src/app': ['src/connection', 'src/subscription', 'src/panel', 'src/core', 'src/platform', 'src/base', 'src/config'],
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
    // The demo entry starts the stand-ins on loopback.
    'standins',
  ],
  // Stand-ins speak the wire protocols; the generated messages are the protocol, not product logic.
  // The stand-in host implements the platform's NativeHost contract and serves the same service definitions that
  // the core clients dial.
  standins: ['src/core/generated', 'src/core', 'src/platform', 'src/base'],
};

/** Units whose files may import anything (tests and harnesses). */
const openUnits = new Set(['test', 'e2e', 'bench', 'tools', 'reliability']);

function unitOf(file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  if (rel.startsWith('..')) return undefined;
  for (const unit of splitUnits) if (rel === unit || rel.startsWith(unit + '/')) return unit;
  const parts = rel.split('/');
  if (parts[0] === 'src' && parts.length >= 2) return `src/${parts[1]}`;
  if (parts.length > 1) return parts[0];
  return undefined;
}

function isIndex(target, unit) {
  const rel = path.relative(path.join(root, unit), target).split(path.sep).join('/');
  return rel === '' || rel === 'index' || rel === 'index.ts' || rel === 'index.js';
}

function isViewFile(target) {
  const rel = path.relative(root, target).split(path.sep).join('/');
  return /^src\/app\/([a-z0-9-]+\/)*view(\.ts)?$/.test(rel);
}

const isTestFile = (file) => /\.test\.tsx?$/.test(file);

/** "node:fs", and the same module written without the prefix ("fs", "fs/promises"). */
const isNodeBuiltin = (source) => source.startsWith('node:') || builtinModules.includes(source);

export default {
  meta: { type: 'problem', schema: [], messages: { arrow: '{{detail}}' } },
  create(context) {
    const file = context.filename;
    const from = unitOf(file);
    if (!from || openUnits.has(from) || isTestFile(file)) return {};
    function check(node, source, typeOnly) {
      if (typeof source !== 'string') return;
      const report = (detail) => context.report({ node, messageId: 'arrow', data: { detail } });
      if (isNodeBuiltin(source) && (from === 'src/ui' || from === 'src/base')) {
        return report(`${from} must stay runtime-neutral: no "${source}"`);
      }
      if (!source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      const to = unitOf(target);
      if (!to || to === from) return;
      if (from === 'src/ui') {
        if (to !== 'src/app' || !isViewFile(target))
          return report(`src/ui may import only src/app/*/view.ts, not "${source}"`);
        if (!typeOnly) return report(`src/ui imports view types only: use "import type" for "${source}"`);
        return;
      }
      const allowed = arrows[from] ?? [];
      if (!allowed.includes(to)) return report(`${from} may not import ${to} ("${source}")`);
      if (
        !isIndex(target, to) &&
        !(from === 'src/core' && to === 'src/core/generated') &&
        !(from === 'standins' && to === 'src/core/generated')
      ) {
        return report(`import ${to} through its index.ts, not "${source}"`);
      }
    }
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
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node, node.source.value, false);
      },
    };
  },
};
