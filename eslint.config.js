/**
 * Builds the lint rules for the whole project: Expo's shared set first, then skipped build output,
 * a ban on import cycles of any length, and the globals each group of files may use.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Entries apply in order, and the globals of matching entries add up: `e2e/a.test.ts` gets both
// Jest's and Node's. `defineConfig` flattens the nested Expo array. The `ignores` entry must hold
// no other setting, or it would stop excluding those paths for every entry.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-chaos/*',
      'node_modules/*',
      '.expo/*',
      'test-results/*',
      'e2e/artifacts/*',
      '.ci/out/*',
      // Made at build time from the Mermaid package.
      'public/diagram/mermaid-*.js',
      'assets/diagram/*',
    ],
  },
  {
    rules: {
      'import/no-cycle': ['error', { maxDepth: Infinity }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.js', 'jest.afterEnv.js', '**/__mocks__/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  {
    files: ['public/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: [
      'scripts/**',
      'dev-gateway/**',
      'bench/**',
      'e2e/**',
      '**/*.itest.ts',
      '*.config.js',
      'scripts/*.cjs',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
]);
