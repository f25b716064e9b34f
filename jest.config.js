// Four projects: component tests (`*.test.tsx`) run under jest-expo with the native modules
// mocked; everything that talks to real servers (`*.test.ts`: the client, the state holders,
// pure geometry, the data server) runs in plain Node, whose fetch really sends; the Android
// bundle and prebuild tests build for Android; `e2e/*.e2e.ts` drive the web build in Chromium.
// Watch plugins and passWithNoTests belong to the top level, not to a project.
const {
  watchPlugins: _watchPlugins,
  passWithNoTests: _passWithNoTests,
  ...expoPreset
} = require('jest-expo/android/jest-preset');

// Packages shipped untranspiled (JSX, Flow, ESM); a prefix also covers its siblings, such as
// react-native-svg under react-native and expo-image under expo.
const nodeModulesToTransform = [
  'react-native',
  '@react-native',
  'expo',
  '@expo/.*',
  '@react-navigation/.*',
  '@react-native-firebase',
  '@material/material-color-utilities',
];

module.exports = {
  // Tests wait on states, not on time; a limit only stops one that hangs. Jest's 5 s default is
  // close to what rendering a screen takes on a busy machine.
  testTimeout: 60_000,
  projects: [
    {
      ...expoPreset,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/src/testing/waitLimits.ts'],
      transformIgnorePatterns: [`node_modules/(?!${nodeModulesToTransform.join('|')})`],
      // Reanimated's web build needs its own resolver under Jest.
      resolver: 'react-native-reanimated/jest/resolver',
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/e2e/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      // Built in the android project below.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/scripts/androidBundle\\.test\\.ts$'],
      // Ends the servers, nginx and PostgreSQL that a failed or timed-out test left running; fails
      // a component test given this project's suffix (`.test.ts`) as it imports React Native.
      setupFilesAfterEnv: [
        '<rootDir>/server/test/support/endProcesses.ts',
        '<rootDir>/src/testing/refuseNativeModules.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // expo/virtual/env is the ESM module that build settings (EXPO_PUBLIC_*) are read from;
      // cookie (loaded by Fastify's request injector) ships ES modules only.
      transformIgnorePatterns: [
        'node_modules/(?!(@material/material-color-utilities|expo/virtual|jose|cookie)/)',
      ],
    },
    {
      // The Android JavaScript bundle and the generated Android project: each builds for tens of
      // seconds, so they stay out of the quick loop (`test:unit`, `test:watch`).
      displayName: 'android',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/plugins/**/*.test.ts', '<rootDir>/scripts/androidBundle.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      // The web build in the system Chromium, against the real data server.
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
    },
  ],
};
