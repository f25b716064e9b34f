// Data server instances as processes of their own (`server/src/main.ts`, as a host runs them),
// on free loopback ports, so that a test can signal or kill one.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const REPO = path.resolve(__dirname, '..', '..');

export interface Instance {
  port: number;
  base: string;
  /** "127.0.0.1:PORT", as the front's config names it. */
  address: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once it has ended. */
  exited: Promise<number | string>;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts one instance with DATA_SERVER_* settings `env`; resolves once it says it listens. */
export async function startInstance(env: Record<string, string>): Promise<Instance> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-instance-'));
  // Node itself with tsx's loader, not the tsx command, which would run the server in a child
  // of its own that a kill does not reach.
  const child = spawn(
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
  running.add(child);
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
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
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
