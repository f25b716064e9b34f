// The start commands an operator is told to run, stopped as a container runtime (npm as the
// first process) or systemd (KillMode=mixed) stops them: SIGTERM to npm's own process only.
// The server must get it, drain and exit, and npm with it.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { rawGet } from './support/http';
import { spawnHeld } from './support/processes';

const REPO = path.resolve(__dirname, '..', '..');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-start-command-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/** Waits until `child`'s output matches; fails once it has ended without. */
function printed(child: ChildProcess, output: () => string, pattern: RegExp) {
  return new Promise<RegExpExecArray>((resolve, reject) => {
    const look = () => {
      const match = pattern.exec(output());
      if (match === null) return;
      child.stdout?.off('data', look);
      resolve(match);
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => reject(new Error(`ended with ${code} before ${pattern}`)));
    look();
  });
}

// The root `npm start` builds the web app first: it gets longer.
describe.each([
  ['npm start', ['start'], 240_000],
  ['npm start -w server', ['start', '-w', 'server'], 60_000],
  ['npm run server', ['run', 'server'], 60_000],
])('%s, sent SIGTERM to npm alone', (_name, args, timeout) => {
  it(
    'drains the server, which exits 0, and npm with it',
    async () => {
      const name = args.join('-');
      const child = spawnHeld('npm', args, {
        cwd: REPO,
        env: {
          ...process.env,
          DATA_SERVER_PORT: '0',
          DATA_SERVER_HOST: '127.0.0.1',
          DATA_SERVER_DB: path.join(folder, `${name}.sqlite`),
          DATA_SERVER_WEB_DIR: folder,
          DATA_SERVER_DRAIN_SECONDS: '2',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const exited = new Promise<number | null>((resolve) =>
        child.once('exit', (code) => resolve(code)),
      );
      const [, port] = await printed(child, () => out, /listening on http:\/\/[^:]+:(\d+)\//);
      expect((await rawGet(Number(port), '/readyz')).status).toBe(200);

      child.kill('SIGTERM');
      await printed(child, () => out, /Data server draining/);
      // Still serving while a balancer notices, and npm still waits for it.
      expect((await rawGet(Number(port), '/readyz')).status).toBe(503);
      expect(child.exitCode).toBeNull();
      expect(await exited).toBe(0);
      expect(out).toMatch(/Data server stopping/);
    },
    timeout,
  );
});
