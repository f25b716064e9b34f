import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

// The colours the app draws with, from the scheme generated beside the theme (`npm run
// theme:colors`); Expo's config loader reads this file alone, so tsx loads that one.
const { SCHEME_COLORS } = requireTs(
  './src/Tools/themeColors.ts',
  __filename,
) as typeof import('./src/Tools/themeColors');

// Every value comes from a build setting with a safe default; no production id or secret is
// kept here. Google's published test ids stand in until a release build sets its own.
const ADMOB_TEST_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const ADMOB_TEST_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

/** What the app is, for search results and the page's description. */
const APP_DESCRIPTION = '星海樂透資訊：兩個開獎來源的歷史開獎號碼、波色與生肖統計，以及推薦應用。';

const env = (name: string): string | undefined => {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
};

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleServicesFile = env('GOOGLE_SERVICES_FILE');
  const dataServerUrl = env('EXPO_PUBLIC_DATA_SERVER_URL') ?? 'http://localhost:8080/';
  // Further hosts allowed plain HTTP, comma-separated; none by default.
  const extraCleartextHosts = (env('ANDROID_CLEARTEXT_HOSTS') ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== '');
  return {
    ...config,
    name: '星海樂透',
    slug: 'xinghai-lotto',
    version: '1.0.0',
    icon: './assets/icon.png',
    userInterfaceStyle: 'light',
    android: {
      package: env('ANDROID_PACKAGE') ?? 'app.xinghai.lotto',
      versionCode: Number(env('ANDROID_VERSION_CODE') ?? 1),
      adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#1a1a4a' },
      permissions: ['android.permission.INTERNET'],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
      ],
      // The Firebase config file identifies the Firebase project; without it push is off.
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/icon.png',
      // The page and its manifest (scripts/webPage.ts): every text of the app is Traditional
      // Chinese; the browser's bars take the theme's primary colour.
      lang: 'zh-Hant',
      description: APP_DESCRIPTION,
      themeColor: SCHEME_COLORS.primary,
      backgroundColor: SCHEME_COLORS.background,
      display: 'standalone',
    },
    plugins: [
      // Android's own splash, shown before any JavaScript runs, in the app's background colour
      // with its icon; the app hides it once its own splash is drawn.
      [
        'expo-splash-screen',
        { backgroundColor: SCHEME_COLORS.background, image: './assets/icon.png', imageWidth: 200 },
      ],
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: env('ADMOB_ANDROID_APP_ID') ?? ADMOB_TEST_ANDROID_APP_ID,
          iosAppId: env('ADMOB_IOS_APP_ID') ?? ADMOB_TEST_IOS_APP_ID,
        },
      ],
      // The Firebase plugins fail without an existing config file, so they come only with it.
      ...(googleServicesFile
        ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
        : []),
      ['./plugins/withCleartextDataServer', { dataServerUrl, extraHosts: extraCleartextHosts }],
      ['./plugins/withLinkQueries', { schemes: ['http', 'https', 'market'] }],
    ],
  };
};
