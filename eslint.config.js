import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layers: shared/ imports nothing of ours; the page side (editor-ui/, bridge/) never reaches
// the backend, and the backend never reaches the page. Within the page, a feature folder reaches
// another only through common/ or that feature's index. A file gets all its refusals from one
// entry: a later entry for the same rule would replace an earlier one.
const layer = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: patterns.map(([regex, message]) => ({ regex, message })) },
    ],
  },
});

const PAGE_NOT_BACKEND = [
  '(^|/)backend(/|$)',
  'The page reaches the backend only through the bridge.',
];
const FEATURE_BY_INDEX = [
  '^\\.\\./(?!common/|\\.\\./)[^/]+/',
  "Another feature is reached through its index ('../player'), shared bits through common/.",
];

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
    [['^(?!\\./)', 'shared/ is linked into both halves: it imports only its own files.']],
    ['shared/**/*.test.ts'],
  ),
  layer(['editor-ui/**', 'bridge/**'], [PAGE_NOT_BACKEND]),
  layer(['editor-ui/*/**'], [PAGE_NOT_BACKEND, FEATURE_BY_INDEX]),
  layer(['backend/**'], [['(^|/)editor-ui(/|$)', 'The backend never imports the page.']]),
);
