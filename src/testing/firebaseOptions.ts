/** A complete set of Firebase options for tests; no real project has them. */
export const TEST_FIREBASE_OPTIONS = {
  apiKey: 'k',
  appId: 'a',
  messagingSenderId: 'm',
  projectId: 'p',
  databaseURL: 'd',
  storageBucket: 's',
};
