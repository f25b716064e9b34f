// The reference front (deploy/nginx.conf) as an operator runs it: copied into a folder of its
// own with only the instance addresses and the listen port filled in, and started with
// `nginx -p FOLDER/ -c nginx.conf`, so that its cache, temporary files, logs and pid stay in
// that folder. Here nginx stays in the foreground (`daemon off`) as a held process
// (`processes.ts`), on a free loopback port. Used by the tests and the benchmarks.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './postgres';
import { spawnHeld } from './processes';

export const NGINX_CONF = path.resolve(__dirname, '..', '..', '..', 'deploy', 'nginx.conf');

export interface Front {
  port: number;
  base: string;
  /** The refresh listener, as the instances' DATA_SERVER_FRONT_REFRESH_URL names it. */
  refreshBase: string;
  /** The folder it runs in (`-p`). */
  folder: string;
  /** What nginx wrote to its error log so far. */
  errorLog(): string;
  /** What nginx wrote to its access log so far. */
  accessLog(): string;
  stop(): Promise<void>;
}

export interface FrontOptions {
  /** Changes to the config text before it is used (a test may plant a fault with it). */
  edit?: (conf: string) => string;
  /** Extra server blocks inside `http`, such as one serving a static file. */
  extra?: (folder: string) => string;
  /** The refresh listener's port, when the instances were told it before; default a free one. */
  refreshPort?: number;
}

const UPSTREAM_SERVER = /^(\s*)server\s+\S+:\d+(\s[^;]*)?;/;
const LISTEN = /^(\s*)listen\s+\d+;/m;
const REFRESH_LISTEN = /^(\s*)listen\s+127\.0\.0\.1:\d+;/m;

/**
 * The config with the instances filled in (their parameters kept) and the ports changed: the
 * front's, and its refresh listener's.
 */
export function fillIn(
  conf: string,
  instances: readonly string[],
  port: number,
  refreshPort: number,
): string {
  const lines = conf.split('\n');
  const first = lines.findIndex((line) => UPSTREAM_SERVER.test(line));
  if (first < 0) throw new Error('deploy/nginx.conf has no upstream server line');
  if (!LISTEN.test(conf)) throw new Error('deploy/nginx.conf has no "listen PORT;" line');
  const [, indent, parameters = ''] = UPSTREAM_SERVER.exec(lines[first])!;
  const kept = lines.filter((line) => !UPSTREAM_SERVER.test(line));
  kept.splice(first, 0, ...instances.map((address) => `${indent}server ${address}${parameters};`));
  if (!REFRESH_LISTEN.test(conf)) throw new Error('deploy/nginx.conf has no refresh listener');
  return kept
    .join('\n')
    .replace(REFRESH_LISTEN, `$1listen 127.0.0.1:${refreshPort};`)
    .replace(LISTEN, `$1listen 127.0.0.1:${port};`);
}

/** A folder the front can run in: as root its workers run as nobody, who must reach it. */
export function frontFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-nginx-'));
  fs.chmodSync(folder, 0o755);
  return folder;
}

const readIfThere = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

/** Starts nginx in front of `instances` ("127.0.0.1:PORT" each) and waits until it listens. */
export async function startFront(
  instances: readonly string[],
  options: FrontOptions = {},
): Promise<Front> {
  const folder = frontFolder();
  const errorLog = path.join(folder, 'error.log');
  const conf = (options.edit ?? ((text: string) => text))(fs.readFileSync(NGINX_CONF, 'utf8'));
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const refreshPort = options.refreshPort ?? (await freePort());
    let text = fillIn(conf, instances, port, refreshPort);
    if (options.extra) text = text.replace(/\}\s*$/, `${options.extra(folder)}\n}\n`);
    fs.writeFileSync(path.join(folder, 'nginx.conf'), text);
    const globals = [
      'daemon off;',
      // A caller's own server block may serve files from a folder that only root can read.
      ...(options.extra && process.getuid?.() === 0 ? ['user root;'] : []),
    ].join(' ');
    const child = spawnHeld('nginx', ['-p', `${folder}/`, '-c', 'nginx.conf', '-g', globals], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const alive = () => child.exitCode === null && child.signalCode === null;
    const started = await Promise.race([listening(port, alive), exited.then(() => false)]);
    if (started) {
      return {
        port,
        base: `http://127.0.0.1:${port}`,
        refreshBase: `http://127.0.0.1:${refreshPort}`,
        folder,
        errorLog: () => readIfThere(errorLog),
        accessLog: () => readIfThere(path.join(folder, 'access.log')),
        stop: async () => {
          if (alive()) {
            child.kill('SIGTERM');
            await exited;
          }
          fs.rmSync(folder, { recursive: true, force: true });
        },
      };
    }
    const log = readIfThere(errorLog);
    if (attempt === 3 || !/Address already in use/.test(stderr + log)) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
  }
}

/** Answers true once something accepts connections on the port, false if `alive` turns false. */
export async function listening(port: number, alive: () => boolean): Promise<boolean> {
  while (alive()) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}
