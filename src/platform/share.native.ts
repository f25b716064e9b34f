/*
 * Passes the text to React Native's Share, whose result is dropped.
 */
import { Share } from 'react-native';

import type { ShareService } from './shareService';

export function createShareService(): ShareService {
  return {
    async shareText(text) {
      await Share.share({ message: text });
    },
  };
}
