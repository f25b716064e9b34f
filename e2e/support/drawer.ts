import type { Page } from 'playwright-core';

export type DrawerState = 'open' | 'closed' | 'moving';

// The code run in the page is handed over as text: a function would go as its source after the
// test's own transpiling, which under some runners (tsx) wraps named inner functions in a helper
// the page does not have.

/** In the page: the drawer's panel, the version label's nearest ancestor that slides. */
const FIND_PANEL = `
  const version = Array.from(document.querySelectorAll('div')).find(
    (el) => el.textContent === 'Ver1.0.0',
  );
  let panel = version?.parentElement ?? null;
  while (panel && !getComputedStyle(panel).transitionProperty.includes('transform')) {
    panel = panel.parentElement;
  }
`;

/**
 * In the page: where the navigation drawer stands. "open" is slid all the way in, at rest, with
 * its scrim shown and the pointer reaching the drawer; "closed" is slid off the leading edge, at
 * rest, with the scrim gone and a tap in the middle of the page reaching the page. Anything else
 * (sliding, fading, or not yet drawn) is "moving". The drawer stays in the page when closed.
 */
const DRAWER_STATE = `(() => {
  ${FIND_PANEL}
  const body = document.querySelector('[data-testid="page-body"]');
  const scrim = document.querySelector('button[aria-label="Close drawer"]')?.parentElement;
  if (!version || !body || !scrim || !panel) return 'moving';
  // A slide or fade under way is a CSS transition on the panel or the scrim.
  if (panel.getAnimations().length > 0 || scrim.getAnimations().length > 0) return 'moving';
  // Whether a tap in the middle of el reaches an element inside within.
  const reaches = (el, within) => {
    const rect = el.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    return !!hit && within.contains(hit);
  };
  const rect = panel.getBoundingClientRect();
  const opacity = getComputedStyle(scrim).opacity;
  if (rect.left > -1 && opacity === '1' && reaches(version, panel)) return 'open';
  if (rect.right < 1 && opacity === '0' && reaches(body, body)) return 'closed';
  return 'moving';
})()`;

export interface DrawerPanel {
  width: number;
  /** Corner radii in CSS pixels, clockwise from the top left. */
  radii: [number, number, number, number];
}

/** The drawer's panel as drawn: its width and the radius of each corner. */
export const drawerPanel = (page: Page): Promise<DrawerPanel> =>
  page.evaluate(`(() => {
    ${FIND_PANEL}
    if (!panel) throw new Error('No drawer panel');
    const style = getComputedStyle(panel);
    const radius = (corner) => parseFloat(style.getPropertyValue('border-' + corner + '-radius'));
    return {
      width: panel.getBoundingClientRect().width,
      radii: ['top-left', 'top-right', 'bottom-right', 'bottom-left'].map(radius),
    };
  })()`) as Promise<DrawerPanel>;

/** The drawer's state as it is now (see `drawerState`). */
export const drawerStateNow = (page: Page): Promise<DrawerState> =>
  page.evaluate(DRAWER_STATE) as Promise<DrawerState>;

/**
 * Waits until the drawer is in `state`; throws if it is not within `timeoutMs`, a limit well
 * past the slide's own time so that only a drawer that never gets there fails.
 */
export async function drawerBecomes(page: Page, state: DrawerState, timeoutMs = 15_000) {
  try {
    await page.waitForFunction(`${DRAWER_STATE} === ${JSON.stringify(state)}`, null, {
      timeout: timeoutMs,
      polling: 'raf',
    });
  } catch {
    throw new Error(
      `The drawer is not ${state} after ${timeoutMs} ms: ${await drawerStateNow(page)}`,
    );
  }
}

/** Whether the drawer closes within `timeoutMs`: nothing else shows a drawer that stays open. */
export const drawerCloses = (page: Page, timeoutMs = 15_000): Promise<boolean> =>
  drawerBecomes(page, 'closed', timeoutMs).then(
    () => true,
    () => false,
  );

/** Taps the menu button and waits until the drawer has slid all the way in and come to rest. */
export async function openDrawer(page: Page): Promise<void> {
  await page.getByLabel('Open navigation menu').click();
  await drawerBecomes(page, 'open');
}

/** Opens the drawer, taps `entry` and waits until the drawer has closed and given the page back. */
export async function chooseInDrawer(page: Page, entry: string): Promise<void> {
  await openDrawer(page);
  await page.getByRole('button', { name: entry, exact: true }).click();
  await drawerBecomes(page, 'closed');
}
