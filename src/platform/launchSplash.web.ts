import type { LaunchSplashForm } from './launchSplashForm';

/** The splash that index.html (public/index.html) draws before the script has run. */
const LAUNCH_SPLASH_ID = 'launch-splash';

export const handOverLaunchSplash: LaunchSplashForm['handOverLaunchSplash'] = () =>
  document.getElementById(LAUNCH_SPLASH_ID)?.remove();
