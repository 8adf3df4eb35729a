// Lint: typescript-eslint's recommended rules over the pages, the server, tests and benchmarks, and the
// layers: each folder imports only what its README says (the table in layers.js).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layerBlocks } from './layers.js';

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', '.scratch/', 'node_modules/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // a `let` read by a closure before its one assignment (objects that refer to each other) stays a let
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // object literals whose getters read the instance name it `self`
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['self'] }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  ...layerBlocks,
);
