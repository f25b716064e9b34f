// Native modules that cannot run under Jest, mocked once for every component test.
/* eslint-disable @typescript-eslint/no-require-imports */
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Google Mobile Ads ships no mock. The banner view reports a load when the test says so:
// `require('react-native-google-mobile-ads').__banners` lists the mounted banners' props.
jest.mock('react-native-google-mobile-ads', () => {
  const banners: Record<string, unknown>[] = [];
  return {
    __banners: banners,
    BannerAdSize: { FULL_BANNER: 'FULL_BANNER' },
    BannerAd: (props: Record<string, unknown>) => {
      banners.push(props);
      return null;
    },
  };
});

jest.mock('@react-native-firebase/app', () => ({
  getApps: jest.fn(() => []),
  initializeApp: jest.fn(async () => ({ name: '[DEFAULT]' })),
}));

jest.mock('@react-native-firebase/messaging', () => ({
  getMessaging: jest.fn(() => ({})),
  subscribeToTopic: jest.fn(async () => {}),
}));
