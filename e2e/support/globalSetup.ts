import { findChromium } from './chromium';
import { buildWebApp } from './webBuild';

export default async function globalSetup(): Promise<void> {
  if (!findChromium()) {
    const message =
      'No Chromium found: install the Debian package "chromium" or set CHROMIUM_PATH.';
    if (process.env.CI) throw new Error(message);
    console.warn(`${message} The browser tests are skipped.`);
    process.env.E2E_SKIP = '1';
    return;
  }
  buildWebApp();
}
