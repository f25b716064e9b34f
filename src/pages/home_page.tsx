import { memo, startTransition, useCallback, useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { Appbar, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BANNER_AD_UNIT_ID } from '../config';
import type { BannerAdHandle } from '../platform/adService';
import { useServices } from '../platform/AppServices';
import { Background } from '../Tools/Background';
import { CustomText } from '../Tools/CustomText';
import { useDialogFocus } from '../Tools/dialogFocus';
import { SymbolIcon } from '../Tools/SymbolIcon';
import { LazyStaticDataPage } from './LazyStaticDataPage';
import { useBackCloses } from '../Tools/useBackCloses';
import { SharePage } from './share_page';
import { StcokListPage } from './stock_list_page';

const PAGE_TITLES = ['星海樂透', '新星海樂透', 'Apps', '統計資料'] as const;
const DRAW_SOURCE_KEYS = ['kelorajc', 'kelorajc2'] as const;
// The first in its sharp style, the others outlined.
const ENTRY_ICONS = ['trending_up', 'money', 'login', 'login'] as const;

// One element each for every build: the same configuration leaves these pages as they are
// when the home screen rebuilds, while a draw history page gets a new one and refetches.
const SHARE_PAGE = <SharePage />;
const STATISTICS_PAGE = <LazyStaticDataPage />;

function pageFor(index: number): ReactNode {
  switch (index) {
    case 0:
    case 1:
      return <StcokListPage path={DRAW_SOURCE_KEYS[index]} />;
    case 2:
      return SHARE_PAGE;
    case 3:
      return STATISTICS_PAGE;
    default:
      return <View />;
  }
}

/** The screen after the splash: title bar, drawer, the selected page and the banner ad. */
export function HomePage(props: { initialPageIndex: number }) {
  const { ads } = useServices();
  // The selected page and its element change together: each rebuild of the screen makes a
  // new element, so a shown draw history page fetches again, while the drawer's own opening
  // and closing is no rebuild.
  const [screen, setScreen] = useState(() => ({
    selectedPageIndex: props.initialPageIndex,
    page: pageFor(props.initialPageIndex),
  }));
  const rebuild = useCallback(
    (index?: number) =>
      setScreen((current) => {
        const selectedPageIndex = index ?? current.selectedPageIndex;
        return { selectedPageIndex, page: pageFor(selectedPageIndex) };
      }),
    [],
  );
  const [adLoaded, setAdLoaded] = useState(false);
  // A banner that fails after it was shown is dropped, so the slot goes with it.
  const [bannerDropped, setBannerDropped] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // The closed drawer is off the screen, so the first frame goes without its content: it is
  // built after the first commit, in slices, or at once if the drawer is opened before that.
  const [drawerBuilt, setDrawerBuilt] = useState(false);
  useEffect(() => startTransition(() => setDrawerBuilt(true)), []);
  // The open drawer is the screen's latest step: the system back closes it, and only a back
  // with the drawer closed leaves the app.
  useBackCloses(drawerOpen, closeDrawer);

  const loadAd = (): BannerAdHandle =>
    ads.loadBanner(BANNER_AD_UNIT_ID, {
      onAdLoaded: () => {
        setAdLoaded(true);
        rebuild();
      },
      onAdFailedToLoad: (failed) => {
        failed.dispose();
        if (failed.loaded) {
          setBannerDropped(true);
          rebuild();
        }
      },
    });
  const [bannerAd] = useState(loadAd);
  useEffect(() => () => bannerAd.dispose(), [bannerAd]);

  const _onItemClick = useCallback(
    (index: number) => {
      rebuild(index);
      setDrawerOpen(false);
    },
    [rebuild],
  );
  const { selectedPageIndex, page } = screen;
  const { width: screenWidth } = useWindowDimensions();

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      drawerType="front"
      drawerStyle={[styles.drawerPanel, { width: drawerWidth(screenWidth) }]}
      renderDrawerContent={() =>
        drawerBuilt || drawerOpen ? (
          <DrawerContent open={drawerOpen} onClose={closeDrawer} onItemClick={_onItemClick} />
        ) : null
      }
    >
      <Appbar.Header>
        <Appbar.Action
          icon="menu"
          accessibilityLabel="Open navigation menu"
          onPress={() => setDrawerOpen(true)}
        />
        <Appbar.Content title={PAGE_TITLES[selectedPageIndex] ?? ''} style={styles.title} />
      </Appbar.Header>
      <PageBody page={page} bannerAd={bannerDropped ? undefined : bannerAd} adLoaded={adLoaded} />
    </Drawer>
  );
}

// Material's standard drawer: 304 wide, leaving at least 56 of the screen beside it.
const drawerWidth = (screenWidth: number) => Math.max(0, Math.min(304, screenWidth - 56));

/** The selected page over the ad slot, which appears only once the banner has loaded. */
function PageBody(props: { page: ReactNode; bannerAd?: BannerAdHandle; adLoaded: boolean }) {
  const { ads } = useServices();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { bannerAd, adLoaded } = props;
  const slotShown = bannerAd !== undefined && adLoaded;
  // The page and the banner keep out of the system bars: the page is inset at the sides, and
  // at the bottom unless the banner takes that edge. The slot keeps one element type whether
  // shown or not, so the banner's view is not mounted anew when it appears.
  const pageInsets = {
    paddingLeft: insets.left,
    paddingRight: insets.right,
    paddingBottom: slotShown ? 0 : insets.bottom,
  };
  const slotInsets = {
    paddingLeft: insets.left,
    paddingRight: insets.right,
    paddingBottom: insets.bottom,
  };
  const _buildPageNew = () => (
    <View style={styles.body}>
      <View style={[styles.page, pageInsets]} testID="page-body">
        {props.page}
      </View>
      {bannerAd ? (
        <View style={adLoaded ? slotInsets : styles.hidden}>
          <View
            testID="ad-slot"
            style={
              adLoaded
                ? {
                    width: Math.min(bannerAd.width, width - insets.left - insets.right),
                    height: bannerAd.height,
                  }
                : styles.hidden
            }
          >
            <ads.BannerView ad={bannerAd} />
          </View>
        </View>
      ) : null}
    </View>
  );
  return _buildPageNew();
}

// Its props change only as it opens and closes: a rebuild of the screen (the banner loading,
// another page picked) leaves it as it is.
const DrawerContent = memo(function DrawerContent(props: {
  open: boolean;
  onClose: () => void;
  onItemClick: (index: number) => void;
}) {
  // A closed drawer stays in the page, slid off the edge: hidden from screen readers and out of
  // the keyboard's way then, and while open it keeps the keyboard focus, as a dialog does.
  const focusRoot = useDialogFocus(props.open, props.onClose);
  // The background fills the drawer under the system bars; the entries start below the status
  // bar and keep out of a cutout on the drawer's side, and the version keeps its spacing from
  // the navigation bar.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.drawer} ref={focusRoot} aria-hidden={!props.open} testID="drawer-content">
      <Background />
      <ScrollView
        contentContainerStyle={{
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        }}
      >
        {PAGE_TITLES.map((title, index) => (
          <DrawerEntry
            key={title}
            title={title}
            icon={ENTRY_ICONS[index]}
            focusable={props.open}
            onPress={() => props.onItemClick(index)}
          />
        ))}
      </ScrollView>
      <View
        style={[styles.version, { bottom: insets.bottom, left: insets.left }]}
        pointerEvents="none"
      >
        <Text style={styles.versionText}>Ver1.0.0</Text>
      </View>
    </View>
  );
});

function DrawerEntry(props: {
  title: string;
  icon: (typeof ENTRY_ICONS)[number];
  focusable: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <View style={styles.entry}>
      <TouchableRipple
        onPress={props.onPress}
        accessibilityRole="button"
        accessibilityLabel={props.title}
        tabIndex={props.focusable ? 0 : -1}
        rippleColor={theme.colors.primary}
        // The browser ends a hover only when the pointer moves, and a chosen entry slides away
        // from under a still pointer: its highlight ends with the open drawer instead.
        style={({ hovered }) => (hovered && !props.focusable ? styles.hoverEnded : undefined)}
      >
        <View style={styles.entryRow}>
          <View style={styles.iconDisc} aria-hidden>
            <SymbolIcon
              name={props.icon}
              size={24}
              color={theme.colors.onSurfaceVariant}
              testID="drawer-entry-icon"
            />
          </View>
          <CustomText text={props.title} fontSize={21} color="#000000" />
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  // Material's title bar: the title starts 16 after the 56-wide menu button.
  title: { marginLeft: 16 },
  body: { flex: 1, alignItems: 'center' },
  page: { flex: 1, alignSelf: 'stretch' },
  hidden: { height: 0, overflow: 'hidden' },
  // Its end corners are rounded, and what it holds is clipped to them.
  drawerPanel: { borderTopEndRadius: 16, borderBottomEndRadius: 16, overflow: 'hidden' },
  drawer: { flex: 1 },
  entry: { backgroundColor: 'rgba(255, 255, 255, 0.45)' },
  hoverEnded: { backgroundColor: 'transparent' },
  entryRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    gap: 16,
  },
  iconDisc: { width: 24, height: 24, borderRadius: 12, backgroundColor: '#FFFFFF' },
  version: {
    position: 'absolute',
    right: 0,
    padding: 16,
    alignItems: 'center',
  },
  versionText: { color: '#000000', fontSize: 20, fontWeight: '400' },
});
