// What a test starts through processes.ts does not outlive it: ended with what it started,
// after the test that left it, and when the process that started it ends.
import path from 'node:path';
import type { Readable } from 'node:stream';

import { endHeld, isRunning, spawnHeld } from './support/processes';

const REPO = path.resolve(__dirname, '..', '..');

/** The first line a stream prints. */
function firstLine(stream: Readable | null): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    stream?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
    stream?.on('end', () => reject(new Error(`no line, only "${text}"`)));
  });
}

/** Whether `pid` is gone within `ms`: a process sent SIGKILL leaves once the kernel runs it. */
async function goneWithin(pid: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (isRunning(pid)) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

describe('a held process', () => {
  it('is ended with what it started, and named, when a test leaves it', async () => {
    const shell = spawnHeld('sh', ['-c', 'sleep 600 & echo $!; wait'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const sleeper = Number(await firstLine(shell.stdout));
    expect([isRunning(shell.pid!), isRunning(sleeper)]).toEqual([true, true]);
    expect(await endHeld('test')).toEqual(['sh -c sleep 600 & echo $!; wait']);
    expect([isRunning(shell.pid!), isRunning(sleeper)]).toEqual([false, false]);
  });

  it.each([
    ['exits', 'exit', undefined],
    ['is told to stop (SIGTERM)', 'wait', 'SIGTERM'],
    ['is interrupted (SIGINT)', 'wait', 'SIGINT'],
    ['hangs up (SIGHUP)', 'wait', 'SIGHUP'],
  ] as const)('is ended when the process that started it %s', async (_case, mode, signal) => {
    const starter = spawnHeld(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'support', 'holdsSleeper.ts'), mode],
      { cwd: REPO, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const ended = new Promise((resolve) =>
      starter.once('exit', (code, sig) => resolve(code ?? sig)),
    );
    const sleeper = Number(await firstLine(starter.stdout));
    expect(isRunning(sleeper)).toBe(true);
    if (signal === undefined) starter.stdin?.write('now\n');
    else starter.kill(signal);
    // Ended as it would have been without the handler: by the signal itself.
    expect(await ended).toBe(signal ?? 0);
    expect(await goneWithin(sleeper, 5_000)).toBe(true);
  });
});

describe('the Jest set-up', () => {
  let fromSetUp: number;
  let fromTest: number;
  beforeAll(() => {
    fromSetUp = spawnHeld('sleep', ['600'], { stdio: 'ignore' }).pid!;
  });

  // These run in order: the first leaves a process running, the second finds it ended.
  it('lets a test leave a process running', () => {
    fromTest = spawnHeld('sleep', ['600'], { stdio: 'ignore' }).pid!;
    expect([isRunning(fromSetUp), isRunning(fromTest)]).toEqual([true, true]);
  });

  it("has ended it after that test, and keeps the file's own for its other tests", () => {
    expect([isRunning(fromSetUp), isRunning(fromTest)]).toEqual([true, false]);
  });
});
