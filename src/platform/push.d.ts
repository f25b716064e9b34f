// Resolved per platform: push.native.ts (Firebase) and push.web.ts (a stand-in).
import type { PushService } from './pushService';

export declare function createPushService(): PushService;
