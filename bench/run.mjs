// Runs every benchmark in turn (or those named: `npm run bench -- server front`); each prints
// its figures as it goes, and the run ends with a table of them all. `--strict` exits non-zero
// when a figure misses its goal (figures move with the machine's load, so a plain run does not).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const args = process.argv.slice(2);
const strict = args.includes('--strict');
const wanted = args.filter((arg) => arg !== '--strict');
const benches = readdirSync('bench')
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => wanted.length === 0 || wanted.includes(file.replace(/\.bench\.ts$/, '')))
  .sort();
const folder = mkdtempSync(path.join(tmpdir(), 'lotto-bench-'));
const figures = path.join(folder, 'figures.jsonl');
const env = { ...process.env, BENCH_REPORT_FILE: figures };
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const started = Date.now();
  const run = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit', env });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (run.status !== 0) {
    console.log(`${file} did not finish (exit ${run.status ?? run.signal}) after ${seconds} s`);
    failed++;
  } else {
    console.log(`${file} took ${seconds} s`);
  }
}
const summary = spawnSync(
  'npx',
  ['tsx', 'bench/summary.ts', figures, ...(strict ? ['--strict'] : [])],
  { stdio: 'inherit' },
);
rmSync(folder, { recursive: true, force: true });
process.exit(failed || summary.status !== 0 ? 1 : 0);
