import { getApps, initializeApp } from '@react-native-firebase/app';
import { getMessaging, subscribeToTopic } from '@react-native-firebase/messaging';

import type { PushService } from './pushService';

export function createPushService(): PushService {
  return {
    async initialize(options) {
      // With a Firebase config file in the build, the native SDK has made the default app
      // from the same project's options already; a second initialisation would fail.
      if (getApps().length > 0) return true;
      if (Object.values(options).some((value) => value === '')) {
        console.log('Push set-up skipped: this build has no Firebase settings');
        return false;
      }
      await initializeApp({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
        databaseURL: options.databaseURL,
        storageBucket: options.storageBucket,
      });
      return true;
    },
    subscribeToTopic(topic) {
      return subscribeToTopic(getMessaging(), topic);
    },
  };
}
