import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import nounsanitized from 'eslint-plugin-no-unsanitized';
import globals from 'globals';

const OUTSIDE_SRC = {
  regex: '^(\\.\\./)+(test|testkit|e2e|bench|soak|contract|app|server)(/|$)',
  message: 'The code imports no test, no testkit/ and no other workspace’s sources; they meet in the contract.',
};
const PLATFORM_ADAPTER = {
  regex: '/platform/(web|native)(/|$)',
  message: 'Only main.ts picks a platform adapter; take the ports from Ctx.',
};

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'android/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Type-aware rules: each file is checked with the tsconfig.json nearest to it; the few scripts no tsconfig lists
    // get a default project.
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['app/scripts/*.mjs', 'e2e/check-browser.mjs', 'server/test/typescript-hooks.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/consistent-type-assertions': [
        'error',
        { assertionStyle: 'as', objectLiteralTypeAssertions: 'never' },
      ],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js', 'server/**/*.ts', 'e2e/**/*.ts', 'bench/**'],
    languageOptions: { globals: globals.node },
  },
  {
    // Playwright fixtures that use no other fixture are written with an empty pattern.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // What the import tests cannot see, as their graph holds only the modules of one src/: the code never imports a
    // test, testkit/ or another workspace's sources (they meet in the contract), and in the app nothing but main.ts
    // imports a platform adapter (everything else takes the ports from Ctx).
    files: ['contract/src/**/*.ts', 'app/src/**/*.ts', 'server/src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [OUTSIDE_SRC] }] },
  },
  {
    files: ['app/src/**/*.ts'],
    ignores: ['app/src/main.ts', 'app/src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [OUTSIDE_SRC, PLATFORM_ADAPTER] }] },
  },
  {
    files: ['app/src/**/*.ts'],
    plugins: { 'no-unsanitized': nounsanitized },
    rules: {
      'no-unsanitized/method': 'error',
      'no-unsanitized/property': 'error',
    },
  },
);
