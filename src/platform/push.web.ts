import type { PushService } from './pushService';

// Browsers get no Firebase Cloud Messaging here: set-up succeeds at once and does nothing.
export function createPushService(): PushService {
  return {
    async initialize() {
      console.log('Push notifications are not available on this platform');
      return false;
    },
    async subscribeToTopic() {},
  };
}
