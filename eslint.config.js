import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['node_modules/', 'client/dist/', 'data/', 'e2e/shots/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Render through lit-html templates.' },
        { property: 'outerHTML', message: 'Render through lit-html templates.' },
        { property: 'insertAdjacentHTML', message: 'Render through lit-html templates.' },
      ],
    },
  },
  {
    // The electrical-map engine is pure computation: no DOM, templates or shell code.
    files: [
      'client/src/pages/electrical-map/engine/document.ts',
      'client/src/pages/electrical-map/engine/geometry.ts',
      'client/src/pages/electrical-map/engine/routing.ts',
      'client/src/pages/electrical-map/engine/layout.ts',
      'client/src/pages/electrical-map/engine/spatial.ts',
      'client/src/pages/electrical-map/engine/edits.ts',
      'client/src/pages/electrical-map/engine/equipment-logic.ts',
      'client/src/pages/electrical-map/engine/reach.ts',
      'client/src/pages/electrical-map/engine/screen-logic.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['lit-html', 'lit-html/*'], message: 'The map engine draws nothing.' },
            {
              group: ['**/app/*', '../../../app/*', '**/platform/*', '../../../platform/*'],
              message: 'The map engine is independent of the shell.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'document', 'window', 'navigator', 'localStorage', 'sessionStorage'],
    },
  },
);
