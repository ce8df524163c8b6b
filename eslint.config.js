import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const CLIENT_SRC = fileURLToPath(new URL('client/src/', import.meta.url));

/** The part of the client a file belongs to: 'pages/<page>', 'widgets', 'app', 'platform', … or null. */
function clientPart(file) {
  const parts = relative(CLIENT_SRC, file).split(sep);
  if (parts[0] === '..' || parts.length < 2) return null;
  return parts[0] === 'pages' ? `pages/${parts[1]}` : parts[0];
}

/** Which parts of the client each part may import: a page never another page, the shell never a page. */
function refusal(from, to) {
  if (!from || !to || from === to) return null;
  if (from.startsWith('pages/') && to.startsWith('pages/'))
    return 'A page imports app/, widgets/, platform/ and its own folder, never another page: move what both use to widgets/ or app/.';
  if (to.startsWith('pages/'))
    return from === 'app'
      ? 'app/ reaches pages only through the lazy loaders of the page map.'
      : `${from}/ never imports a page: pages import it.`;
  if (to === 'widgets' && (from === 'app' || from === 'platform'))
    return `${from}/ is below the widgets: move the piece to ${from}/ or import it the other way round.`;
  if (to === 'app' && from === 'platform')
    return 'platform/ adapts browser and shell facilities and knows nothing of the app.';
  return null;
}

/** Imports between the client's parts run one way (pages → widgets → app → platform); lint enforces it. */
const layoutPlugin = {
  rules: {
    boundaries: {
      meta: { type: 'problem', schema: [], messages: { refused: '{{why}} ({{source}})' } },
      create(context) {
        const from = clientPart(context.filename);
        const lazyLoaders = context.filename === resolve(CLIENT_SRC, 'app/page-map.ts');
        const check = (node, dynamic) => {
          const source = node?.type === 'Literal' && typeof node.value === 'string' ? node.value : null;
          if (!source || !source.startsWith('.') || (dynamic && lazyLoaders)) return;
          const why = refusal(from, clientPart(resolve(dirname(context.filename), source)));
          if (why) context.report({ node, messageId: 'refused', data: { why, source } });
        };
        return {
          ImportDeclaration: (n) => check(n.source, false),
          ExportNamedDeclaration: (n) => check(n.source, false),
          ExportAllDeclaration: (n) => check(n.source, false),
          ImportExpression: (n) => check(n.source, true),
          TSImportType: (n) => check(n.argument?.literal ?? n.argument, false),
        };
      },
    },
  },
};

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
    files: ['client/src/**/*.ts'],
    plugins: { layout: layoutPlugin },
    rules: { 'layout/boundaries': 'error' },
  },
  {
    // The electrical-map engine is pure computation: no DOM, templates or shell code.
    files: ['client/src/pages/electrical-map/engine/*.ts'],
    ignores: ['**/*.test.ts', '**/test-*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['lit-html', 'lit-html/*'], message: 'The map engine draws nothing.' },
            {
              group: ['**/app/*', '../../../app/*', '**/platform/*', '../../../platform/*', '**/widgets/*'],
              message: 'The map engine is independent of the shell.',
            },
            { group: ['../*.ts'], message: 'The map engine is independent of the map screen.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'document', 'window', 'navigator', 'localStorage', 'sessionStorage'],
    },
  },
);
