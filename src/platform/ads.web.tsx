import { Image, StyleSheet } from 'react-native';

import { textSetting } from '../readSetting';
import type { AdService } from './adService';
import { BannerHandle, useBannerHandle } from './BannerHandle';

const placeholder = require('../../assets/ad-placeholder.png');

type StandInMode = 'load' | 'fail' | 'never';

/**
 * How the stand-in behaves: `globalThis.__AD_STAND_IN__` (set by browser tests before the
 * app starts), else the build setting, e.g. "load:800" or "fail:300"; default "load:800".
 */
function standInSettings(): { mode: StandInMode; delayMs: number } {
  const raw =
    (globalThis as { __AD_STAND_IN__?: string }).__AD_STAND_IN__ ??
    textSetting(process.env.EXPO_PUBLIC_WEB_AD_STAND_IN) ??
    'load:800';
  const [mode, delay] = raw.split(':');
  const delayMs = Number(delay);
  return {
    mode: mode === 'fail' || mode === 'never' ? mode : 'load',
    delayMs: Number.isFinite(delayMs) && delayMs >= 0 ? delayMs : 800,
  };
}

/** Browsers get no ad service: a local placeholder "loads" after a short delay. */
export function createAdService(): AdService {
  return {
    loadBanner(_adUnitId, listener) {
      const handle = new BannerHandle();
      const { mode, delayMs } = standInSettings();
      if (mode !== 'never') {
        setTimeout(() => {
          if (handle.disposed) return;
          if (mode === 'fail') {
            listener.onAdFailedToLoad(handle, new Error('No fill (stand-in)'));
          } else {
            handle.markLoaded();
            listener.onAdLoaded(handle);
          }
        }, delayMs);
      }
      return handle;
    },
    BannerView({ ad }) {
      const { loaded, disposed } = useBannerHandle(ad as BannerHandle);
      if (!loaded || disposed) return null;
      return (
        <Image
          source={placeholder}
          style={styles.banner}
          accessibilityLabel="Advertisement"
          testID="banner-ad"
        />
      );
    },
  };
}

const styles = StyleSheet.create({
  banner: { width: '100%', height: '100%' },
});
