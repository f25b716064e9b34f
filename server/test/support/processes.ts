// Processes that tests and benchmarks start (server instances, nginx, PostgreSQL, the import
// command), so that none outlives the run that started it: each runs in a process group of its
// own, which one signal ends with everything it started, and is held in one list per Node
// process. The Jest set-up (`endProcesses.ts`) ends what a test left running after that
// test, and what a file left after that file; the list is also ended when the process exits or
// is told to stop. With LOTTO_TEST_PROCESSES naming a folder (`npm test` sets it), each held
// process is also written there, so that the run can end what a killed worker could not.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

/** What ends a held process at once, and tells whether it is gone. */
interface Held {
  label: string;
  pid: number;
  /** Started while a test ran (ended after it), not in a file's set-up (ended after the file). */
  inTest: boolean;
  /** Tells it to stop: at once, or as it asked to be (a signal it handles, to stop what it runs). */
  kill(how?: 'asked'): void;
  gone(): boolean;
}

interface Registry {
  held: Map<number, Held>;
  inTest: boolean;
}

// Jest hands each test file a copy of `process` that never emits "exit" or signals; the real one
// does, and is the same for every file a worker runs, so the list lives there.
const realProcess = vm.runInThisContext('process') as NodeJS.Process;
const KEY = Symbol.for('xinghai-lotto.test-processes');
const registry: Registry = ((realProcess as unknown as Record<symbol, Registry>)[KEY] ??=
  install());

function install(): Registry {
  const created: Registry = { held: new Map(), inTest: false };
  // No time to wait here: each is told as it asked, and most asked for SIGKILL.
  const killAll = () => {
    for (const held of created.held.values()) endNow(held, 'asked');
  };
  realProcess.once('exit', killAll);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const onSignal = () => {
      killAll();
      // Then as if nobody had listened, unless someone else does.
      if (realProcess.listenerCount(signal) === 0) realProcess.kill(realProcess.pid, signal);
    };
    realProcess.once(signal, onSignal);
  }
  return created;
}

const recordFolder = process.env.LOTTO_TEST_PROCESSES;

/** When the process started, in clock ticks since boot: tells a process from a later one. */
export function startTime(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

/** Whether the process runs (a zombie waiting for its parent does not). */
export function isRunning(pid: number): boolean {
  return startTime(pid) !== undefined;
}

function record(held: Held, how: { group: boolean; signal: NodeJS.Signals }) {
  if (recordFolder === undefined) return;
  const start = startTime(held.pid);
  if (start === undefined) return;
  fs.mkdirSync(recordFolder, { recursive: true });
  fs.writeFileSync(
    path.join(recordFolder, String(held.pid)),
    JSON.stringify({ pid: held.pid, start, label: held.label, ...how }),
  );
}

function forget(held: Held) {
  if (registry.held.get(held.pid) === held) registry.held.delete(held.pid);
  if (recordFolder !== undefined)
    fs.rmSync(path.join(recordFolder, String(held.pid)), { force: true });
}

function endNow(held: Held, how?: 'asked') {
  try {
    held.kill(how);
  } catch {
    // Already gone.
  }
}

function hold(held: Held, how: { group: boolean; signal: NodeJS.Signals }): void {
  registry.held.set(held.pid, held);
  record(held, how);
}

export interface HeldOptions extends SpawnOptions {
  /**
   * How it is told to stop when it is left running (default SIGKILL): a process that must stop
   * what it started itself, out of its group, asks for a signal it handles (and gets SIGKILL
   * if it has not stopped a few seconds later).
   */
  stopSignal?: NodeJS.Signals;
}

/**
 * `spawn` in a process group of its own, held until the process ends; when it ends, whatever it
 * started and left in its group is killed too (the tsx command's own Node child, say).
 */
export function spawnHeld(
  command: string,
  args: readonly string[],
  options: HeldOptions = {},
): ChildProcess {
  const { stopSignal = 'SIGKILL', ...spawnOptions } = options;
  const child = spawn(command, args, { ...spawnOptions, detached: true });
  const pid = child.pid;
  if (pid === undefined) return child; // It could not start; its "error" event says why.
  const held: Held = {
    label: [command, ...args].join(' '),
    pid,
    inTest: registry.inTest,
    kill: (how) => realProcess.kill(-pid, how === 'asked' ? stopSignal : 'SIGKILL'),
    gone: () => child.exitCode !== null || child.signalCode !== null,
  };
  hold(held, { group: true, signal: stopSignal });
  child.once('exit', () => {
    endNow(held);
    forget(held);
  });
  return child;
}

/**
 * Holds a process that put itself apart (a daemon: nginx's master, PostgreSQL's postmaster) by
 * its id, ended with `signal` to its group or to it alone. Answers a function that lets it go
 * once it has been stopped some other way.
 */
export function holdDaemon(
  pid: number,
  label: string,
  how: { group: boolean; signal: NodeJS.Signals; inTest?: boolean },
): () => void {
  const held: Held = {
    label,
    pid,
    inTest: how.inTest ?? registry.inTest,
    kill: () => realProcess.kill(how.group ? -pid : pid, how.signal),
    gone: () => !isRunning(pid),
  };
  hold(held, how);
  return () => forget(held);
}

export interface RunResult {
  /** The exit code, or 128 + the signal's number for a process ended by a signal. */
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end (stopped after `timeout` ms), in a held process group. */
export function runHeld(
  command: string,
  args: readonly string[],
  options: HeldOptions & { timeout: number },
): Promise<RunResult> {
  const { timeout, ...spawnOptions } = options;
  return new Promise((resolve, reject) => {
    const child = spawnHeld(command, args, { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      const held = child.pid === undefined ? undefined : registry.held.get(child.pid);
      if (held !== undefined) void end([held]);
    }, timeout);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const byNumber = signal === null ? undefined : os.constants.signals[signal];
      resolve({ code: code ?? 128 + (byNumber ?? 0), stdout, stderr });
    });
  });
}

/** Whether a test is running: what starts now is ended after it. */
export function inTest(): boolean {
  return registry.inTest;
}

/** Marks the start of a test: what starts from now on is ended after it. */
export function testStarting(): void {
  registry.inTest = true;
}

/**
 * Ends the held processes that are still running, waiting until they are gone: those started
 * during the test that just ended ("test"), or all ("all").
 */
export async function endHeld(which: 'test' | 'all'): Promise<string[]> {
  registry.inTest = false;
  const ending = [...registry.held.values()].filter((held) => which === 'all' || held.inTest);
  const left = ending.filter((held) => !held.gone()).map((held) => held.label);
  await end(ending);
  return left;
}

/** Tells each to stop as it asked, then SIGKILL to those still there; waits until all are gone. */
async function end(ending: Held[]): Promise<void> {
  // Bounded, so that a process that cannot be ended does not hang the run.
  const gone = async (ms: number) => {
    const until = Date.now() + ms;
    while (ending.some((held) => !held.gone()) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  for (const held of ending) if (!held.gone()) endNow(held, 'asked');
  await gone(5_000);
  for (const held of ending) if (!held.gone()) endNow(held);
  await gone(5_000);
  for (const held of ending) if (held.gone()) forget(held);
}
