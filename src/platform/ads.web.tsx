import { textSetting } from '../readSetting';
import type { AdService } from './adService';
import { appFontFamily } from './appFont';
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

/** Browsers get no ad service: a stand-in banner, drawn in the page, "loads" after a delay. */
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
        <img src={BANNER_PICTURE} alt="Advertisement" data-testid="banner-ad" style={BANNER} />
      );
    },
  };
}

// A vector picture: sharp at any screen density. Cut at the sides, not squeezed, on a screen
// narrower than the banner. A picture takes no style from the page: its text names the app's
// font list itself.
const BANNER_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 468 60" preserveAspectRatio="xMidYMid slice">' +
    '<linearGradient id="g" x2="0" y2="1"><stop stop-color="#ffe183"/><stop offset="1" stop-color="#ffb400"/></linearGradient>' +
    '<rect width="468" height="60" fill="url(#g)"/>' +
    `<text x="234" y="38" text-anchor="middle" font-family='${appFontFamily}' font-weight="bold" font-size="22" fill="#4d3129">廣告 Ad 468×60</text>` +
    '</svg>',
)}`;

const BANNER = { display: 'block', width: '100%', height: '100%' } as const;
