// The PostgreSQL store's one connection: opened on first use and again after it drops, running
// one piece of work at a time, and listening for the changes that any writer announces.
import pg from 'pg';

import type { StoreWatcher } from './store';

export type Client = pg.Client;

/** The channel on which every write is announced (delivered when its transaction commits). */
export const CHANGES_CHANNEL = 'lotto_changes';

export function announceChange(client: Client): Promise<unknown> {
  return client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, '']);
}

export class PostgresConnection {
  private client: Client | undefined;
  private connecting: Promise<Client> | undefined;
  // One connection runs one thing at a time; a transaction must not interleave with others.
  private queue: Promise<unknown> = Promise.resolve();
  private watcher: StoreWatcher | undefined;
  private closed = false;

  constructor(private readonly url: string) {}

  watch(watcher: StoreWatcher): void {
    this.watcher = watcher;
    // A connection made from now on listens as soon as it is open; one already open starts now.
    if (this.client === undefined) return;
    this.run((client) => client.query(`LISTEN ${CHANGES_CHANNEL}`)).catch((error: unknown) =>
      watcher.lost(error),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client ?? (await this.connecting?.catch(() => undefined));
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  run<T>(work: (client: Client) => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => work(await this.connection()));
    this.queue = result.catch(() => {});
    return result;
  }

  transaction<T>(work: (client: Client) => Promise<T>, mode = ''): Promise<T> {
    return this.run(async (client) => {
      await client.query(`BEGIN ${mode}`);
      try {
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
    });
  }

  private connection(): Promise<Client> {
    if (this.closed) return Promise.reject(new Error('the database store is closed'));
    if (this.client !== undefined) return Promise.resolve(this.client);
    this.connecting ??= this.connect().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async connect(): Promise<Client> {
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: 5_000,
      query_timeout: 60_000,
      keepAlive: true,
      application_name: 'lotto-data-server',
    });
    // Without a listener a dropped connection would end the process.
    client.on('error', (error) => this.drop(client, error));
    client.on('end', () => this.drop(client, new Error('the database connection closed')));
    client.on('notification', (message) => {
      if (message.channel === CHANGES_CHANNEL && client === this.client) this.watcher?.changed();
    });
    try {
      await client.connect();
      if (this.watcher !== undefined) await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      // Not awaited: ending a connection that never opened need not finish.
      void client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      throw new Error('the database store is closed');
    }
    this.client = client;
    return client;
  }

  private drop(client: Client, error: unknown): void {
    if (this.client !== client) return;
    this.client = undefined;
    void client.end().catch(() => {});
    if (!this.closed) this.watcher?.lost(error);
  }
}
