import { textSetting } from '../readSetting';
import type { AdService } from './adService';
import { BannerHandle, useBannerHandle } from './BannerHandle';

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

/**
 * Browsers get no ad service: a stand-in banner "loads" after a short delay. It is drawn, not a
 * picture, so it is sharp at any screen density and costs no download.
 */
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
        <div role="img" aria-label="Advertisement" data-testid="banner-ad" style={BANNER}>
          廣告 Ad 468×60
        </div>
      );
    },
  };
}

const BANNER = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
  background: 'linear-gradient(#ffe183, #ffb400)',
  color: '#4d3129',
  font: 'bold 22px serif',
  whiteSpace: 'nowrap',
} as const;
