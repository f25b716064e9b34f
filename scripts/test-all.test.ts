// `npm test` cannot hang, and leaves nothing running: the time limit, the wait for Jest's own
// exit, and the processes a test left behind, each with a fixture test that provokes it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { isRunning, runHeld } from '../server/test/support/processes';

const REPO = path.resolve(__dirname, '..');

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-test-all-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** `npm test` run on one fixture (nothing else), with a time limit of `minutes`. */
async function runOn(fixture: string, minutes: number) {
  const pidFile = path.join(folder, `${fixture}.pid`);
  const config = {
    rootDir: REPO,
    testMatch: [`<rootDir>/scripts/test-all-fixtures/${fixture}.fixture.ts`],
    transform: { '\\.ts$': 'babel-jest' },
  };
  const result = await runHeld(
    process.execPath,
    ['scripts/test-all.mjs', '--config', JSON.stringify(config)],
    {
      cwd: REPO,
      env: {
        ...process.env,
        TEST_TIME_LIMIT_MINUTES: String(minutes),
        TEST_OUTPUT_DIR: path.join(folder, fixture),
        FIXTURE_PID_FILE: pidFile,
      },
      // Before the test's own limit; told as Ctrl-C would, so that it stops its Jest too.
      timeout: 100_000,
      stopSignal: 'SIGTERM',
    },
  );
  // Jest's start-up counts against the limit: on a busy machine it must still reach the fixture.
  if (!fs.existsSync(pidFile)) {
    throw new Error(`the fixture never started its sleeper:\n${result.stdout}${result.stderr}`);
  }
  const sleeper = Number(fs.readFileSync(pidFile, 'utf8'));
  return { ...result, output: result.stdout + result.stderr, sleeper };
}

describe('npm test (scripts/test-all.mjs)', () => {
  it.each([
    ['a test that never ends', 'hangs', 0.5, 'ran past TEST_TIME_LIMIT_MINUTES (0.5 min)'],
    [
      'a test that passes but leaves Jest waiting',
      'lingers',
      30,
      'Jest did not exit after its tests ended',
    ],
    [
      'a test that never gives its worker back',
      'spins',
      0.5,
      'left running by the tests, ended now: sleep 600',
    ],
    [
      'a test that never gives its worker back, holding a process that started another',
      'spinsWithChild',
      0.5,
      'left running by the tests, ended now: sh -c sleep 600',
    ],
  ])(
    'stops %s, fails, and leaves nothing running',
    async (_case, fixture, minutes, says) => {
      const run = await runOn(fixture, minutes);
      expect(run.output).toContain(says);
      expect(run.code).toBe(1);
      expect(run.stdout).toMatch(/^\d+ passed, [1-9]\d* failed$/m);
      expect(isRunning(run.sleeper)).toBe(false);
    },
    120_000,
  );
});
