import type { Page, Route } from 'playwright-core';

import { until } from './harness';

interface Counted {
  __answersRead: number;
}

/**
 * Holds every request the page sends to `path` in the browser until the test lets it go on to
 * the server, one at a time, so a test can choose the order in which overlapping answers
 * arrive. Each `release` returns once the app has read that answer and drawn what followed.
 */
export async function holdAnswers(page: Page, path: string) {
  const held: Route[] = [];
  let released = 0;
  await page.route(
    (url) => url.pathname === path,
    (route) => {
      held.push(route);
    },
  );
  // The app reads every answer's body with arrayBuffer(); a task after that read, its own
  // continuation (parse, check, emit) has run.
  await page.evaluate((watched) => {
    const counted = window as unknown as Counted;
    counted.__answersRead = 0;
    const read = Response.prototype.arrayBuffer;
    // No async function here: the test's compiler would hand the page a helper it lacks.
    Response.prototype.arrayBuffer = function (this: Response) {
      return read.call(this).then((body) => {
        if (new URL(this.url).pathname === watched) setTimeout(() => counted.__answersRead++, 0);
        return body;
      });
    };
  }, path);

  return {
    /** Waits until `count` requests are being held. */
    async arrived(count: number): Promise<void> {
      const seen = await until(
        () => held.length,
        (length) => length >= count,
      );
      if (seen < count) throw new Error(`${seen} of ${count} requests to ${path} arrived`);
    },
    /** Lets the next held request go on and waits until the app has handled its answer. */
    async releaseNext(): Promise<void> {
      const route = held[released++];
      if (!route) throw new Error(`No request to ${path} is held`);
      await route.continue();
      await page.waitForFunction(
        (count) => (window as unknown as Counted).__answersRead >= count,
        released,
      );
      // Two frames, so a state that the answer set off has been drawn.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    },
  };
}
