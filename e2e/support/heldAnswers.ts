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
  const released = new Set<number>();
  await page.route(
    (url) => url.pathname === path,
    (route) => {
      held.push(route);
    },
  );
  // However the app reads an answer's body, it reads the stream to its end: a task after that,
  // its own continuation (parse, check, emit) has run.
  await page.evaluate((watched) => {
    const counted = window as unknown as Counted;
    counted.__answersRead = 0;
    // The DOM and Node typings of fetch disagree on its overloads; the page has one fetch.
    const page = window as unknown as { fetch: (...args: unknown[]) => Promise<Response> };
    const send = page.fetch.bind(window);
    // No async function here: the test's compiler would hand the page a helper it lacks.
    page.fetch = (...args) =>
      send(...args).then((answer) => {
        if (new URL(answer.url).pathname !== watched || answer.body === null) return answer;
        const body = answer.body.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            flush: () => {
              setTimeout(() => counted.__answersRead++, 0);
            },
          }),
        );
        const { status, statusText, headers } = answer;
        return new Response(body, { status, statusText, headers });
      });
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
    releaseNext(): Promise<void> {
      const next = held.findIndex((_route, index) => !released.has(index));
      return this.release(next < 0 ? held.length : next);
    },
    /**
     * Lets the held request at `index` (in order of arrival) go on and waits until the app has
     * handled its answer.
     */
    async release(index: number): Promise<void> {
      const route = held[index];
      if (!route || released.has(index)) throw new Error(`No request ${index} to ${path} is held`);
      released.add(index);
      await route.continue();
      await page.waitForFunction(
        (count) => (window as unknown as Counted).__answersRead >= count,
        released.size,
      );
      // Two frames, so a state that the answer set off has been drawn.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    },
  };
}
