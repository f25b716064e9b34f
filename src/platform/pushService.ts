import type { FirebaseOptions } from '../config';
import type { BothForms, SameExports } from './platformForm';
import type * as NativeForm from './push.native';
import type * as WebForm from './push.web';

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

export type PushFormsChecked = BothForms<
  SameExports<PushForm, typeof NativeForm>,
  SameExports<PushForm, typeof WebForm>
>;
