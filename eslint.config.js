import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const feature = (name) => `src/features/${name}/**`;
const otherFeatures = (name) =>
  ['auth', 'student', 'school_admin', 'super_admin']
    .filter((f) => f !== name)
    .map((f) => ({ group: [`**/features/${f}/**`], message: `A feature does not import another feature (${f}).` }));

const databaseSdks = [
  { group: ['firebase/firestore', 'firebase/firestore/*', '@firebase/firestore'], message: 'Only core/database uses the database SDKs.' },
];
const stateLibrary = [{ group: ['jotai', 'jotai/*', 'jotai-family'], message: 'Use the provider kinds of core/providers.' }];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'public/**', 'firebase/functions/lib/**', '**/*.js', '!eslint.config.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { patterns: [...databaseSdks, ...stateLibrary] }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/core/providers/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: databaseSdks }] },
  },
  {
    files: ['src/core/database/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: stateLibrary }] },
  },
  ...['auth', 'student', 'school_admin', 'super_admin'].map((name) => ({
    files: [feature(name)],
    rules: { 'no-restricted-imports': ['error', { patterns: [...databaseSdks, ...stateLibrary, ...otherFeatures(name)] }] },
  })),
  {
    files: ['src/features/*/domain/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...databaseSdks,
            ...stateLibrary,
            { group: ['**/data/**', '../data/*', '**/presentation/**', '../presentation/*'], message: 'domain imports nothing from data or presentation.' },
          ],
        },
      ],
    },
  },
);
