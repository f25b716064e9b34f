import type { FirebaseOptions } from '../config';

/** The push-messaging set-up the app makes at start. */
export interface PushService {
  /**
   * Initialises the default Firebase app with the options compiled into the app. Resolves
   * false, after writing the reason to the console, when push is not available in this build.
   */
  initialize(options: FirebaseOptions): Promise<boolean>;
  subscribeToTopic(topic: string): Promise<void>;
}

/** What push.native.ts (Firebase) and push.web.ts (a stand-in) each export. */
export interface PushForm {
  createPushService(): PushService;
}
