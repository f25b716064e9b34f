import {
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { startTransition, useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FIREBASE_OPTIONS, PUSH_SETUP_TIMEOUT_MS, PUSH_TOPIC } from './config';
import { AppShareBloc } from './mBloc/app_share_bloc';
import { blocProvider, MultiBlocProvider, type BlocProviderEntry } from './mBloc/BlocProvider';
import { GetDataBloc } from './mBloc/get_data_bloc';
import { StaticDataBloc } from './mBloc/static_data_bloc';
import { homePage } from './pages/homePage';
import type { RootRoutes } from './pages/routes';
import { MySplash } from './pages/splash';
import {
  createDefaultServices,
  ServicesProvider,
  useServices,
  type AppServices,
} from './platform/AppServices';
import { handOverLaunchSplash } from './platform/launchSplash';
import { createPushService } from './platform/push';
import type { PushService } from './platform/pushService';
import { setUpPush } from './platform/setUpPush';
import { ErrorBoundary } from './Tools/ErrorBoundary';
import { useOnDemand } from './Tools/loadOnDemand';
import { PAPER_SETTINGS } from './Tools/PaperIcon';
import { useFocusRing } from './Tools/focusRing';
import { buildTheme } from './Tools/theme';

export const APP_TITLE = '星海樂透';
const FOCUS_RING_WIDTH = 2;

const Stack = createNativeStackNavigator<RootRoutes>();
const theme = buildTheme();
// The navigator's screens sit on the same scheme's background, card, text and primary colours,
// not on the navigation library's own grey.
const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    border: theme.colors.outline,
    notification: theme.colors.error,
  },
};

const linking: LinkingOptions<RootRoutes> = {
  prefixes: [],
  config: { screens: { splash: '', home: 'home' } },
};

function rootProviders(services: AppServices): BlocProviderEntry[] {
  return [
    blocProvider(GetDataBloc, () => new GetDataBloc(services.createRepository())),
    blocProvider(AppShareBloc, () => new AppShareBloc(services.createRepository())),
    blocProvider(StaticDataBloc, () => new StaticDataBloc(services.createRepository())),
  ];
}

function HomeRoute() {
  const HomePage = useOnDemand(homePage)?.HomePage;
  const shown = HomePage !== undefined;
  // Opened at its address, the home screen is the first the app shows.
  useLayoutEffect(() => {
    if (shown) handOverLaunchSplash();
  }, [shown]);
  return HomePage === undefined ? (
    <View style={styles.waiting} />
  ) : (
    <HomePage initialPageIndex={0} />
  );
}

function AppNavigator() {
  const services = useServices();
  const [providers] = useState(() => rootProviders(services));
  return (
    <MultiBlocProvider providers={providers}>
      <NavigationContainer
        theme={navigationTheme}
        linking={linking}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator initialRouteName="splash" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="splash" component={MySplash} />
          <Stack.Screen name="home" component={HomeRoute} />
        </Stack.Navigator>
      </NavigationContainer>
    </MultiBlocProvider>
  );
}

const styles = StyleSheet.create({
  // Only while the home screen's code is late: the page's background, nothing on it.
  waiting: { flex: 1, backgroundColor: theme.colors.background },
});

/** The root view: services, holders, theme and routes. */
export function MyApp(props: { services?: AppServices }) {
  const [services] = useState(() => props.services ?? createDefaultServices());
  // Asked for as the app starts, so that it is in before the splash's second is over. A failure
  // is shown when the home screen asks for it again.
  useEffect(() => void homePage.load().catch(() => {}), []);
  // Dark on the light surfaces and on the blue-grey pages alike.
  useFocusRing(theme.colors.onSurface, FOCUS_RING_WIDTH);
  return (
    <SafeAreaProvider>
      <ServicesProvider services={services}>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <ErrorBoundary>
            <AppNavigator />
          </ErrorBoundary>
        </PaperProvider>
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

/** Renders nothing until `ready` settles, then its children. */
function StartGate(props: { ready: Promise<void>; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // Rendered in slices that leave the page free to answer between them.
    void props.ready.then(() => startTransition(() => setOpen(true)));
  }, [props.ready]);
  return open ? props.children : null;
}

export interface MainDeps {
  push?: PushService;
  register?: (root: () => ReactNode) => void;
  services?: AppServices;
}

/**
 * The entry: push set-up (Firebase, then the topic), then the root view. The platform wants
 * a root component registered while the bundle loads, so a gate is registered at once and
 * shows `MyApp` only when the set-up has finished.
 */
export async function main(deps: MainDeps = {}): Promise<void> {
  const ready = setUpPush(
    deps.push ?? createPushService(),
    FIREBASE_OPTIONS,
    PUSH_TOPIC,
    PUSH_SETUP_TIMEOUT_MS,
  );
  const register = deps.register ?? ((root) => registerRootComponent(root));
  register(() => (
    <StartGate ready={ready}>
      <MyApp services={deps.services} />
    </StartGate>
  ));
  await ready;
}
