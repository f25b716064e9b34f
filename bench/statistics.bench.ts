// The statistics page in the web build, in Chromium: the main thread's work for one frame while
// the charts animate a touched section (150 ms each way), hovering a section on and off again
// and again. Both charts animate together, since they share the touched section. The work of a
// frame is read from a Chromium trace: the thread time of every main-thread task from the start
// of one animation frame's callbacks up to the next one's (the chart's step, React's render and
// commit, style, layout and paint). Thread time, so other work on the machine does not count.
// Measured at full speed and with the main thread slowed 4x, the usual stand-in for a
// mid-range phone, each against the time a frame may take, with the work of a frame of the
// same page whose callback changes nothing beside it for scale.
import { closeBrowser, sharedBrowser, startApp } from '../e2e/support/harness';
import { ensureWebBuild } from '../e2e/support/webBuild';
import { percentile, report } from './report';

/** Median frame work allowed at each CPU slowdown. */
const TARGETS: readonly { rate: number; ms: number }[] = [
  { rate: 1, ms: 3 },
  { rate: 4, ms: 10 },
];
const CYCLES = 12;
/** Longer than the 150 ms animation, so each move runs to its end. */
const SETTLE_MS = 300;
const TIME_LIMIT_MS = 20_000;
const EMPTY_FRAMES = 60;
/** Frames further apart than this belong to different animations. */
const SAME_ANIMATION_MS = 100;
/** The last frame of an animation is counted up to this long. */
const LAST_FRAME_MS = 1000 / 60;

const names = (list: string[]) => Object.fromEntries(list.map((name, i) => [name, i + 1]));
const ANSWER = {
  countWave: { data: { red: 164, green: 157, blue: 159 } },
  countZodiac: {
    data: names(['兔', '牛', '狗', '猴', '羊', '虎', '蛇', '豬', '雞', '馬', '鼠', '龍']),
  },
};

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Time the thread actually ran, which other processes on the machine do not inflate. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface Task {
  ts: number;
  end: number;
  cpu: number;
}

/** The main thread's top-level tasks, oldest first, and when its animation frames fired. */
function mainThread(events: TraceEvent[]): { tasks: Task[]; frames: number[] } {
  const fired = events.filter((e) => e.name === 'FireAnimationFrame');
  if (fired.length === 0) throw new Error('no animation frames in the trace');
  const { pid, tid } = fired[0]!;
  const tasks: Task[] = [];
  events
    .filter(
      (e) =>
        e.pid === pid &&
        e.tid === tid &&
        e.ph === 'X' &&
        e.name === 'ThreadControllerImpl::RunTask',
    )
    .sort((a, b) => a.ts - b.ts)
    .forEach((e) => {
      // A task run inside another (a nested run loop) is already in the outer one's time.
      if (tasks.length > 0 && e.ts < tasks[tasks.length - 1]!.end) return;
      tasks.push({ ts: e.ts, end: e.ts + (e.dur ?? 0), cpu: e.tdur ?? e.dur ?? 0 });
    });
  const frames = fired.filter((e) => e.pid === pid && e.tid === tid).map((e) => e.ts);
  return { tasks, frames };
}

/**
 * The main thread's running time per animation frame, in milliseconds: every task from the one
 * that runs a frame's animation callbacks up to the next frame's.
 */
function frameWork(events: TraceEvent[]): number[] {
  const { tasks, frames } = mainThread(events);
  const starts = [
    ...new Set(
      frames
        .map((ts) => tasks.findLast((t) => t.ts <= ts && ts <= t.end)?.ts)
        .filter((ts): ts is number => ts !== undefined),
    ),
  ].sort((a, b) => a - b);
  return starts.map((start, i) => {
    const next = starts[i + 1];
    const end =
      next !== undefined && next - start < SAME_ANIMATION_MS * 1000
        ? next
        : start + LAST_FRAME_MS * 1000;
    const cpu = tasks.filter((t) => t.ts >= start && t.ts < end).reduce((sum, t) => sum + t.cpu, 0);
    return cpu / 1000;
  });
}

async function main() {
  // Built again when a source changed: an older build would measure older code.
  ensureWebBuild();
  const app = await startApp();
  try {
    app.overrides.set('/kelora_count/', { body: JSON.stringify(ANSWER) });
    const { page } = app;
    await page.getByRole('heading', { name: '星海樂透', exact: true }).waitFor();
    await page.getByLabel('Open navigation menu').click();
    await page.waitForTimeout(400);
    await page.getByRole('button', { name: '統計資料', exact: true }).click();
    const chart = page.getByTestId('statistics-chart-0');
    await chart.waitFor();
    await page.waitForTimeout(500);
    const box = (await chart.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The middle of the red section, halfway across its ring, and the centre hole.
    const { red: r, green: g, blue: b } = ANSWER.countWave.data;
    const angle = (r / 2 / (r + g + b)) * 2 * Math.PI;
    const red = { x: cx + 125 * Math.cos(angle), y: cy + 125 * Math.sin(angle) };

    const browser = await sharedBrowser();
    const traced = async (run: () => Promise<void>) => {
      await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
      await run();
      const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
        traceEvents: TraceEvent[];
      };
      return frameWork(trace.traceEvents);
    };

    const cdp = await page.context().newCDPSession(page);
    for (const { rate, ms } of TARGETS) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const deadline = Date.now() + TIME_LIMIT_MS;
      let cycles = 0;
      const animated = await traced(async () => {
        for (; cycles < CYCLES && Date.now() < deadline; cycles++) {
          await page.mouse.move(red.x, red.y);
          await page.waitForTimeout(SETTLE_MS);
          await page.mouse.move(cx, cy);
          await page.waitForTimeout(SETTLE_MS);
        }
      });
      if (animated.length < cycles * 2 * 3) {
        throw new Error(`only ${animated.length} animation frames for ${cycles * 2} animations`);
      }
      // For scale: frames of the same page whose callback changes nothing.
      // (A script text: the runner would wrap named functions in a helper the page lacks.)
      const empty = await traced(() =>
        page.evaluate(`new Promise((resolve) => {
          let n = 0;
          const step = () => (++n < ${EMPTY_FRAMES} ? requestAnimationFrame(step) : resolve());
          requestAnimationFrame(step);
        })`),
      );

      const speed = rate === 1 ? 'full speed' : `${rate}× CPU slowdown`;
      report({
        bench: 'statistics.bench.ts',
        name: `statistics chart frame, ${speed}`,
        compares:
          "the main thread's work for one frame while both charts animate a touched section " +
          '(median over the frames of every move)',
        value: percentile(animated, 0.5),
        unit: 'ms',
        goal: { atMost: ms },
        how:
          `p95 ${percentile(animated, 0.95).toFixed(2)} ms; a frame that changes nothing ` +
          `${percentile(empty, 0.5).toFixed(2)} ms; ${animated.length} frames over ` +
          `${cycles * 2} moves`,
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await app.close();
    await closeBrowser();
  }
}

// Whatever hangs, the run ends.
setTimeout(() => {
  console.error('statistics benchmark: timed out');
  process.exit(1);
}, 120_000).unref();

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
