// Runs every suite (component, Node and browser tests) in one Jest run and ends with one line
// of totals. The exit code is Jest's: any failing test or suite fails the run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';

mkdirSync('test-output', { recursive: true });
const report = 'test-output/jest-results.json';
const result = spawnSync(
  'npx',
  ['jest', '--ci', '--json', `--outputFile=${report}`, ...process.argv.slice(2)],
  { stdio: 'inherit' },
);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const totals = JSON.parse(readFileSync(report, 'utf8'));
  passed = totals.numPassedTests;
  failed = totals.numFailedTests + totals.numRuntimeErrorTestSuites;
  skipped = totals.numPendingTests + totals.numTodoTests;
} catch {
  failed = Math.max(failed, 1);
}
console.log(`${passed} passed, ${failed} failed` + (skipped ? `, ${skipped} skipped` : ''));
process.exit(result.status === 0 && failed === 0 && passed > 0 ? 0 : 1);
