// Runs a command (by default `npm test`) with the machine loaded: one busy process per core
// beside it, so that tests which pass only on an idle machine (fixed sleeps, time limits close
// to the work, durations measured between two renders) show up. The load ends with the command;
// its exit code is the command's.
//
//   node scripts/test-loaded.mjs                 # npm test
//   node scripts/test-loaded.mjs npx jest e2e/home.e2e.ts --selectProjects e2e
//   LOAD_PROCESSES=4 node scripts/test-loaded.mjs
import { spawn } from 'node:child_process';
import os from 'node:os';

const command = process.argv.length > 2 ? process.argv.slice(2) : ['npm', 'test'];
const count = Number(process.env.LOAD_PROCESSES ?? os.availableParallelism());
if (!Number.isInteger(count) || count < 0) {
  console.error(`LOAD_PROCESSES must be a whole number, not "${process.env.LOAD_PROCESSES}"`);
  process.exit(2);
}

// Each busy process also ends by itself once this script is gone (its parent changes), so a
// killed run leaves no load behind.
const BUSY = `
  const parent = process.ppid;
  for (;;) {
    for (let i = 0; i < 1e7; i++);
    if (process.ppid !== parent) process.exit(0);
  }
`;
const load = Array.from({ length: count }, () =>
  spawn(process.execPath, ['-e', BUSY], { stdio: 'ignore' }),
);
const endLoad = () => load.forEach((busy) => busy.exitCode === null && busy.kill('SIGKILL'));
process.on('exit', endLoad);

const started = Date.now();
console.log(`test-loaded: ${count} busy processes beside: ${command.join(' ')}`);
// The command can tell that it runs beside the load (the Lighthouse bench sets its goals by it).
const run = spawn(command[0], command.slice(1), {
  stdio: 'inherit',
  env: { ...process.env, LOAD_PROCESSES_BESIDE: String(count) },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => run.kill(signal));
}
run.on('error', (error) => {
  console.error(`test-loaded: could not start ${command[0]}: ${error.message}`);
  process.exit(127);
});
run.on('exit', (code, signal) => {
  endLoad();
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `test-loaded: ${command.join(' ')} ended with ${signal ?? code} after ${seconds} s ` +
      `beside ${count} busy processes`,
  );
  process.exit(code ?? 1);
});
