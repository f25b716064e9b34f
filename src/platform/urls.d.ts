// Resolved per platform: urls.native.ts and urls.web.ts.
import type { UrlOpener } from './urlOpener';

export declare function createUrlOpener(): UrlOpener;
