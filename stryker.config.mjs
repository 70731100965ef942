// Mutation pass: finds code whose change no test notices. A tool for finding gaps, not a gate in CI.
// npm run mutate [-- <folder under src/>...]; one report per folder in reports/mutation/.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: {
    configFile: 'jest.config.js',
    enableFindRelatedTests: true,
    // The app's code only: the engine host's real-openvpn suites and the Android build test mutate nothing here.
    config: {
      testPathIgnorePatterns: [
        '/node_modules/',
        '<rootDir>/test/engine_host/(host|profiles|main|management|profile_rules)\\.test\\.ts$',
        '<rootDir>/test/android/build\\.test\\.ts$',
        '<rootDir>/test/stress/store_kill\\.test\\.ts$',
      ],
    },
  },
  coverageAnalysis: 'perTest',
  checkers: [],
  // Only the app's TypeScript is mutated; the checked JavaScript tools need no type-check stripping.
  disableTypeChecks: '{src,test}/**/*.{ts,tsx}',
  reporters: ['clear-text', 'json'],
  concurrency: 6,
  timeoutMS: 20000,
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  ignorePatterns: [
    'dist-web',
    'dist-android',
    // The prebuild folders at the root, not test/android.
    '/android',
    '/ios',
    'engine_host/build',
    'demo/build',
    'test-results',
    'reports',
  ],
};
