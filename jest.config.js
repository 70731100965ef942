// Runs the TypeScript tests under `src` and `test` with Expo's Android preset. Imports ending in
// `.ovpn` resolve to a JavaScript module, and packages in the negative lookahead are transformed
// despite sitting in node_modules.
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/act_environment.ts'],
  moduleNameMapper: { '\\.ovpn$': '<rootDir>/test/profile_asset.js' },
  // A cold transform cache makes the first run slow.
  testTimeout: 30000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg)',
  ],
};
