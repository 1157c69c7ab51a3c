// Lint for the app, the server, the wire contract, the browser tests and the build scripts.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    ignores: ['**/node_modules/', 'app/dist/', 'android/', 'ios/', 'test-results/', 'playwright-report/', 'tmp/'],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A leading underscore names a parameter that an interface requires but this implementation
      // does not read, or a member left out of a rest copy.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // A `let` read by a callback made before its one assignment is deliberate: a `const` there
      // would throw if the callback ran early.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    // The suites (and the bench's calls) read replies as untyped JSON on purpose: they assert what crossed the wire, not
    // what the types promise, so an `any` from `json()` flowing into `expect` is the point there.
    files: ['**/*.test.ts', 'server/test/**/*.ts', 'e2e/**/*.ts', 'app/src/testing/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      // Fakes stand in for asynchronous interfaces: an `async` method without `await` is the
      // faithful stand-in (it rejects, as the real one would, instead of throwing).
      '@typescript-eslint/require-await': 'off',
      // `expect(fake.method)` hands a mock to the matcher; nothing calls it without its object.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // A migration runs against the schema as it stood on its date, not today's `Database`, so it
    // takes an untyped `Kysely<any>`; a landed migration is never edited.
    files: ['server/src/db/migrations/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The bench's pages run in the browser it measures, the jQuery Mobile anchor with jQuery's `$`.
    files: ['bench/app/pages/**/*.js'],
    languageOptions: {
      globals: {
        $: 'readonly',
        document: 'readonly',
        getComputedStyle: 'readonly',
        fetch: 'readonly',
        indexedDB: 'readonly',
        location: 'readonly',
        localStorage: 'readonly',
        MessageChannel: 'readonly',
        URLSearchParams: 'readonly',
        Navigator: 'readonly',
        performance: 'readonly',
        requestAnimationFrame: 'readonly',
        Storage: 'readonly',
        window: 'readonly',
      },
    },
  },
  {
    // The plain JavaScript files (this config and two Node scripts) are outside the TypeScript
    // project, so they get the rules that need no type information.
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      globals: { Buffer: 'readonly', console: 'readonly', process: 'readonly', URL: 'readonly' },
    },
  },
);
