// A throwaway PostgreSQL cluster in a temporary folder, on a free loopback port, for tests and
// benchmarks. PostgreSQL refuses to run as root, so as root it runs as the `postgres` user.
// Its server is held (`processes.ts`): a test that fails or times out leaves none running.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { holdDaemon, inTest, runHeld } from './processes';

export interface Cluster {
  /** A URL of a new empty database of its own. */
  newDatabase(): Promise<string>;
  /** The port that database URLs name. */
  readonly port: number;
  /** Stops the server, cutting every connection. */
  stopServer(): Promise<void>;
  /** Starts the server again, on its own port unless told another. */
  startServer(port?: number): Promise<void>;
  /** Stops the server and removes the folder. */
  remove(): Promise<void>;
}

const asRoot = process.getuid?.() === 0;

/** The binaries of the newest PostgreSQL that Debian's package installed. */
function binaries(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const found = versions
    .map((v) => path.join(root, v, 'bin'))
    .find((bin) => fs.existsSync(path.join(bin, 'initdb')));
  if (found === undefined) throw new Error(`PostgreSQL is not installed (no ${root}/N/bin/initdb)`);
  return found;
}

function command(file: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

async function run(file: string, args: string[]): Promise<void> {
  const [program, programArgs] = command(file, args);
  const { code, stderr } = await runHeld(program, programArgs, { timeout: 60_000 });
  if (code !== 0) throw new Error(`${path.basename(file)} failed with ${code}: ${stderr}`);
}

/** A loopback port that nothing listens on just now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startCluster(): Promise<Cluster> {
  const bin = binaries();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-pg-'));
  const data = path.join(folder, 'data');
  if (asRoot) execFileSync('chown', ['postgres:', folder]);
  let port = 0;
  let databases = 0;
  let release = () => {};
  // A server stopped and started again by a test belongs to the cluster as before: it goes
  // with the cluster, not with that test.
  const startedInTest = inTest();
  const pgCtl = path.join(bin, 'pg_ctl');
  const stopNow = () => {
    release();
    const [program, args] = command(pgCtl, ['-D', data, '-m', 'immediate', 'stop']);
    try {
      execFileSync(program, args, { stdio: 'ignore' });
    } catch {
      // Already stopped.
    }
  };

  const startServer = async (on = port) => {
    const options = `-p ${on} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off`;
    await run(pgCtl, ['-D', data, '-l', path.join(folder, 'log'), '-o', options, '-w', 'start']);
    // The postmaster runs in a session of its own, as does each of its children; its immediate
    // shutdown (SIGQUIT) ends them all.
    const postmaster = Number(
      fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    release = holdDaemon(postmaster, `PostgreSQL in ${folder}`, {
      group: false,
      signal: 'SIGQUIT',
      inTest: startedInTest,
    });
  };
  const stopServer = async () => {
    await run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
    release();
  };

  try {
    // Texts sorted by a language's rules, as in a typical production database, so that tests
    // see where byte order is needed.
    await run(path.join(bin, 'initdb'), [
      ...['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'],
      ...['--locale=C.UTF-8', '--locale-provider=icu', '--icu-locale=en-US'],
    ]);
    // A port found free can be taken by someone else before the server binds it.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await startServer();
        break;
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
  } catch (error) {
    stopNow();
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  const base = () => `postgres://postgres@127.0.0.1:${port}`;
  return {
    get port() {
      return port;
    },
    async newDatabase() {
      const name = `lotto_${++databases}`;
      const admin = new pg.Client({ connectionString: `${base()}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base()}/${name}`;
    },
    stopServer,
    startServer,
    async remove() {
      try {
        await stopServer();
      } catch {
        stopNow();
      }
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
