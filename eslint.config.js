import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const FEATURES = ['auth', 'student', 'school_admin', 'super_admin', 'certificates'];
const feature = (name) => `src/features/${name}/**`;
// The signed-in session and the sign-out action are the app-wide parts of sign-in: every
// role's screens wait for the session and offer sign-out, so these two may be imported.
const SHARED_AUTH = ['presentation/providers/session_provider', 'presentation/providers/auth_controller'];
const otherFeatures = (name) =>
  FEATURES.filter((f) => f !== name).map((f) => {
    const allowed = f === 'auth' ? `(?!(${SHARED_AUTH.join('|')})$)` : '';
    return {
      regex: `^(\\.\\./)+(features/)?${f}/${allowed}|/features/${f}/${allowed}`,
      message: `A feature does not import another feature (${f}).`,
    };
  });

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
  ...FEATURES.map((name) => ({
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
