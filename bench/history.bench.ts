// The draw history in the web build, in Chromium: how long from the history answer's arrival to
// the first card on screen, for 10,000 draws against 50 (only the cards near the screen are
// built, so the long list should cost little more), and the JS heap the long list takes more than
// the short one.
import { closeBrowser, startApp, type RunningApp } from '../e2e/support/harness';
import { ensureWebBuild } from '../e2e/support/webBuild';
import { median, report } from './report';

const BENCH = 'history.bench.ts';

const ROUNDS = 5;
// The records of the draws (a few hundred bytes each with their strings) and the cards near the
// screen; building a card for every draw would take many times this.
const HEAP_GOAL_MB = 5;

function draws(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const numbers = Array.from({ length: 7 }, (_, k) => ((i * 7 + k * 6) % 49) + 1);
    return {
      expect: String(2026000 - i),
      openTime: '2026-12-19 21:30',
      openCode: numbers.map((n) => String(n).padStart(2, '0')).join(','),
      wave: numbers.map((n) => (n % 3 === 0 ? 'red' : n % 3 === 1 ? 'blue' : 'green')).join(','),
      zodiac: numbers.map(() => '馬').join(','),
    };
  });
}

// Notes when the history answer has arrived and when the first card is on screen.
const PROBE = `
  window.__probe = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.includes('/kelora_history/')) window.__probe.answerAt = entry.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  new MutationObserver(() => {
    if (!window.__probe.cardAt && document.querySelector('[data-testid="draw-card"]')) {
      requestAnimationFrame(() => { window.__probe.cardAt ??= performance.now(); });
    }
  }).observe(document, { subtree: true, childList: true });
`;

async function firstCardMs(app: RunningApp): Promise<number> {
  await app.page.reload();
  await app.page.getByTestId('draw-card').first().waitFor({ timeout: 30_000 });
  await app.page.waitForFunction(() => {
    const probe = (window as unknown as { __probe: { answerAt?: number; cardAt?: number } })
      .__probe;
    return probe.answerAt !== undefined && probe.cardAt !== undefined;
  });
  return app.page.evaluate(() => {
    const probe = (window as unknown as { __probe: { answerAt: number; cardAt: number } }).__probe;
    return probe.cardAt - probe.answerAt;
  });
}

async function main() {
  // Built again unless its inputs are those of the build there.
  ensureWebBuild();
  const long = await startApp({ fixture: { draws: { kelorajc: draws(10_000) } } });
  const short = await startApp({ fixture: { draws: { kelorajc: draws(50) } } });
  await long.page.addInitScript(PROBE);
  await short.page.addInitScript(PROBE);

  const longTimes: number[] = [];
  const shortTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    shortTimes.push(await firstCardMs(short));
    longTimes.push(await firstCardMs(long));
  }
  report({
    bench: BENCH,
    name: 'history, first card after the answer',
    compares:
      'time from the history answer to the first card on screen, 10,000 draws / 50 draws ' +
      '(only the cards near the screen are built)',
    value: median(longTimes) / median(shortTimes),
    unit: '×',
    goal: { atMost: 1.5 },
    how:
      `medians of ${ROUNDS} reloads in turns: ${median(longTimes).toFixed(1)} ms against ` +
      `${median(shortTimes).toFixed(1)} ms`,
  });

  const heapMb = async (app: RunningApp) => {
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return heap.usedSize / 2 ** 20;
  };
  const longHeap = await heapMb(long);
  const shortHeap = await heapMb(short);
  report({
    bench: BENCH,
    name: 'history, JS heap of 9,950 more draws',
    compares:
      "the page's JavaScript heap after a garbage collection with 10,000 draws shown, less " +
      'the same with 50',
    value: longHeap - shortHeap,
    unit: 'MB',
    goal: { atMost: HEAP_GOAL_MB },
    how: `${longHeap.toFixed(1)} MB against ${shortHeap.toFixed(1)} MB`,
  });

  await long.close();
  await short.close();
  await closeBrowser();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
