// Runs every suite (component, Node and browser tests) in one Jest run and ends with one line
// of totals. The exit code is Jest's: any failing test or suite fails the run.
//
// The run cannot hang: it is stopped after TEST_TIME_LIMIT_MINUTES (default 30), and once Jest
// has written its results it gets a few seconds to exit (a test that left something running
// keeps it alive). Either way the run fails, and whatever the tests started and left behind
// (servers, nginx, PostgreSQL: `server/test/support/processes.ts` records each in a folder) is ended.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const LIMIT_MINUTES = Number(process.env.TEST_TIME_LIMIT_MINUTES ?? 30);
if (!(LIMIT_MINUTES > 0)) {
  console.error(
    `TEST_TIME_LIMIT_MINUTES must be a positive number of minutes, not "${LIMIT_MINUTES}"`,
  );
  process.exit(2);
}
// Jest itself waits a second for open handles before saying so; then some room for a busy machine.
const EXIT_GRACE_MS = 15_000;
const KILL_GRACE_MS = 5_000;

// TEST_OUTPUT_DIR moves the results and the records (for a run inside another one).
const output = path.resolve(process.env.TEST_OUTPUT_DIR ?? 'test-output');
fs.mkdirSync(output, { recursive: true });
const report = path.join(output, 'jest-results.json');
const records = path.join(output, 'test-processes');
fs.rmSync(report, { force: true });
fs.rmSync(records, { recursive: true, force: true });

// In a process group of its own, so that Jest and its workers can be stopped together.
const jest = spawn(
  'npx',
  ['jest', '--ci', '--json', `--outputFile=${report}`, ...process.argv.slice(2)],
  { stdio: 'inherit', detached: true, env: { ...process.env, LOTTO_TEST_PROCESSES: records } },
);
const exited = new Promise((resolve) => jest.once('exit', (code) => resolve(code)));
const signalJest = (signal) => {
  try {
    process.kill(-jest.pid, signal);
  } catch {
    // Already gone.
  }
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => signalJest(signal));

let stopped;
const stop = async (why) => {
  stopped ??= why;
  console.error(`\ntest-all: ${why}; stopping Jest`);
  signalJest('SIGTERM');
  const timer = setTimeout(() => signalJest('SIGKILL'), KILL_GRACE_MS);
  await exited;
  clearTimeout(timer);
};

const limit = setTimeout(
  () => void stop(`the tests ran past TEST_TIME_LIMIT_MINUTES (${LIMIT_MINUTES} min)`),
  LIMIT_MINUTES * 60_000,
);
let grace;
const watch = setInterval(() => {
  if (!fs.existsSync(report)) return;
  clearInterval(watch);
  grace = setTimeout(
    () => void stop('Jest did not exit after its tests ended: something a test started still runs'),
    EXIT_GRACE_MS,
  );
  grace.unref();
}, 500);

const code = await exited;
clearTimeout(limit);
clearInterval(watch);
// Ending what the tests left may take longer than the grace; Jest itself has exited.
clearTimeout(grace);
signalJest('SIGKILL'); // whatever of Jest's group is left, such as a worker it lost
const left = await endLeftovers();

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const totals = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed = totals.numPassedTests;
  failed = totals.numFailedTests + totals.numRuntimeErrorTestSuites;
  skipped = totals.numPendingTests + totals.numTodoTests;
} catch {
  failed = Math.max(failed, 1);
}
if (stopped !== undefined || left.length > 0) failed = Math.max(failed, 1);
for (const label of left) console.error(`test-all: left running by the tests, ended now: ${label}`);
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(code === 0 && failed === 0 && passed > 0 ? 0 : 1);

/** When a process started (or undefined once it is gone): tells it from a later one. */
function startTime(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

/**
 * Ends the processes still recorded once Jest is gone: a worker that was killed could not end
 * them itself. Those ending by themselves (a PostgreSQL told to stop) get a moment first.
 */
async function endLeftovers() {
  const names = fs.existsSync(records) ? fs.readdirSync(records) : [];
  const held = names
    .map((name) => JSON.parse(fs.readFileSync(path.join(records, name), 'utf8')))
    .filter((record) => startTime(record.pid) === record.start);
  const running = () => held.filter((record) => startTime(record.pid) === record.start);
  const until = Date.now() + KILL_GRACE_MS;
  while (running().length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const left = running();
  const send = (record, signal) => {
    try {
      process.kill(record.group ? -record.pid : record.pid, signal);
    } catch {
      // Gone meanwhile.
    }
  };
  for (const record of left) send(record, record.signal);
  // What its own stop signal does not end within the grace is killed.
  const killAfter = Date.now() + KILL_GRACE_MS;
  while (running().length > 0 && Date.now() < killAfter) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const record of running()) send(record, 'SIGKILL');
  fs.rmSync(records, { recursive: true, force: true });
  return left.map((record) => record.label);
}
