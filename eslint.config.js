// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

/**
 * The key this plugin gets under `plugins` below must match its rule's prefix.
 */
const layers = require('./tools/lint/workspace-layers');

// Later entries override earlier ones, so prettier follows expoConfig to switch off conflicting
// formatting rules. The last entry holds nothing but ignores, which makes them apply to the whole
// run.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // The tree's own Node scripts and configs (CommonJS).
    files: ['**/*.config.js', 'tools/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    plugins: { repwell: layers },
    rules: { 'repwell/workspace-layers': 'error' },
  },
  {
    ignores: ['**/dist/*', '**/.expo/*', '**/node_modules/*', 'test-results/*', '.data/*', 'functions/lib/*'],
  },
]);
