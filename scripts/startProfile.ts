// Where the web app's start goes on a slow phone: opens a web build (made with source maps)
// in Chromium with the CPU slowed 4×, records a CPU profile and a performance trace from the
// navigation until the first draw card shows, and prints the costliest items: the main thread's
// longest tasks, the modules whose top-level code took longest, and the source files where the
// time was spent, split into module loading, React's renders and the rest.
//
//   npx tsx scripts/startProfile.ts [WEB_DIR]     (default: a fresh build in test-output/profile)
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';
import { SourceMapConsumer } from 'source-map';

import { buildServer } from '../server/src/app';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { buildWebApp, ROOT } from '../e2e/support/webBuild';

const CPU_SLOWDOWN = 4;
/**
 * Caps the list of longest events and each profile table. The long tasks are printed in full, and
 * a table's total covers its cut rows too.
 */
const TOP = 12;

/**
 * Lines and columns count from 0 here, while source maps count lines from 1.
 */
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
/**
 * A node is one function reached by one path of calls, so a function with two callers has two
 * nodes. Children are given by id.
 */
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
/**
 * The samples are node ids, in time order, and the deltas are the microseconds between them.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}
/**
 * Times are in microseconds. A duration comes with complete events (`ph` is "X"), hence the
 * fallbacks to 0 where it is read.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { url?: string; functionName?: string } };
}

/** A source position of the web build, named by its file in the repository. */
type Place = { file: string; line: number; isRequire: boolean };

async function main(): Promise<void> {
  const webDir = path.resolve(process.argv[2] ?? path.join(ROOT, 'test-output', 'profile'));
  // Only the default folder is built here. A folder given as the argument is profiled as it
  // stands, so it must already hold its source maps.
  if (process.argv[2] === undefined) buildWebApp(webDir, ['--source-maps']);
  const jsDir = path.join(webDir, '_expo', 'static', 'js', 'web');
  const maps = new Map<string, SourceMapConsumer>();
  for (const name of readdirSync(jsDir).filter((file) => file.endsWith('.js'))) {
    const map = path.join(jsDir, `${name}.map`);
    if (!existsSync(map)) throw new Error(`${map} is missing: build with --source-maps`);
    maps.set(name, new SourceMapConsumer(JSON.parse(readFileSync(map, 'utf8'))));
  }

  const server = buildServer({ webDir });
  // Port 0 lets the system pick a free port, which is read back for the origin below.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found');
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The slowdown, the sampling interval and both recordings must be in place before the
    // navigation, or the first scripts would run unslowed or unrecorded. The interval is in
    // microseconds and has to be set before the profiler starts.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
    await cdp.send('Profiler.start');
    await page.goto(origin);
    await page.getByTestId('draw-card').first().waitFor({ timeout: 60_000 });
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[];
    };
    printTasks(trace.traceEvents);
    printProfile(profile, maps);
  } finally {
    await browser.close();
    await server.close();
    for (const map of maps.values()) (map as unknown as { destroy?: () => void }).destroy?.();
  }
}

/** The main thread's longest tasks, with what each ran (a script's evaluation, a callback). */
function printTasks(events: TraceEvent[]): void {
  // The page's main thread is the one that evaluated the app's script.
  const main = events.find((event) => event.name === 'EvaluateScript');
  // Thread ids are compared together with process ids, because the trace covers several processes.
  // Without an evaluated script the list is empty, and so is everything printed from it.
  const onMain = events.filter((event) => main && event.tid === main.tid && event.pid === main.pid);
  const tasks = onMain.filter(
    (event) => event.name === 'ThreadControllerImpl::RunTask' && event.ph === 'X',
  );
  const total = tasks.reduce((sum, task) => sum + (task.dur ?? 0), 0) / 1000;
  // 50,000 µs is 50 ms. Only the part beyond that counts as blocking: a task of 120 ms adds 70.
  const long = tasks.filter((task) => (task.dur ?? 0) > 50_000);
  console.log(
    `main thread at ${CPU_SLOWDOWN}× CPU: ${tasks.length} tasks, ${total.toFixed(0)} ms busy; ` +
      `${long.length} over 50 ms, blocking ${long.reduce((sum, t) => sum + (t.dur! - 50_000), 0) / 1000} ms`,
  );
  const start = Math.min(...tasks.map((task) => task.ts));
  console.log('  the long tasks, in order (start from the first task, what ran in each):');
  for (const task of long) {
    // The longest known event that starts within the task. Events nest, so an outer one is at
    // least as long as those inside it and comes first.
    const inside = onMain
      .filter(
        (event) =>
          event.ph === 'X' &&
          event !== task &&
          event.ts >= task.ts &&
          event.ts < task.ts + task.dur! &&
          /^(EvaluateScript|FunctionCall|TimerFire|FireAnimationFrame|ParseHTML|Layout|v8\.compile|EventDispatch|RunMicrotasks|BlinkScheduler_PerformMicrotaskCheckpoint)$/.test(
            event.name,
          ),
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
    console.log(
      `  at ${((task.ts - start) / 1000).toFixed(0).padStart(6)} ms: ${(task.dur! / 1000).toFixed(0).padStart(5)} ms, mostly ${inside?.name ?? '?'} ${((inside?.dur ?? 0) / 1000).toFixed(0)} ms`,
    );
  }
  // These rows can overlap and must not be added up: a script's evaluation and a function call
  // inside it each get their own row.
  const inner = onMain
    .filter(
      (event) =>
        event.ph === 'X' &&
        /^(EvaluateScript|FunctionCall|TimerFire|FireAnimationFrame|ParseHTML|Layout|UpdateLayoutTree|Paint|v8\.compile|v8\.compileModule|EventDispatch|RunMicrotasks)$/.test(
          event.name,
        ),
    )
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, TOP);
  for (const event of inner) {
    const what =
      event.args?.data?.url?.replace(/^.*\//, '') ?? event.args?.data?.functionName ?? '';
    console.log(`  ${((event.dur ?? 0) / 1000).toFixed(1).padStart(7)} ms  ${event.name} ${what}`);
  }
}

function printProfile(profile: Profile, maps: Map<string, SourceMapConsumer>): void {
  // The profile links nodes only downwards, but each sample has to be followed up to its callers.
  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  // The first map shares one place among all nodes with the same file and line. The second
  // remembers the answer for each node, including "no place", which is why it is asked with `has`.
  const files = new Map<string, Place>();
  const places = new Map<number, Place | undefined>();
  // A function's own position (where the profile places it) may be left out of the map, as the
  // bundler's wrapper around each module is: the first mapped position after it names its file.
  const placeOf = (id: number): Place | undefined => {
    if (places.has(id)) return places.get(id);
    const { url, lineNumber, columnNumber } = byId.get(id)!.callFrame;
    // The maps are keyed by bare file name, so the folders and any query are cut from the URL. A
    // frame with no script of the build behind it finds no map and gets no place.
    const map = maps.get(url.replace(/^.*\//, '').split('?')[0]!);
    const original = map && mappedAfter(map, lineNumber + 1, columnNumber);
    let place: Place | undefined;
    if (original?.source) {
      const file = shorten(original.source);
      place = files.get(`${file}:${original.line}`) ?? {
        file,
        line: original.line,
        isRequire: /metro-runtime\/src\/polyfills\/require\.js$/.test(original.source),
      };
      files.set(`${file}:${original.line}`, place);
    }
    places.set(id, place);
    return place;
  };
  // A module's top-level code is a function called directly from Metro's `require.js` but not
  // itself in that file. Calls within `require.js` are thereby ruled out, and so is a node without
  // a place, as undefined is not false.
  const isFactory = (id: number): boolean => {
    const up = parent.get(id);
    return up !== undefined && placeOf(up)?.isRequire === true && placeOf(id)?.isRequire === false;
  };
  const renderLine = reactRenderLine();
  // Compares the position, not the function's name, which minifying may change.
  const isRender = (id: number): boolean => {
    const place = placeOf(id);
    return place !== undefined && place.file === REACT_DOM && place.line === renderLine;
  };

  const self = {
    load: new Map<string, number>(),
    render: new Map<string, number>(),
    other: new Map<string, number>(),
  };
  const topLevel = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, ms: number) =>
    map.set(key, (map.get(key) ?? 0) + ms);
  profile.samples.forEach((id, index) => {
    // A sample is charged with the time until the next one, in ms: a following delta of 250 adds
    // 0.25. The last sample has none after it and adds 0.
    const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    const place = placeOf(id);
    if (place === undefined) return; // idle, garbage collection, the browser's own work
    let factory: string | undefined;
    let rendering = false;
    // Goes from the sampled function to the root. The first factory met is the innermost, so a
    // module required by another is charged to itself. The walk goes on after that, as a render
    // may lie further up.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      if (factory === undefined && isFactory(at)) factory = placeOf(at)!.file;
      if (isRender(at)) rendering = true;
    }
    // A render anywhere above wins: a module first required during a render counts here and not as
    // loading.
    if (rendering) add(self.render, place.file, ms);
    else if (factory !== undefined) {
      // The same time under two keys, so both totals agree: the module being loaded, and the file
      // whose code was running, such as a helper the module calls.
      add(topLevel, factory, ms);
      add(self.load, place.file, ms);
    } else add(self.other, place.file, ms);
  });
  const sum = (map: Map<string, number>) => [...map.values()].reduce((a, b) => a + b, 0);
  const print = (title: string, map: Map<string, number>) => {
    console.log(`${title}: ${sum(map).toFixed(0)} ms`);
    for (const [key, ms] of [...map].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
      console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${key}`);
    }
  };
  print('module top-level code outside renders, by module (its own requires apart)', topLevel);
  print('  the same time by the source file it ran in', self.load);
  print("React's renders and commits, by source file", self.render);
  print('everything else of the scripts, by source file', self.other);
}

/**
 * Must equal what `shorten` makes of that file's path, where `node_modules/react-dom/cjs/` becomes
 * `react-dom: `.
 */
const REACT_DOM = 'react-dom: react-dom-client.production.js';

/** The line of React's `performWorkOnRoot`, under which every render and commit runs. */
function reactRenderLine(): number {
  const file = path.join(
    ROOT,
    'node_modules',
    'react-dom',
    'cjs',
    'react-dom-client.production.js',
  );
  const lines = readFileSync(file, 'utf8').split('\n');
  // Lines count from 1. If the function is not found, -1 becomes 0, which matches no place, and no
  // time is counted as rendering.
  return lines.findIndex((line) => line.startsWith('function performWorkOnRoot(')) + 1;
}

/** The original position of the first mapping at or after a generated one. */
function mappedAfter(
  map: SourceMapConsumer,
  line: number,
  column: number,
): { source: string | null; line: number } | undefined {
  // The default bias would look backwards and could name the code before the function.
  const original = map.originalPositionFor({
    line,
    column,
    bias: SourceMapConsumer.LEAST_UPPER_BOUND,
  });
  return original.source === null ? undefined : { source: original.source, line: original.line };
}

const shorten = (source: string) =>
  source
    .replace(/^.*node_modules\//, 'node_modules/')
    .replace(
      /^node_modules\/(@[^/]+\/[^/]+|[^/]+)\/(?:lib|dist|build|src)?\/?(?:module\/|commonjs\/|cjs\/)?/,
      '$1: ',
    );

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
