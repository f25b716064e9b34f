import type { Page } from 'playwright-core';

import type { SafeAreaInsets } from './harness';

const BANDS_ID = 'system-bars';

/**
 * Draws Android's system bars over the page as dark translucent bands, as wide as the insets,
 * for a picture. Handed to the page as text, so any test runner's transpiling leaves it as is.
 */
export async function drawSystemBars(page: Page, insets: SafeAreaInsets): Promise<void> {
  const band = (css: string) =>
    `position:fixed;background:rgba(0,0,0,0.45);pointer-events:none;z-index:99999;${css}`;
  const bands = [
    band(`left:0;right:0;top:0;height:${insets.top}px`),
    band(`left:0;right:0;bottom:0;height:${insets.bottom}px`),
    band(`left:0;top:0;bottom:0;width:${insets.left}px`),
    band(`right:0;top:0;bottom:0;width:${insets.right}px`),
  ];
  await page.evaluate(`(() => {
    const bands = document.createElement('div');
    bands.id = ${JSON.stringify(BANDS_ID)};
    for (const css of ${JSON.stringify(bands)}) {
      const el = document.createElement('div');
      el.style.cssText = css;
      bands.appendChild(el);
    }
    document.body.appendChild(bands);
  })()`);
}

/** Takes the bands of `drawSystemBars` away again. */
export async function removeSystemBars(page: Page): Promise<void> {
  await page.evaluate(`document.getElementById(${JSON.stringify(BANDS_ID)})?.remove()`);
}
