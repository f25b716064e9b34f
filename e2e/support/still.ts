import type { Page } from 'playwright-core';

/**
 * Waits until the page has stood still for `frames` animation frames in a row: no style, attribute
 * or element changed. The app's animations run in script and set styles frame by frame, so a
 * page that stands still has finished them (a dialog faded in, a menu grown to its size).
 * (Handed to the page as text, so any test runner's transpiling leaves it as it is.)
 */
export async function untilStill(page: Page, frames = 3, timeoutMs = 15_000): Promise<void> {
  await page.evaluate(`new Promise((resolve, reject) => {
    const frames = ${Number(frames)};
    const timeoutMs = ${Number(timeoutMs)};
    let quiet = 0;
    let changed = false;
    const observer = new MutationObserver(() => {
      changed = true;
    });
    observer.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('The page did not stand still within ' + timeoutMs + ' ms'));
    }, timeoutMs);
    const frame = () => {
      quiet = changed ? 0 : quiet + 1;
      changed = false;
      if (quiet < frames) return void requestAnimationFrame(frame);
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    };
    requestAnimationFrame(frame);
  })`);
}
