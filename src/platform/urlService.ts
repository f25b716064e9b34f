/** The system's URL opening. */
export interface UrlService {
  canOpenURL(url: URL): Promise<boolean>;
  /** Resolves once the system has taken the request; fails when no app takes the link. */
  openURL(url: URL): Promise<void>;
}

/** What urls.native.ts and urls.web.ts each export. */
export interface UrlsForm {
  createUrlService(): UrlService;
}

/** Web links open in a browser; other schemes go to the app that takes them, if any. */
export const isWebLink = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:';
