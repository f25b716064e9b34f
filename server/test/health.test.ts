/*
 * Follows the health checks through a server's life: starting, building its first history answers,
 * draining, and losing its database. Each state is brought about by a hook or option given to the
 * server, or by stopping the database, and then read back over HTTP. A 503 is mostly compared
 * together with its error text, since several states share that status and only the text tells
 * them apart. Data requests are made beside the checks, to show whether an instance that is not
 * ready still answers them.
 */
import type net from 'node:net';

import { buildServer } from '../src/app';
import { postJson, request, startServer } from './support/http';
import { startCluster, type Cluster } from './support/postgres';
import { eventually } from './support/stores';

describe('/healthz and /readyz', () => {
  it('answer 200 once the server has started, to GET and HEAD, never from a cache', async () => {
    const server = await startServer();
    try {
      // The last path carries a query string, which must not keep it from being matched as
      // /readyz.
      for (const path of ['/healthz', '/readyz', '/readyz?from=balancer']) {
        const answer = await request(server.base, path);
        // The path is compared along with the answer so that a failure names the path it came
        // from.
        expect([path, answer.status, JSON.parse(answer.text)]).toEqual([
          path,
          200,
          { status: 'ok' },
        ]);
        expect(answer.headers['cache-control']).toBe('no-store');
        const head = await request(server.base, path, { method: 'HEAD' });
        expect([head.status, head.text]).toEqual([200, '']);
      }
      // Other methods are not the checks.
      expect((await request(server.base, '/readyz', { method: 'POST' })).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it('say "starting" (503) while the data loads, as does every other path; then 200', async () => {
    // Listening before the data is in, as the server's main module does.
    const app = buildServer();
    // Port 0 has the system pick a free port, which is read back from `address()` on the next
    // line.
    await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
    try {
      expect((await request(base, '/healthz')).status).toBe(200);
      // All three requests are awaited while the array is made, so they are over before
      // `app.ready()` is called below.
      for (const answer of [
        await request(base, '/readyz'),
        await postJson(base, '/kelora_count/', { count: 1 }),
        await postJson(base, '/kelora_history/', { path: 'kelorajc' }),
      ]) {
        expect([answer.status, JSON.parse(answer.text)]).toEqual([
          503,
          { error: 'The server is starting' },
        ]);
        expect(answer.headers['retry-after']).toBe('1');
      }
      await app.ready();
      expect((await request(base, '/readyz')).status).toBe(200);
      expect((await postJson(base, '/kelora_count/', { count: 1 })).status).toBe(200);
    } finally {
      await new Promise((resolve) => app.server.close(resolve));
      await app.close();
    }
  });

  describe('while the first history answers are built', () => {
    /** A server listening before it is ready, as main.ts starts it, whose builds wait for `gate`. */
    async function holdingBuilds(options: { warmUpMaxMs?: number; source?: string } = {}) {
      // The promise's callback runs at once, so `release` is already the real resolver when it is
      // returned; the empty function only gives it a first value.
      let release = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      const app = buildServer({
        warmUpMaxMs: options.warmUpMaxMs,
        // With no source given, `options.source ?? source` is the build's own source, so every
        // build waits. With 'kelorajc' given, a build of 'kelorajc2' compares unequal, gets
        // undefined and goes on.
        onHistoryBuild: (source) => ((options.source ?? source) === source ? gate : undefined),
      });
      await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
      const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
      // Not awaited here: the caller needs the address while the server is still starting.
      const ready = Promise.resolve(app.ready()).then(() => {});
      const close = async () => {
        // Builds still held are let go before `ready` is awaited, or closing could wait on them
        // without end. Letting go a second time does nothing, and a failed start is swallowed so
        // that the server is closed all the same.
        release();
        await ready.catch(() => {});
        await new Promise((resolve) => app.server.close(resolve));
        await app.close();
      };
      return { base, ready, release, close };
    }

    it('/readyz says 503 until they are, while other requests are answered', async () => {
      const server = await holdingBuilds({ source: 'kelorajc' });
      try {
        // Polled, because the first 503s may still be those of the data loading, with another
        // error text.
        await eventually(async () => {
          const ready = await request(server.base, '/readyz');
          expect([ready.status, JSON.parse(ready.text)]).toEqual([
            503,
            { error: 'The server is building its history answers' },
          ]);
        }, 20_000);
        expect((await postJson(server.base, '/kelora_count/', { count: 1 })).status).toBe(200);
        const other = await postJson(server.base, '/kelora_history/', { path: 'kelorajc2' });
        expect(other.status).toBe(200);
        // Asked again after the other answers, to show that the build was still held while they
        // were given.
        expect((await request(server.base, '/readyz')).status).toBe(503);

        server.release();
        await server.ready;
        expect((await request(server.base, '/readyz')).status).toBe(200);
      } finally {
        await server.close();
      }
    });

    it('/readyz says ready all the same once they have taken longer than the bound', async () => {
      // Every build is held and none is let go before `close`, so the 200 can come only from the
      // 300 ms bound.
      const server = await holdingBuilds({ warmUpMaxMs: 300 });
      try {
        await eventually(
          async () => expect((await request(server.base, '/readyz')).status).toBe(200),
          20_000,
        );
        await server.ready;
      } finally {
        await server.close();
      }
    });
  });

  it('/readyz says 503 while draining, and the data is still served', async () => {
    // The server is handed a function, so changing this variable changes what the running server
    // reports.
    let draining = false;
    const server = await startServer({ draining: () => draining });
    try {
      expect((await request(server.base, '/readyz')).status).toBe(200);
      draining = true;
      const ready = await request(server.base, '/readyz');
      expect([ready.status, JSON.parse(ready.text)]).toEqual([
        503,
        { error: 'The server is shutting down' },
      ]);
      expect((await request(server.base, '/healthz')).status).toBe(200);
      expect((await postJson(server.base, '/kelora_history/', { path: 'kelorajc' })).status).toBe(
        200,
      );
    } finally {
      await server.close();
    }
  });

  describe('with the database lost', () => {
    let cluster: Cluster;
    beforeAll(async () => {
      cluster = await startCluster();
    }, 60_000);
    afterAll(() => cluster?.remove(), 60_000);

    it('/readyz says 503 once it has been lost for longer than the grace time, 200 once back', async () => {
      const db = await cluster.newDatabase();
      // Both servers share one database and differ only in grace time, so one outage must turn one
      // away and leave the other ready. The wait for the 503 below lasts 20 s at most, well within
      // the patient server's 60 s.
      const patient = await startServer({ db, storeGraceMs: 60_000 });
      const hasty = await startServer({ db, storeGraceMs: 200 });
      try {
        for (const server of [patient, hasty]) {
          expect((await request(server.base, '/readyz')).status).toBe(200);
        }
        await cluster.stopServer();
        await eventually(async () => {
          const ready = await request(hasty.base, '/readyz');
          expect(ready.status).toBe(503);
          // The seconds depend on when the poll lands, so only the shape of the text is fixed.
          expect(JSON.parse(ready.text)).toEqual({
            error: expect.stringMatching(/^The database has been unreachable for \d+ s$/),
          });
        }, 20_000);
        // Lost just as long, but within its grace time; both keep answering from what they hold.
        expect((await request(patient.base, '/readyz')).status).toBe(200);
        for (const server of [patient, hasty]) {
          expect((await postJson(server.base, '/kelora_count/', { count: 5 })).status).toBe(200);
        }

        await cluster.startServer();
        await eventually(
          async () => expect((await request(hasty.base, '/readyz')).status).toBe(200),
          30_000,
        );
      } finally {
        await Promise.all([patient.close(), hasty.close()]);
      }
    }, 60_000);
  });
});
