/** Four kinds of suites: browser ones (e2e/, the web app in Chromium), Node ones (the local backend and the service contract, against a real
 * server), app ones (screens under jest-expo, where only the phone's native modules are mocked) and the rep counter's (video decoding and
 * the pose model: a core busy for a minute each, so `npm test` runs them on their own, after the others, instead of beside them). */
const alias = { '^@/(.*)$': '<rootDir>/src/$1', '^@testing/(.*)$': '<rootDir>/testing/$1' };

/** Suites start a backend process (and seed it) in their hooks: on a busy machine that takes seconds. */
const testTimeout = 30_000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/src/data/{contract,firebase,local}/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/verify/'],
      moduleNameMapper: alias,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'verify',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/verify/**/*.test.ts', '<rootDir>/functions/src/**/*.test.ts'],
      moduleNameMapper: alias,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/data/(contract|firebase|local)/'],
      moduleNameMapper: {
        ...alias,
        '^@react-native-async-storage/async-storage$':
          '<rootDir>/node_modules/@react-native-async-storage/async-storage/jest/async-storage-mock',
      },
      resolver: 'react-native-worklets/jest/resolver.js',
      // Firebase ships part of itself as ES modules (.mjs), which Babel turns into what Jest runs.
      transform: { '^.+\\.mjs$': 'babel-jest' },
      setupFiles: [
        './node_modules/react-native-gesture-handler/jestSetup.js',
        '<rootDir>/jest/native-modules.js',
      ],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|firebase|@firebase/.*)',
      ],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      // The browser tests seed and check through the app's own data modules.
      moduleNameMapper: alias,
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      globalSetup: '<rootDir>/e2e/global-setup.ts',
      globalTeardown: '<rootDir>/e2e/global-teardown.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/harness/timeout.ts'],
    },
  ],
};
