/** Five kinds of suites: browser ones (tools/e2e/, the web app in Chromium), Node ones (the local backend, the protocol and the
 * service contract, against a real server), app ones (screens under jest-expo, where only the phone's native modules are mocked),
 * the rep counter's (video decoding and the pose model: a core busy for a minute each, so `npm test` runs them on their own,
 * after the others, instead of beside them) and Firebase's (the rules, the contract, the functions and the web app against the
 * emulators, which `npm run test:firebase` starts around them). */
const alias = { '^@/(.*)$': '<rootDir>/app/src/$1', '^@testing/(.*)$': '<rootDir>/tools/testing/$1' };

/** TypeScript outside the app is compiled with the app's own Babel preset, so that every workspace reads alike. */
const nodeTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { configFile: require.resolve('./app/babel.config.js') }],
};

/** What runs against the Firebase emulators, and only there. */
const FIREBASE_SUITES = [
  '<rootDir>/app/src/data/firebase/firestore-rules.test.ts',
  '<rootDir>/app/src/data/firebase/firebase-contract.test.ts',
  '<rootDir>/functions/src/emulated.test.ts',
  '<rootDir>/tools/e2e/firebase-road.test.ts',
];

/** Suites start a backend process (and seed it) in their hooks: on a busy machine that takes seconds. */
const testTimeout = 30_000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/backend/src/**/*.test.ts',
        '<rootDir>/packages/protocol/src/**/*.test.ts',
        '<rootDir>/app/src/data/{firebase,local}/**/*.test.ts',
        '<rootDir>/tools/{lint,scripts,testing}/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/backend/src/verify/', ...FIREBASE_SUITES],
      moduleNameMapper: alias,
      transform: nodeTransform,
    },
    {
      displayName: 'verify',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/backend/src/verify/**/*.test.ts',
        '<rootDir>/packages/media/src/**/*.test.ts',
        '<rootDir>/functions/src/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', ...FIREBASE_SUITES],
      moduleNameMapper: alias,
      transform: nodeTransform,
    },
    {
      displayName: 'app',
      rootDir: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/data/(firebase|local)/'],
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^@testing/(.*)$': '<rootDir>/../tools/testing/$1',
        '^@react-native-async-storage/async-storage$':
          require.resolve('@react-native-async-storage/async-storage/jest/async-storage-mock'),
      },
      resolver: 'react-native-worklets/jest/resolver.js',
      // Firebase ships part of itself as ES modules (.mjs), which Babel turns into what Jest runs.
      transform: { '^.+\\.mjs$': 'babel-jest' },
      setupFiles: [
        require.resolve('react-native-gesture-handler/jestSetup.js'),
        '<rootDir>/jest/native-modules.js',
      ],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|firebase|@firebase/.*)',
      ],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/tools/e2e/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', ...FIREBASE_SUITES],
      // The browser tests seed and check through the app's own data modules.
      moduleNameMapper: alias,
      transform: nodeTransform,
      globalSetup: '<rootDir>/tools/e2e/global-setup.ts',
      globalTeardown: '<rootDir>/tools/e2e/global-teardown.ts',
      setupFilesAfterEnv: ['<rootDir>/tools/e2e/harness/timeout.ts'],
    },
    {
      displayName: 'firebase',
      testEnvironment: 'node',
      testMatch: FIREBASE_SUITES,
      moduleNameMapper: alias,
      transform: nodeTransform,
      setupFilesAfterEnv: ['<rootDir>/tools/e2e/harness/timeout.ts'],
    },
  ],
};
