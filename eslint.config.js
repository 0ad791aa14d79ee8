/*
 * Builds a flat ESLint config as an ordered list: ignored output folders, the two recommended rule
 * sets, then the project's globals and rule changes. Later entries override earlier ones, so the
 * changes must stay below the presets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The last entry turns `no-undef` off for TypeScript files alone, so the globals list matters just
 * for plain JavaScript.
 */
export default tseslint.config(
  { ignores: ['dist/', 'reports/', 'test-results/', 'node_modules/', 'playwright-report/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        globalThis: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      // page globals are declared with `var` inside `declare global`
      'no-var': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-this-alias': 'off',
    },
  },
  { files: ['**/*.ts'], rules: { 'no-undef': 'off' } },
);
