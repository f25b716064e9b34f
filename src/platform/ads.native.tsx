import { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import type { AdService, BannerAdListener } from './adService';
import { BannerHandle, useBannerHandle } from './BannerHandle';

interface NativeBanner {
  handle: BannerHandle;
  adUnitId: string;
  listener: BannerAdListener;
}

/**
 * Google Mobile Ads. A native banner loads when its view is mounted, so `loadBanner` only
 * records the request and the view, mounted at once by the home screen, makes it.
 */
export function createAdService(): AdService {
  const banners = new WeakMap<BannerHandle, NativeBanner>();
  return {
    loadBanner(adUnitId, listener) {
      const handle = new BannerHandle();
      banners.set(handle, { handle, adUnitId, listener });
      return handle;
    },
    BannerView({ ad }) {
      const banner = banners.get(ad as BannerHandle);
      const { disposed } = useBannerHandle(ad as BannerHandle);
      if (!banner || disposed) return null;
      return (
        <BannerAd
          unitId={banner.adUnitId}
          size={BannerAdSize.FULL_BANNER}
          requestOptions={{}}
          onAdLoaded={() => {
            banner.handle.markLoaded();
            banner.listener.onAdLoaded(banner.handle);
          }}
          onAdFailedToLoad={(error) => banner.listener.onAdFailedToLoad(banner.handle, error)}
        />
      );
    },
  };
}
