/*
 * Looks for Chromium before touching the web build, so a run without it fails in CI and elsewhere
 * skips the build too.
 */
import { findChromium } from './chromium';
import { ensureWebBuild } from './webBuild';

export default async function globalSetup(): Promise<void> {
  if (!findChromium()) {
    const message =
      'No Chromium found: install the Debian package "chromium" or set CHROMIUM_PATH.';
    if (process.env.CI) throw new Error(message);
    console.warn(`${message} The browser tests are skipped.`);
    // describeInBrowser reads this once, as its module loads, so it must be set before then.
    process.env.E2E_SKIP = '1';
    return;
  }
  if (!ensureWebBuild()) console.log('The web build is reused: its inputs have not changed.');
}
