import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import domGlobalsRule, { domGlobals, nodeGlobals } from './tools/dom-globals.js';
import importArrows from './tools/import-arrows.js';

const restrictedDomGlobals = domGlobals.map((name) => ({ name, message: 'The DOM belongs to src/ui only.' }));
const throwLiterals = { selector: 'ThrowStatement > Literal', message: 'Throw Error objects, not literals.' };

/** Words of the core protocol that have one home (src/core/core-protocol.ts), so the two sides cannot drift. */
const coreProtocolWords = ['kemora:memory:v1', 'kemora:memory:v1:ready', 'select', 'Kemora:global', 'Kemora:cn'].map(
  (word) => ({
    selector: `Literal[value=${JSON.stringify(word)}]`,
    message: `"${word}" is a word of the core protocol: import it from src/core.`,
  }),
);
const restrictedNodeGlobals = nodeGlobals.map((name) => ({ name, message: 'src/ui runs in the window.' }));

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'src/core/generated/', '.demo-data/', '.tmp/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { local: { rules: { 'import-arrows': importArrows, 'dom-globals': domGlobalsRule } } },
    rules: {
      'local/import-arrows': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', throwLiterals],
      'no-restricted-imports': [
        'error',
        {
          name: 'zod',
          message:
            "Use the schema builders of src/base (`z` there): zod's import costs about 12 MiB of resident memory.",
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'desktop-host/**/*.ts', 'standins/**/*.ts'],
    ignores: ['src/ui/**'],
    rules: { 'no-restricted-globals': ['error', ...restrictedDomGlobals], 'local/dom-globals': 'error' },
  },
  {
    // Tests spell the protocol's words out on purpose: they pin what goes on the wire.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'desktop-host/**/*.ts', 'standins/**/*.ts'],
    ignores: ['src/core/core-protocol.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', throwLiterals, ...coreProtocolWords] },
  },
  {
    // The window's code is bundled for the browser; its tests run under Node and may use Node's globals.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...restrictedNodeGlobals],
      'local/dom-globals': ['error', { names: nodeGlobals }],
    },
  },
  {
    // Settings are build-time only; the shell alone reads the environment (PATH, DISPLAY), never for settings.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/shell/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'env', message: 'No environment variable reaches the application.' },
        { object: 'process', property: 'argv', message: 'No command line reaches the application.' },
      ],
    },
  },
);
