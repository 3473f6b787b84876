/*
 * Lints the project with the recommended JavaScript and TypeScript rules, leaving out generated
 * and installed folders, and adds bans on console output, unused names without a leading
 * underscore and value imports used only as types.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Later entries win, so the one that allows console output in tools and tests must follow the
 * general ban.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.stand-in/',
      'coverage/',
      'network/builtin-rules-data.ts',
      'public/startup-*.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { window: 'readonly', document: 'readonly' } },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['platform/**', 'scripts/**', 'bench/**', 'e2e/**', '**/*.test.ts'],
    rules: { 'no-console': 'off' },
  },
);
