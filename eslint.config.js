import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layers: shared/ imports nothing of ours; the page side (editor-ui/, bridge/) never reaches
// the backend, and the backend never reaches the page. Within the page, a feature folder reaches
// another only through common/ or that feature's index. Within the backend each layer reaches
// only those below it: diagnostics ← platform ← library ← engine ← core. Production code never
// reaches the test support, nor service/, which stands in for the maker's service: it is no part
// of the app, and it takes only shared/. A file gets all its refusals from one entry: a later
// entry for the same rule would replace an earlier one.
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

const NOT_TEST_SUPPORT = [
  '(^|/)(test-support|service)(/|$)',
  'Test support and the local service are for tests and benchmarks, never for the product.',
];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// The same refusals for a folder's tests, and test support refused to its product code.
const product = (files, patterns) => [
  layer(files, [...patterns, NOT_TEST_SUPPORT], TESTS),
  layer(
    files.map((folder) => `${folder.replace(/\*\*$/, '')}**/*.test.{ts,tsx}`),
    patterns,
  ),
];

const BACKEND_NOT_PAGE = ['(^|/)editor-ui(/|$)', 'The backend never imports the page.'];
const below = (layerName, higher) => [
  `^(\\.\\./)+(${higher.join('|')})(/|$)`,
  `backend/${layerName} reaches only the layers below it: not ${higher.join(', ')}.`,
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
  ...product(['editor-ui/**', 'bridge/**'], [PAGE_NOT_BACKEND]),
  ...product(['editor-ui/*/**'], [PAGE_NOT_BACKEND, FEATURE_BY_INDEX]),
  ...product(['backend/**'], [BACKEND_NOT_PAGE]),
  ...product(['backend/core/**'], [BACKEND_NOT_PAGE, below('core', ['cli'])]),
  ...product(['backend/engine/**'], [BACKEND_NOT_PAGE, below('engine', ['core', 'cli'])]),
  ...product(
    ['backend/library/**'],
    [BACKEND_NOT_PAGE, below('library', ['engine', 'core', 'cli'])],
  ),
  ...product(
    ['backend/platform/**'],
    [BACKEND_NOT_PAGE, below('platform', ['library', 'engine', 'core', 'cli'])],
  ),
  ...product(
    ['backend/diagnostics/**'],
    [BACKEND_NOT_PAGE, below('diagnostics', ['platform', 'library', 'engine', 'core', 'cli'])],
  ),
  layer(
    ['service/**'],
    [
      [
        '(^|/)(backend|editor-ui|bridge)(/|$)',
        'The service is no part of the app: it may share only shared/.',
      ],
    ],
  ),
);
