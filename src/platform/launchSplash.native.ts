import * as SplashScreen from 'expo-splash-screen';

import type { LaunchSplashForm } from './launchSplashForm';

// Android's system splash stays up until the app's own splash is drawn, rather than going with
// the first frame, which is empty while the entry waits for the push set-up. If it cannot be
// held, it goes by itself at that first frame.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

export const handOverLaunchSplash: LaunchSplashForm['handOverLaunchSplash'] = () =>
  SplashScreen.hide();
