// The reference front (deploy/nginx.conf) run by a master of our own on a free loopback port,
// in front of the given instances, with its cache, temporary files and logs in a temporary
// folder. Used by the tests and the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './postgres';

export const NGINX_CONF = path.resolve(__dirname, '..', '..', 'deploy', 'nginx.conf');

export interface Front {
  port: number;
  base: string;
  /** What nginx wrote to its error log so far. */
  errorLog(): string;
  stop(): Promise<void>;
}

export interface FrontOptions {
  /** Changes to the config text before it is used (a test may plant a fault with it). */
  edit?: (conf: string) => string;
  /** Extra server blocks inside `http`, such as one serving a static file. */
  extra?: (folder: string) => string;
}

/** The config with the instances filled in and every path and port moved into `folder`. */
export function renderConfig(
  conf: string,
  instances: readonly string[],
  port: number,
  folder: string,
): string {
  const serverLine = /^(\s*)server\s+\S+:\d+(\s[^;]*)?;\s*$/m;
  const template = serverLine.exec(conf);
  if (template === null) throw new Error('deploy/nginx.conf has no upstream server line');
  const [, indent, parameters = ''] = template;
  const servers = instances.map((address) => `${indent}server ${address}${parameters};`).join('\n');
  const withServers = conf
    .replace(new RegExp(serverLine.source, 'gm'), '')
    .replace(/(upstream lotto_data_servers \{[^\n]*\n)/, `$1${servers}\n`);
  const inFolder = (name: string) => path.join(folder, name);
  const rendered = withServers
    .replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${port};`)
    .replace('/var/cache/nginx/lotto', inFolder('cache'))
    .replace(
      /^http \{$/m,
      [
        'http {',
        '    access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (kind) => `    ${kind}_temp_path ${inFolder(`${kind}_temp`)};`,
        ),
      ].join('\n'),
    );
  if (rendered.includes('listen 80;') || rendered.includes('/var/cache')) {
    throw new Error('deploy/nginx.conf changed shape: its listen or cache lines were not found');
  }
  return rendered;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts nginx in front of `instances` ("127.0.0.1:PORT" each) and waits until it listens. */
export async function startFront(
  instances: readonly string[],
  options: FrontOptions = {},
): Promise<Front> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-nginx-'));
  const errorLog = path.join(folder, 'error.log');
  const base = fs.readFileSync(NGINX_CONF, 'utf8');
  const conf = (options.edit ?? ((text: string) => text))(base);
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    let text = renderConfig(conf, instances, port, folder);
    if (options.extra) text = text.replace(/\}\s*$/, `${options.extra(folder)}\n}\n`);
    const file = path.join(folder, 'nginx.conf');
    fs.writeFileSync(file, text);
    const globals = [
      'daemon off;',
      'master_process on;',
      `pid ${path.join(folder, 'nginx.pid')};`,
      `error_log ${errorLog} info;`,
      // As root the workers would run as nobody, who cannot write into our folder.
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
    ].join(' ');
    const child = spawn('nginx', ['-p', `${folder}/`, '-c', file, '-g', globals], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    running.add(child);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const alive = () => child.exitCode === null && child.signalCode === null;
    const started = await Promise.race([listening(port, alive), exited.then(() => false)]);
    if (started) {
      return {
        port,
        base: `http://127.0.0.1:${port}`,
        errorLog: () => (fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : ''),
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGTERM');
            await exited;
          }
          running.delete(child);
          fs.rmSync(folder, { recursive: true, force: true });
        },
      };
    }
    running.delete(child);
    const log = fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '';
    if (attempt === 3 || !/Address already in use/.test(stderr + log)) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${stderr}${log}`);
    }
  }
}

/** Answers true once something accepts connections on the port, false if `alive` turns false. */
async function listening(port: number, alive: () => boolean): Promise<boolean> {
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
