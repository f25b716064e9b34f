// The first visit as Lighthouse judges it on its mobile preset (simulated slow 4G, a 4× slower
// CPU), with the system Chromium: the page that `npm start` serves (the same web build, from a
// data server process run as `npm start` runs it), five runs, each figure the median of the five
// beside its goal, with their spread and each run's value beside the machine's load as it
// started. Lighthouse multiplies the task lengths it sees on this CPU, so the blocking time
// grows with the load; run beside one busy process per core (`node scripts/test-loaded.mjs npm
// run bench -- lighthouse`), it is held to the goal for a busy phone.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from '../e2e/support/chromium';
import { E2E_WEB_DIR, ensureWebBuild, ROOT } from '../e2e/support/webBuild';
import { startInstance } from '../server/test/support/instances';
import { formatValue, median, report, type Goal } from './report';

const RUNS = 5;
// Set by scripts/test-loaded.mjs: the number of busy processes running beside.
const BUSY_BESIDE = Number(process.env.LOAD_PROCESSES_BESIDE ?? 0);
const LIGHTHOUSE = path.join(ROOT, 'node_modules', '.bin', 'lighthouse');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/**
 * Just the parts of Lighthouse's JSON that `FIGURES` reads; the parsed file is cast to this, not
 * checked against it.
 */
interface Result {
  categories: Record<(typeof CATEGORIES)[number], { score: number }>;
  audits: Record<string, { numericValue?: number }>;
}

/** What each figure is read from, and its goal. */
const FIGURES: {
  name: string;
  unit: string;
  goal: Goal;
  read: (result: Result) => number;
}[] = [
  ...(
    [
      ['performance', 99],
      // The one audit it fails is the contrast of the draw cards' own colours (white and
      // yellow on blue-grey, white on green), which e2e/support/axe.ts accepts too: Lighthouse
      // 12 scored that page 96, Lighthouse 13 weighs the same failure as 95.
      ['accessibility', 95],
      ['best-practices', 95],
      ['seo', 95],
    ] as const
  ).map(([category, atLeast]) => ({
    name: `Lighthouse mobile ${category} score`,
    unit: 'points',
    goal: { atLeast },
    read: (result: Result) => Math.round(result.categories[category].score * 100),
  })),
  ...(
    [
      ['first contentful paint', 'first-contentful-paint', { atMost: 700 }],
      ['largest contentful paint', 'largest-contentful-paint', { atMost: 1600 }],
      ['total blocking time', 'total-blocking-time', { atMost: BUSY_BESIDE > 0 ? 200 : 50 }],
    ] as const
  ).map(([name, audit, goal]) => ({
    name: `Lighthouse mobile ${name}`,
    unit: 'ms',
    goal,
    read: (result: Result) => result.audits[audit]!.numericValue!,
  })),
  {
    name: 'Lighthouse mobile total byte weight',
    unit: 'KiB',
    goal: { atMost: 400 },
    read: (result: Result) => result.audits['total-byte-weight']!.numericValue! / 1024,
  },
];

/**
 * The result travels through the file `output`, not stdout, so each call needs a path of its own.
 * A run longer than 180 s is killed and rejects.
 */
function lighthouse(url: string, chromium: string, output: string): Promise<Result> {
  return new Promise((resolve, reject) => {
    execFile(
      LIGHTHOUSE,
      [
        url,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox',
        '--output=json',
        `--output-path=${output}`,
        `--only-categories=${CATEGORIES.join(',')}`,
      ],
      { env: { ...process.env, CHROME_PATH: chromium }, timeout: 180_000 },
      (error) => {
        // A failed start, a non-zero exit and the timeout all arrive here, when the JSON may be
        // absent or incomplete.
        if (error !== null) return reject(error);
        resolve(JSON.parse(fs.readFileSync(output, 'utf8')) as Result);
      },
    );
  });
}

async function main(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) throw new Error('No Chromium found: install the Debian package "chromium"');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-lighthouse-'));
  try {
    // Built again when a source changed: an older build would measure older code.
    ensureWebBuild();
    const server = await startInstance({
      DATA_SERVER_WEB_DIR: E2E_WEB_DIR,
      DATA_SERVER_DB: path.join(folder, 'lotto.sqlite'),
    });
    const results: Result[] = [];
    const loads: number[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        loads.push(os.loadavg()[0]!);
        results.push(
          await lighthouse(`${server.base}/`, chromium, path.join(folder, `${run}.json`)),
        );
      }
    } finally {
      await server.stop();
    }
    const beside = BUSY_BESIDE > 0 ? `, beside ${BUSY_BESIDE} busy processes` : '';
    for (const figure of FIGURES) {
      const values = results.map(figure.read);
      const runs = values.map(
        (value, run) => `${formatValue(value, figure.unit)} at load ${loads[run]!.toFixed(1)}`,
      );
      report({
        bench: 'lighthouse.bench.ts',
        name: figure.name + beside,
        compares: 'the page npm start serves, as Lighthouse measures a phone on slow 4G',
        value: median(values),
        unit: figure.unit,
        goal: figure.goal,
        how:
          `median of ${RUNS} runs, Lighthouse 13 mobile preset, the system Chromium; spread ` +
          `${formatValue(Math.min(...values), figure.unit)} to ` +
          `${formatValue(Math.max(...values), figure.unit)}; each run: ${runs.join(', ')}`,
      });
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

// The non-zero exit makes `bench/run.mjs` count this benchmark as failed; a missed goal alone
// still exits with 0.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
