import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The app's files of the given source folders, their tests included. */
function layerFiles(...folders) {
  return folders.map((folder) => `app/src/${folder}/**`);
}

/** Forbids relative imports that reach into any of the given app folders. */
function noImportOf(...folders) {
  const pattern = {
    regex: `^\\.\\.?/(.*/)?(${folders.join('|')})(/|$)`,
    message: `This layer does not import from ${folders.map((f) => `${f}/`).join(', ')}.`,
  };
  return { 'no-restricted-imports': ['error', { patterns: [pattern] }] };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/web-build/**',
      'server/data/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    plugins: { 'import-x': importX },
    rules: {
      // Packages first, then the project's own modules, each group alphabetical.
      'import-x/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: false },
        },
      ],
    },
  },
  // The app's layers: the data layer and the platform seam run under plain Node and on every
  // platform, so they never reach up into what draws the screens; the navigation helpers are
  // what screens build on, so they never import a screen.
  {
    files: layerFiles('database', 'services', 'platform', 'utils'),
    rules: noImportOf('screens', 'ui', 'navigation'),
  },
  {
    files: layerFiles('navigation'),
    rules: noImportOf('screens'),
  },
);
