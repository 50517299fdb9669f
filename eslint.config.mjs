import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const APP_TO_HOST = {
  group: ['../host/**', '../../host/**', '../../../host/**', '@host/*'],
  message: 'The app reaches a host only through its channels.',
};
// The toolkit's button, text and card have the kit's own forms in src/ui/, made for this app's screens.
const PAPER_TO_KIT = {
  name: 'react-native-paper',
  importNames: ['Button', 'Text', 'Card'],
  message: 'Use the kit in src/ui/ (PlainButton, PlainText, FlatCard).',
};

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
      'no-restricted-imports': ['error', { paths: [PAPER_TO_KIT], patterns: [APP_TO_HOST] }],
    },
  },
  {
    // The kit itself, and tests, which may draw the toolkit's own as stand-ins or for comparison.
    files: ['src/ui/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [APP_TO_HOST] }],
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
    // Rules that need the types: promises left unhandled or passed where nothing awaits them, switches that miss
    // a case, and conditions the types already decide.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // A default branch is the author's word that the other values are handled.
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/no-unnecessary-condition': 'error',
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
