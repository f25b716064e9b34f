import { isWebLink, type UrlService } from './urlService';

// Links come from the server: only web links are opened, since a javascript: link would
// run inside the app's own page.

export function createUrlService(): UrlService {
  return {
    async canOpenURL(url) {
      return isWebLink(url);
    },
    async openURL(url) {
      if (!isWebLink(url)) throw new Error(`Refusing to open ${url.href}`);
      window.open(url.href, '_blank', 'noopener,noreferrer');
    },
  };
}
