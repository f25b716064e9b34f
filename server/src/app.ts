// Builds the data server: the database, the three data endpoints, the icons and the web build.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import { corsHandler } from './cors';
import type { Db } from './db';
import { clientErrorHandler, installErrorHandler } from './errors';
import { installJsonBodyParser } from './jsonBody';
import { LiveData } from './liveData';
import { appsRoute } from './routes/apps';
import { countRoute } from './routes/count';
import { historyAnswers, historyFastPath, historyRoute } from './routes/history';
import { iconsRoute } from './routes/icons';
import type { Fixture } from './seed';
import { REPO_ROOT } from './settings';
import { openStore, type Store } from './store';
import { webBuild } from './webBuild';

export type { AppRecord, Db, DrawRecord } from './db';
export { seedDatabase, type Fixture, type FixtureDraw } from './seed';

export interface ServerOptions {
  /**
   * The SQLite file or a `postgres://` URL (tables created and filled with sample data when
   * missing), or an open SQLite database, which the caller keeps and closes. Default: a new file
   * in a fresh temporary folder, removed on close.
   */
  db?: string | Db;
  /** Data to store instead of (parts of) the sample data; see `seedDatabase`. */
  fixture?: Fixture;
  /** The folder of the app's web build. Default: dist/ in the repository. */
  webDir?: string;
  /** The draw source that the count endpoint counts. Default "kelorajc". */
  statsSource?: string;
  /** Log warnings and errors (JSON lines on stdout). Default false. */
  logger?: boolean;
  /** The largest request body in bytes; bigger ones get 413. Default 16384. */
  bodyLimit?: number;
  /** The largest draw count the count endpoint accepts. Default 10000. */
  maxCount?: number;
  /**
   * Called for every request just before its answer goes out, with the body text as it arrived
   * (undefined without a body or when it was too big), so tests can see what reached the server.
   */
  onRequest?: (method: string, url: string, body: string | undefined) => void;
  /** Origins (such as "http://localhost:8081") whose pages may call the server. Default none. */
  corsOrigins?: readonly string[];
}

/**
 * The data server as a Fastify instance that is not listening yet: call `listen` (port 0 works)
 * or `inject`, which load the data first, and `close` when done, which also closes a database
 * that it opened itself.
 */
export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const bodyLimit = options.bodyLimit ?? 16 * 1024;
  const { store, release } = storeFor(options.db);
  const { fixture } = options;
  const data = new LiveData(store, (message, error) => app.log.warn({ err: error }, message));

  const { onRequest } = options;
  const history = historyAnswers(data);
  const fastHistory = historyFastPath(history, bodyLimit, onRequest, (error) =>
    app.log.error(error),
  );
  const cors = corsHandler(options.corsOrigins ?? []);
  const app = Fastify({
    logger: options.logger ? { level: 'warn' } : false,
    bodyLimit,
    clientErrorHandler,
    serverFactory: (handler) =>
      http.createServer((req, res) => {
        if (!cors(req, res) && !fastHistory(req, res)) handler(req, res);
      }),
  });
  app.addHook('onReady', async () => {
    if (fixture !== undefined) await store.seed(fixture);
    else await store.prepare();
    await data.start();
  });
  app.addHook('onClose', async () => {
    data.stop();
    await release();
  });

  const rawBodies = onRequest && new WeakMap<FastifyRequest, string>();
  installJsonBodyParser(app, rawBodies);
  installErrorHandler(app, bodyLimit);
  if (onRequest !== undefined && rawBodies !== undefined) {
    app.addHook('onSend', async (request, _reply, payload) => {
      onRequest(request.method, request.url, rawBodies.get(request));
      return payload;
    });
  }

  historyRoute(app, history);
  countRoute(app, data, options.statsSource ?? 'kelorajc', options.maxCount ?? 10_000);
  appsRoute(app, data);
  iconsRoute(app);
  webBuild(app, options.webDir ?? path.join(REPO_ROOT, 'dist'));
  return app;
}

function storeFor(given: string | Db | undefined): { store: Store; release: () => Promise<void> } {
  const folder =
    given === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-server-')) : undefined;
  let store: Store;
  try {
    store = openStore(given ?? path.join(folder!, 'lotto.sqlite'));
  } catch (error) {
    if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  let released = false;
  return {
    store,
    release: async () => {
      if (released) return;
      released = true;
      await store.close();
      if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
