// Data server instances as processes of their own (`server/src/main.ts`, as a host runs them),
// on free loopback ports, so that a test can signal or kill one. Each is held (`processes.ts`):
// a test that fails or times out leaves none running.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { spawnHeld } from './processes';

const REPO = path.resolve(__dirname, '..', '..', '..');

export interface Instance {
  port: number;
  base: string;
  /** "127.0.0.1:PORT", as the front's config names it. */
  address: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Waits until its output matches; fails once it has ended without. */
  seen(pattern: RegExp): Promise<RegExpExecArray>;
  /** Resolves with the exit code (or the signal's name) once it has ended. */
  exited: Promise<number | string>;
  stop(): Promise<void>;
}

/** Starts one instance with DATA_SERVER_* settings `env`; resolves once it says it listens. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-instance-'));
  // Node itself with tsx's loader, not the tsx command, which would run the server in a child
  // of its own that a kill does not reach.
  const child = spawnHeld(
    process.execPath,
    ['--import', 'tsx', path.join(REPO, 'server', 'src', 'main.ts')],
    {
      cwd: REPO,
      env: {
        ...process.env,
        DATA_SERVER_PORT: '0',
        DATA_SERVER_HOST: '127.0.0.1',
        DATA_SERVER_WEB_DIR: folder,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const printed = new Set<() => void>();
  const append = (chunk: Buffer) => {
    out += chunk.toString();
    for (const look of printed) look();
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      fs.rmSync(folder, { recursive: true, force: true });
      resolve(code ?? signal ?? 'unknown');
    }),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const look = () => {
      const match = /listening on http:\/\/[^:]+:(\d+)\//.exec(out);
      if (match) resolve(Number(match[1]));
    };
    child.stdout?.on('data', look);
    void exited.then((code) => reject(new Error(`the instance exited with ${code}: ${out}`)));
  });
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    address: `127.0.0.1:${port}`,
    child,
    output: () => out,
    seen: (pattern) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const match = pattern.exec(out);
          if (match === null) return;
          printed.delete(look);
          resolve(match);
        };
        printed.add(look);
        look();
        void exited.then((code) => {
          printed.delete(look);
          reject(new Error(`the instance ended with ${code} before printing ${pattern}: ${out}`));
        });
      }),
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
