// The drawer's entries on a desktop browser: the hover highlight of the entry under the pointer
// belongs to the open drawer, and ends as soon as a choice closes it and changes the page.
import { describeInBrowser } from './support/describeInBrowser';
import { drawerBecomes, openDrawer } from './support/drawer';
import { closeBrowser, startApp, type RunningApp } from './support/harness';

jest.setTimeout(60_000);

// In the page: from now on, on every frame, how far the drawer's panel has slid off and the
// background of each entry, until it has slid all the way.
const SAMPLE_EVERY_FRAME = `(() => {
  window.__samples = [];
  const version = Array.from(document.querySelectorAll('div')).find(
    (el) => el.textContent === 'Ver1.0.0',
  );
  let panel = version.parentElement;
  while (!getComputedStyle(panel).transitionProperty.includes('transform')) {
    panel = panel.parentElement;
  }
  const entries = Array.from(panel.querySelectorAll('[role="button"], button')).filter((el) =>
    el.getAttribute('aria-label'),
  );
  const sample = () => {
    const rect = panel.getBoundingClientRect();
    window.__samples.push({
      slid: -rect.left,
      width: rect.width,
      backgrounds: entries.map((el) => [el.getAttribute('aria-label'), getComputedStyle(el).backgroundColor]),
    });
    if (rect.right > 0 && window.__samples.length < 2000) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})()`;

/** The opacity of a computed colour ("rgb(…)" or "rgba(…, A)"). */
function alpha(colour: string): number {
  const parts = /^rgba?\(([^)]*)\)$/.exec(colour)?.[1].split(',');
  if (parts === undefined) throw new Error(`Not a computed colour: ${colour}`);
  return parts.length === 4 ? Number(parts[3]) : 1;
}

interface Sample {
  slid: number;
  width: number;
  backgrounds: [string, string][];
}

describeInBrowser('the drawer entry under the pointer', () => {
  let app: RunningApp;
  afterEach(() => app?.close());
  afterAll(() => closeBrowser());

  it.each(['新星海樂透', 'Apps'])(
    'is highlighted while the drawer is open and no longer once %s closes it',
    async (title) => {
      app = await startApp({ viewport: { width: 412, height: 915 } });
      const { page } = app;
      await page.getByTestId('draw-card').first().waitFor();
      await openDrawer(page);
      const entry = page.getByRole('button', { name: title, exact: true });
      // Near the entry's start, so that the pointer stays over it for most of the slide.
      const box = (await entry.boundingBox())!;
      await page.mouse.move(box.x + 12, box.y + box.height / 2);
      // The highlight fades in; it is all there once the colour has stopped changing.
      await page.waitForFunction((label) => {
        const el = document.querySelector(`[aria-label="${label}"]`)!;
        return (
          getComputedStyle(el).backgroundColor !== 'rgba(0, 0, 0, 0)' &&
          el.getAnimations().length === 0
        );
      }, title);
      const highlight = alpha(await entry.evaluate((el) => getComputedStyle(el).backgroundColor));
      expect(highlight).toBeGreaterThan(0);

      await page.evaluate(SAMPLE_EVERY_FRAME);
      await page.mouse.down();
      await page.mouse.up();
      await drawerBecomes(page, 'closed');
      await page.getByText(title, { exact: true }).first().waitFor();
      const samples = (await page.evaluate('window.__samples')) as Sample[];
      const sliding = samples.filter((s) => s.slid > 1);
      expect(sliding.length).toBeGreaterThan(0);
      // From the first frame of the slide, the pointer still over the entry for most of it, the
      // highlight is going (the colour fades out), and it is gone once the drawer is off.
      const going = sliding.flatMap((s) =>
        s.backgrounds
          .filter(([, colour]) => alpha(colour) >= highlight)
          .map(([label, colour]) => `${label} ${colour}, the drawer ${Math.round(s.slid)} px off`),
      );
      expect(going).toEqual([]);
      const off = sliding.filter((s) => s.slid >= s.width - 1);
      expect(off.length).toBeGreaterThan(0);
      for (const s of off) {
        for (const [, colour] of s.backgrounds) expect(alpha(colour)).toBe(0);
      }
    },
  );
});
