import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import BACKEND_LAYERS from './backend/layers.json' with { type: 'json' };

// Layers: shared/ imports nothing of ours; the page side (editor-ui/, bridge/) never reaches
// the backend, and the backend never reaches the page. Within the page, a feature folder reaches
// another only through common/ or that feature's index. A backend file belongs to the layer
// folder it lives in and reaches only the layers that folder's row of backend/layers.json names.
// Production code never reaches the test support, the end-to-end tests, nor service/, which
// stands in for the maker's service: it is no part of the app, and it takes only shared/. A file
// gets all its refusals from one entry: a later entry for the same rule would replace an earlier
// one.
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
  '(^|/)(test-support|service|e2e)(/|$)',
  'Test support, the end-to-end tests and the local service are for tests, never for the product.',
];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// The same refusals for a folder's tests, and test support refused to its product code.
const product = (files, patterns, productOnly = []) => [
  layer(files, [...patterns, ...productOnly, NOT_TEST_SUPPORT], TESTS),
  layer(
    files.map((folder) => `${folder.replace(/\*\*$/, '')}**/*.test.{ts,tsx}`),
    patterns,
  ),
];

const BACKEND_NOT_PAGE = ['(^|/)editor-ui(/|$)', 'The backend never imports the page.'];
// The backend's tests may drive the page's side of the bridge against the real server.
const BACKEND_NOT_BRIDGE = ['(^|/)bridge(/|$)', "The backend never imports the page's bridge."];

const backendLayers = Object.entries(BACKEND_LAYERS).map(([name, uses]) => {
  const refused = Object.keys(BACKEND_LAYERS).filter(
    (other) => other !== name && !uses.includes(other),
  );
  const patterns = [BACKEND_NOT_PAGE];
  if (refused.length > 0) {
    patterns.push([
      `^(\\.\\./)+(${refused.join('|')})(/|$)`,
      `backend/${name} may use only ${uses.join(', ') || 'shared/'}: not ${refused.join(', ')}.`,
    ]);
  }
  return product([`backend/${name}/**`], patterns, [BACKEND_NOT_BRIDGE]);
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
  {
    files: ['editor-ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  layer(
    ['shared/**'],
    [['^(?!\\./)', 'shared/ is linked into both halves: it imports only its own files.']],
    ['shared/**/*.test.ts'],
  ),
  ...product(['editor-ui/**', 'bridge/**'], [PAGE_NOT_BACKEND]),
  ...product(['editor-ui/*/**'], [PAGE_NOT_BACKEND, FEATURE_BY_INDEX]),
  ...product(['backend/*'], [BACKEND_NOT_PAGE], [BACKEND_NOT_BRIDGE]),
  ...backendLayers.flat(),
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
