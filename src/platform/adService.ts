import type { ComponentType } from 'react';

/** The standard full banner, 468 by 60. */
export const FULL_BANNER = { width: 468, height: 60 } as const;

export interface BannerAdListener {
  onAdLoaded(ad: BannerAdHandle): void;
  onAdFailedToLoad(ad: BannerAdHandle, error: unknown): void;
}

/** One banner. Disposing it a second time does nothing. */
export interface BannerAdHandle {
  readonly width: number;
  readonly height: number;
  /** Set once the banner has loaded; it stays set. */
  readonly loaded: boolean;
  readonly disposed: boolean;
  dispose(): void;
}

export interface AdService {
  /** Creates a full banner with a default request and starts loading it without waiting. */
  loadBanner(adUnitId: string, listener: BannerAdListener): BannerAdHandle;
  /**
   * The banner's view. The home screen keeps it mounted, out of sight, from the banner's
   * creation on: the native banner only loads while its view exists.
   */
  BannerView: ComponentType<{ ad: BannerAdHandle }>;
}

/** What ads.native.tsx (Google Mobile Ads) and ads.web.tsx (a stand-in) each export. */
export interface AdsForm {
  createAdService(): AdService;
}
