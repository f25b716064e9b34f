// Builds the data server: the database, the three data endpoints, the icons and the web build.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import { corsHandler } from './cors';
import { openDatabase, type Db, type Store } from './db';
import { clientErrorHandler, installErrorHandler } from './errors';
import { installJsonBodyParser } from './jsonBody';
import { appsRoute } from './routes/apps';
import { countRoute } from './routes/count';
import { historyAnswers, historyFastPath, historyRoute } from './routes/history';
import { iconsRoute } from './routes/icons';
import { prepareDatabase, seedDatabase, type Fixture } from './seed';
import { REPO_ROOT } from './settings';
import { webBuild } from './webBuild';

export type { AppRecord, Db, DrawRecord } from './db';
export { seedDatabase, type Fixture, type FixtureDraw } from './seed';

export interface ServerOptions {
  /**
   * The SQLite file (created and filled with sample data when new) or an open database, which
   * the caller keeps and closes. Default: a new file in a fresh temporary folder, removed on close.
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
 * or `inject`, and `close` when done, which also closes a database that it opened itself.
 */
export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const bodyLimit = options.bodyLimit ?? 16 * 1024;
  const { db, release } = database(options.db);
  let store: Store;
  try {
    if (options.fixture !== undefined) seedDatabase(db, options.fixture);
    store = prepareDatabase(db);
  } catch (error) {
    release();
    throw error;
  }

  const { onRequest } = options;
  const history = historyAnswers(store);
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
  app.addHook('onClose', async () => release());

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
  countRoute(app, store, options.statsSource ?? 'kelorajc', options.maxCount ?? 10_000);
  appsRoute(app, store);
  iconsRoute(app);
  webBuild(app, options.webDir ?? path.join(REPO_ROOT, 'dist'));
  return app;
}

function database(given: string | Db | undefined): { db: Db; release: () => void } {
  if (given !== undefined && typeof given !== 'string') return { db: given, release: () => {} };
  const folder =
    given === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-server-')) : undefined;
  const db = openDatabase(given ?? path.join(folder!, 'lotto.sqlite'));
  let released = false;
  return {
    db,
    release: () => {
      if (released) return;
      released = true;
      db.close();
      if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
