import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Profiler } from 'react';

import { MultiBlocProvider, blocProvider } from '../mBloc/BlocProvider';
import { GetDataBloc } from '../mBloc/get_data_bloc';
import type { AdService, BannerAdHandle, BannerAdListener } from '../platform/adService';
import { ServicesProvider, type AppServices } from '../platform/AppServices';
import type { UserRepository } from '../Repository/UserRepository';
import { render } from '../testing/render';
import { pressSystemBack } from '../testing/systemBack';
import * as dialogFocus from '../Tools/dialogFocus';
import { SYMBOL_PATHS } from '../Tools/symbolPaths';
import { HomePage } from './home_page';

/** An ad service whose banner loads or fails when the test says so. */
function fakeAds() {
  // In the order of the loadBanner calls, so banners[0] is the one requested by the first render
  // and the length tells whether a rebuild asked for another.
  const banners: { handle: BannerAdHandle & { disposals: number }; listener: BannerAdListener }[] =
    [];
  const ads: AdService = {
    loadBanner(_unit, listener) {
      const handle = {
        width: 468,
        height: 60,
        loaded: false,
        disposed: false,
        disposals: 0,
        // Counted as well as flagged, since the flag alone would look the same after a second
        // disposal. It works through `this`, so it has to be called on the handle.
        dispose() {
          this.disposals++;
          this.disposed = true;
        },
      };
      // The listener is only stored here. HomePage calls loadBanner from a state initializer, so
      // answering at once would set state in the middle of its render.
      banners.push({ handle, listener });
      return handle;
    },
    BannerView: () => null,
  };
  return { ads, banners };
}

/** Renders the home screen; `onCommit` is told of each commit of it. */
function renderHome(ads: AdService, fetchDataList: jest.Mock, onCommit = () => {}) {
  const repository = { fetchDataList } as unknown as UserRepository;
  // The casts hide that only these members exist: a screen that starts to use another service
  // finds undefined here until it is added.
  const services = { ads, createRepository: () => repository } as unknown as AppServices;
  return render(
    <ServicesProvider services={services}>
      <MultiBlocProvider providers={[blocProvider(GetDataBloc, () => new GetDataBloc(repository))]}>
        <Profiler id="home" onRender={onCommit}>
          <HomePage initialPageIndex={0} />
        </Profiler>
      </MultiBlocProvider>
    </ServicesProvider>,
  );
}

describe('HomePage and its banner', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  // The fetch count follows the page element: 1 for the first page, then 2, because onAdLoaded
  // rebuilds the screen and a new draw history element fetches again.
  it('creates one banner, shows its slot once loaded, refetches, and disposes it when it goes', async () => {
    const { ads, banners } = fakeAds();
    const fetchDataList = jest.fn(async () => []);
    const view = renderHome(ads, fetchDataList);
    // The page's first request goes out once its holder has taken the event.
    await waitFor(() => expect(fetchDataList).toHaveBeenCalledTimes(1));
    expect(banners).toHaveLength(1);
    expect(screen.getByTestId('ad-slot')).toHaveStyle({ height: 0 });

    await act(async () => {
      (banners[0]!.handle as { loaded: boolean }).loaded = true;
      banners[0]!.listener.onAdLoaded(banners[0]!.handle);
    });
    expect(screen.getByTestId('ad-slot')).toHaveStyle({ width: 468, height: 60 });
    expect(fetchDataList).toHaveBeenCalledTimes(2);

    // Unmounting runs the effect cleanup that disposes the handle. The single entry in banners
    // shows that the rebuild in between kept the first banner.
    view.unmount();
    expect(banners[0]!.handle.disposals).toBe(1);
    expect(banners).toHaveLength(1);
  });

  it('disposes a banner that fails to load and never shows its slot', async () => {
    const { ads, banners } = fakeAds();
    const fetchDataList = jest.fn(async () => []);
    renderHome(ads, fetchDataList);
    // The handle's loaded flag is still false here, so HomePage disposes the banner but neither
    // drops it nor rebuilds. The slot therefore stays mounted at height 0 and can still be found.
    await act(async () =>
      banners[0]!.listener.onAdFailedToLoad(banners[0]!.handle, new Error('no fill')),
    );
    expect(banners[0]!.handle.disposed).toBe(true);
    expect(screen.getByTestId('ad-slot')).toHaveStyle({ height: 0 });
    // A failure changes nothing on screen, so the page does not fetch again.
    expect(fetchDataList).toHaveBeenCalledTimes(1);
  });

  it('removes the slot when a banner that was shown fails later', async () => {
    const { ads, banners } = fakeAds();
    renderHome(
      ads,
      jest.fn(async () => []),
    );
    const { handle, listener } = banners[0]!;
    await act(async () => {
      (handle as { loaded: boolean }).loaded = true;
      listener.onAdLoaded(handle);
    });
    // With loaded already true, the same callback also drops the banner, so the slot is unmounted
    // and the query gives null, not a slot of height 0.
    await act(async () => listener.onAdFailedToLoad(handle, new Error('expired')));
    expect(screen.queryByTestId('ad-slot')).toBeNull();
  });
});

describe('HomePage and the closed drawer', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('builds the closed drawer\u2019s content after the first commit, and not again as the banner loads', async () => {
    // The drawer's content takes the focus handling once per build of it.
    const builds = jest.spyOn(dialogFocus, 'useDialogFocus');
    // Entry i is the number of drawer builds up to commit i, so a 0 in the first entry means that
    // the first commit went without the drawer's content.
    const buildsAtCommit: number[] = [];
    const { ads, banners } = fakeAds();
    renderHome(
      ads,
      jest.fn(async () => []),
      () => buildsAtCommit.push(builds.mock.calls.length),
    );
    // An empty act lets the mount effect and the transition it starts finish, which is when the
    // closed drawer gets its content.
    await act(async () => {});
    expect(buildsAtCommit[0]).toBe(0);
    expect(builds).toHaveBeenCalledTimes(1);
    expect(
      screen.getAllByTestId('drawer-entry-icon', { includeHiddenElements: true }),
    ).toHaveLength(4);

    await act(async () => {
      (banners[0]!.handle as { loaded: boolean }).loaded = true;
      banners[0]!.listener.onAdLoaded(banners[0]!.handle);
    });
    expect(screen.getByTestId('ad-slot')).toHaveStyle({ height: 60 });
    // Still 1 after the rebuild, because the drawer's content is memoized and its open flag and
    // two callbacks are unchanged. A callback made anew on each render would raise it to 2.
    expect(builds).toHaveBeenCalledTimes(1);
  });
});

// Material Symbols' trending_up, sharp style, weight 400 (@material-symbols/svg-400).
const TRENDING_UP_SHARP =
  'm123-240-43-43 292-291 167 167 241-241H653v-60h227v227h-59v-123L538-321 371-488 123-240Z';

describe('HomePage icons', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  /** The outline each drawn icon under `testID` fills, in order. */
  const outlines = (testID: string) =>
    screen
      .getAllByTestId(testID, { includeHiddenElements: true })
      .map((icon) => icon.findByType('RNSVGPath' as never).props.d as string);

  it('draws the drawer entries from Material Symbols outlines, the first the sharp trending_up', async () => {
    renderHome(
      fakeAds().ads,
      jest.fn(async () => []),
    );
    await act(async () => {});
    // One outline per drawer entry, in page order; the last two entries share an icon. The first
    // is compared with a literal path, so a wrong outline in the symbol table cannot match itself.
    expect(outlines('drawer-entry-icon')).toEqual([
      TRENDING_UP_SHARP,
      SYMBOL_PATHS.money,
      SYMBOL_PATHS.login,
      SYMBOL_PATHS.login,
    ]);
  });

  it("draws the title bar's menu button from its outline, through the toolkit's icon setting", async () => {
    renderHome(
      fakeAds().ads,
      jest.fn(async () => []),
    );
    await act(async () => {});
    const button = screen.getByLabelText('Open navigation menu');
    expect(button.findByType('RNSVGPath' as never).props.d).toBe(SYMBOL_PATHS.menu);
  });
});

describe('HomePage and the system back', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  // A closed drawer stays mounted, slid away and hidden from screen readers.
  const drawerShown = () =>
    !screen.getByTestId('drawer-content', { includeHiddenElements: true }).props['aria-hidden'];

  it('closes the open drawer and keeps the app; with the drawer closed, back leaves the app', async () => {
    const { ads } = fakeAds();
    renderHome(
      ads,
      jest.fn(async () => []),
    );
    await act(async () => {});
    expect(drawerShown()).toBe(false);

    await act(async () => fireEvent.press(screen.getByLabelText('Open navigation menu')));
    expect(drawerShown()).toBe(true);

    // Starts as the opposite of the first expected result, so the check for false fails if the
    // press never assigns it.
    let left = true;
    await act(async () => {
      left = pressSystemBack();
    });
    expect(left).toBe(false);
    expect(drawerShown()).toBe(false);
    // The closed drawer holds an entry with this same text, but hidden elements are left out of
    // the query, so the one match is the title bar.
    expect(screen.getByText('星海樂透')).toBeOnTheScreen();

    await act(async () => {
      left = pressSystemBack();
    });
    expect(left).toBe(true);
  });
});
