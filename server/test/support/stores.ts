// The server's tests run against both stores: a SQLite file and a PostgreSQL database in a
// throwaway cluster that the test file starts and removes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { startCluster, type Cluster } from './postgres';

export interface StoreKind {
  name: 'SQLite' | 'PostgreSQL';
  /** The DATA_SERVER_DB setting of a new, empty database. */
  newDb(): Promise<string>;
  /** Runs SQL statements on a database, outside the server. */
  exec(db: string, sql: string): Promise<void>;
  /** The rows of a query, as plain objects. */
  rows(db: string, sql: string): Promise<Record<string, unknown>[]>;
}

/** Sets up both stores for the test file (call at its top level) and lists them. */
export function storeKinds(): { kinds: StoreKind[]; cluster: () => Cluster } {
  let cluster: Cluster | undefined;
  let folder = '';
  let files = 0;
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-stores-'));
    cluster = await startCluster();
  }, 60_000);
  afterAll(async () => {
    await cluster?.remove();
    fs.rmSync(folder, { recursive: true, force: true });
  }, 60_000);

  const withPg = async <T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  const withSqlite = <T>(file: string, work: (db: Database.Database) => T): T => {
    const db = new Database(file);
    try {
      return work(db);
    } finally {
      db.close();
    }
  };

  return {
    cluster: () => {
      if (cluster === undefined) throw new Error('the cluster has not started');
      return cluster;
    },
    kinds: [
      {
        name: 'SQLite',
        newDb: async () => path.join(folder, `lotto-${++files}`, 'lotto.sqlite'),
        exec: async (file, sql) => withSqlite(file, (db) => void db.exec(sql)),
        rows: async (file, sql) =>
          withSqlite(file, (db) => db.prepare(sql).all() as Record<string, unknown>[]),
      },
      {
        name: 'PostgreSQL',
        newDb: () => {
          if (cluster === undefined) throw new Error('the cluster has not started');
          return cluster.newDatabase();
        },
        exec: (url, sql) => withPg(url, async (client) => void (await client.query(sql))),
        rows: (url, sql) => withPg(url, async (client) => (await client.query(sql)).rows),
      },
    ],
  };
}

/**
 * How long a test waits for a change written elsewhere to be served: the server promises a
 * second, and the rest is room for a busy machine's scheduling, so that only a change that is
 * not picked up at all (or only very late) fails.
 */
export const CHANGE_SERVED_MS = 1000 + 9000;

/** Waits until `check` passes (does not throw), for at most `ms`; throws its last error. */
export async function eventually(check: () => Promise<void>, ms: number): Promise<void> {
  const deadline = performance.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (performance.now() >= deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
