// The draw history in the web build, in Chromium: how long from the history answer's arrival to
// the first card on screen, for 10,000 draws against 50 (only the cards near the screen are
// built, so the long list should cost little more) and the JS heap once the long list is shown.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { closeBrowser, startApp, type RunningApp } from '../e2e/support/harness';
import { buildWebApp, E2E_WEB_DIR } from '../e2e/support/webBuild';

const ROUNDS = 5;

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

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main() {
  if (!existsSync(path.join(E2E_WEB_DIR, 'index.html'))) buildWebApp();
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
  const ratio = median(longTimes) / median(shortTimes);
  console.log(
    `history first card after the answer: 10,000 draws ${median(longTimes).toFixed(1)} ms, ` +
      `50 draws ${median(shortTimes).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target <= 1.5)`,
  );

  const cdp = await long.page.context().newCDPSession(long.page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  console.log(
    `history JS heap with 10,000 draws shown: ${(heap.usedSize / 2 ** 20).toFixed(1)} MB`,
  );

  await long.close();
  await short.close();
  await closeBrowser();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
