import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importArrows from './tools/import-arrows.js';

const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'HTMLElement'].map((name) => ({
  name,
  message: 'The DOM belongs to src/ui only.',
}));

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'src/core/generated/', '.demo-data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { local: { rules: { 'import-arrows': importArrows } } },
    rules: {
      'local/import-arrows': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': [
        'error',
        { selector: 'ThrowStatement > Literal', message: 'Throw Error objects, not literals.' },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**'],
    rules: { 'no-restricted-globals': ['error', ...domGlobals] },
  },
);
