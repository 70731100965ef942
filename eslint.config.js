/**
 * Lints with Expo's rules minus those that clash with Prettier, gives Node-run scripts and configs
 * their CommonJS globals, and skips build output and dependencies.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Later entries override earlier ones, so `prettier` must follow `expoConfig`. An object with only
// `ignores` applies to the whole run.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    files: [
      'test/**/*.js',
      'scripts/**/*.cjs',
      'plugins/**/*.js',
      '*.config.js',
      'metro.config.js',
      'babel.config.js',
    ],
    languageOptions: { globals: { __dirname: 'readonly', module: 'writable', require: 'readonly' } },
  },
  {
    ignores: [
      'engine_host/build/*',
      'demo/build/*',
      'dist-web/*',
      'dist-android/*',
      'android/*',
      'ios/*',
      'node_modules/*',
      '.expo/*',
      'test-results/*',
      // Stryker's sandboxes (npm run mutate) and its reports: copies, not sources.
      '.stryker-tmp/*',
      'reports/*',
    ],
  },
]);
