import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { isWebLink, type UrlService } from './urlService';

export function createUrlService(): UrlService {
  return {
    async canOpenURL(url) {
      if (await Linking.canOpenURL(url.href)) return true;
      // Some systems answer no for a particular web link even with a browser installed;
      // a web link counts as openable whenever any link of its scheme is.
      return isWebLink(url) && Linking.canOpenURL(`${url.protocol}//example.com`);
    },
    async openURL(url) {
      if (isWebLink(url)) {
        await WebBrowser.openBrowserAsync(url.href);
      } else {
        await Linking.openURL(url.href);
      }
    },
  };
}
