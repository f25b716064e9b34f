/**
 * What launchSplash.native.ts and launchSplash.web.ts each export: the splash shown before the
 * app's code has run (Android's system splash; the one the web page draws itself) is taken away
 * once the app shows something of its own in its place, so that the start shows one splash.
 */
export interface LaunchSplashForm {
  /** Takes the launch splash away; later calls do nothing. */
  handOverLaunchSplash(): void;
}
