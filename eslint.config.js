import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layers: shared/ imports nothing of ours; the page side (editor-ui/, bridge/) never reaches
// the backend, and the backend never reaches the page. service/ stands in for the maker's
// service: it is no part of the app, so neither half imports it, and it takes only shared/.
const layer = (files, regex, message, ignores = []) => ({
  files,
  ignores,
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
  },
});

export default tseslint.config(
  { ignores: ['node_modules/', 'build/', 'resources/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  { files: ['editor-ui/**', 'bridge/**'], languageOptions: { globals: { ...globals.browser } } },
  layer(
    ['shared/**'],
    '^(?!\\./)',
    'shared/ is linked into both halves: it imports only its own files.',
    ['shared/**/*.test.ts'],
  ),
  layer(
    ['editor-ui/**', 'bridge/**'],
    '(^|/)(backend|service)(/|$)',
    'The page reaches the backend only through the bridge.',
  ),
  layer(
    ['backend/**'],
    '(^|/)(editor-ui|service)(/|$)',
    'The backend never imports the page, and reaches the service only over the network.',
    ['backend/**/*.test.ts'],
  ),
  // Its tests start the local service to talk to.
  layer(['backend/**/*.test.ts'], '(^|/)editor-ui(/|$)', 'The backend never imports the page.'),
  layer(
    ['service/**'],
    '(^|/)(backend|editor-ui|bridge)(/|$)',
    'The service is no part of the app: it may share only shared/.',
  ),
);
