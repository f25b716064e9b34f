// Resolved per platform: ads.native.tsx (Google Mobile Ads) and ads.web.tsx (a stand-in).
import type { AdService } from './adService';

export declare function createAdService(): AdService;
