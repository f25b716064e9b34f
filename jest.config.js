// Two projects: component tests (`*.test.tsx`) run under jest-expo with the native modules
// mocked; everything that talks to real servers (`*.test.ts`: the client, the state holders,
// pure geometry, the data server) runs in plain Node, whose fetch really sends.
const expoPreset = require('jest-expo/android/jest-preset');

const nodeModulesToTransform = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  '@unimodules/.*',
  'unimodules',
  'sentry-expo',
  'native-base',
  'react-native-svg',
  'react-native-paper',
  'react-native-drawer-layout',
  '@react-native-firebase',
  '@material/material-color-utilities',
  '@shopify/flash-list',
];

module.exports = {
  projects: [
    {
      ...expoPreset,
      displayName: 'app',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [`node_modules/(?!${nodeModulesToTransform.join('|')})`],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!@material/material-color-utilities)'],
    },
  ],
};
