/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` when the bundle is made, so
 * each value is fixed in a given build; the defaults suit a development build against the
 * sample data server.
 */
import { byteSizeSetting, durationSetting, textSetting } from './readSetting';

/** Where the app finds the data server when no setting names it. */
function defaultBaseUrl(): string {
  // A web build is served by the data server itself, so its own origin is the data server.
  const location = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (location?.origin && (location.protocol === 'http:' || location.protocol === 'https:')) {
    return `${location.origin}/`;
  }
  return 'http://localhost:8080/';
}

export const DATA_SERVER_URL =
  textSetting(process.env.EXPO_PUBLIC_DATA_SERVER_URL) ?? defaultBaseUrl();

/** A request that gets no answer fails after this many milliseconds. */
export const REQUEST_TIMEOUT_MS = durationSetting(
  'EXPO_PUBLIC_REQUEST_TIMEOUT_MS',
  process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
  30_000,
);

/** An answer that decodes to more bytes than this fails instead of being read on. */
export const MAX_ANSWER_BYTES = byteSizeSetting(
  'EXPO_PUBLIC_MAX_ANSWER_BYTES',
  process.env.EXPO_PUBLIC_MAX_ANSWER_BYTES,
  32 * 1024 * 1024,
);

/** Google's published test banner unit; release builds set their own. */
export const BANNER_AD_UNIT_ID =
  textSetting(process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID) ??
  'ca-app-pub-3940256099942544/6300978111';

export const PUSH_TOPIC = 'lumen_feed';

/** Push set-up that has not finished by then no longer holds back the first screen. */
export const PUSH_SETUP_TIMEOUT_MS = durationSetting(
  'EXPO_PUBLIC_PUSH_SETUP_TIMEOUT_MS',
  process.env.EXPO_PUBLIC_PUSH_SETUP_TIMEOUT_MS,
  5_000,
);

/** The app's Firebase project; every value is issued by Firebase and given at build time. */
export const FIREBASE_OPTIONS = {
  apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY ?? '',
  appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID ?? '',
  messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID ?? '',
  projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID ?? '',
  databaseURL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL ?? '',
  storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET ?? '',
};

export type FirebaseOptions = typeof FIREBASE_OPTIONS;
