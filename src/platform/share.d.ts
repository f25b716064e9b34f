// Resolved per platform: share.native.ts and share.web.ts.
import type { ShareService } from './shareService';

export declare function createShareService(): ShareService;
