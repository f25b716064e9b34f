/*
 * Runs the banner service against a mocked ad library that records the props of its banners. The
 * tests play the library's part by calling the recorded callbacks, then check what reaches the
 * listener and the handle.
 */
import { act } from '@testing-library/react-native';

import { render } from '../testing/render';
import { createAdService } from './ads';

const { __banners: banners } = jest.requireMock('react-native-google-mobile-ads') as {
  __banners: Record<string, (...args: unknown[]) => void>[];
};

describe('native banner ads', () => {
  // Emptied in place, because the mock and this file share the one array.
  beforeEach(() => banners.splice(0));

  it('requests a full banner with a default request once its view is mounted', async () => {
    const ads = createAdService();
    const onAdLoaded = jest.fn();
    const ad = ads.loadBanner('unit-1', { onAdLoaded, onAdFailedToLoad: jest.fn() });
    expect(ad).toMatchObject({ width: 468, height: 60, disposed: false });
    render(<ads.BannerView ad={ad} />);
    expect(banners.at(-1)).toMatchObject({
      unitId: 'unit-1',
      size: 'FULL_BANNER',
      requestOptions: {},
    });
    // The callback marks the handle loaded, which notifies the mounted view, so it runs inside
    // act.
    await act(async () => banners.at(-1)!.onAdLoaded!({ width: 468, height: 60 }));
    expect(onAdLoaded).toHaveBeenCalledWith(ad);
  });

  it('hands a failure to the listener and unmounts the banner once disposed', async () => {
    const ads = createAdService();
    const onAdFailedToLoad = jest.fn((failed: { dispose(): void }) => failed.dispose());
    const ad = ads.loadBanner('unit-1', { onAdLoaded: jest.fn(), onAdFailedToLoad });
    render(<ads.BannerView ad={ad} />);
    // Taken after the first render, so an equal count at the end shows that disposing the banner
    // did not render it again.
    const mounted = banners.length;
    const error = new Error('no fill');
    await act(async () => banners.at(-1)!.onAdFailedToLoad!(error));
    expect(onAdFailedToLoad).toHaveBeenCalledWith(ad, error);
    expect(ad.disposed).toBe(true);
    ad.dispose();
    expect(banners).toHaveLength(mounted);
  });
});
