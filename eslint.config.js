const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  // The config's web rules take every `*.web.*` file, tsconfig.web.json included: JSON is not linted.
  {
    ignores: [
      'dist/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'test-output/*',
      'coverage/*',
      '**/*.json',
    ],
  },
]);
