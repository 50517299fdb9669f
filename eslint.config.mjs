import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-android/**',
      'dist-release/**',
      '.data/**',
      '.expo/**',
      'coverage/**',
      '*.config.js',
      'babel.config.js',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Layering: the app and the hosts meet only in shared/ (and at the entry files), and shared/ depends on neither.
  {
    files: ['host/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../src/**', '../../src/**', '../../../src/**', '@/*'],
              message: 'The hosts use shared/, never the app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../host/**', '../../host/**', '../../../host/**', '@host/*'],
              message: 'The app reaches a host only through its channels.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['shared/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../src/**', '../host/**', '@/*', '@host/*'],
              message: 'shared/ depends on neither the app nor a host.',
            },
          ],
        },
      ],
    },
  },
  {
    // Expo modules through their public entries only: a package's build/ and src/ files and native modules are
    // its internals, free to change in any upgrade. The typescript-eslint rule, so that the core rule stays free
    // for other restrictions.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['expo-*/build/*', 'expo-*/src/*', '@expo/*/build/*', '@expo/*/src/*'],
              message: "Import the package's public entry.",
            },
          ],
          paths: ['expo', 'expo-modules-core'].map((name) => ({
            name,
            importNames: ['requireNativeModule', 'requireOptionalNativeModule'],
            message: "Call the package's public entry instead of its native module.",
          })),
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
);
