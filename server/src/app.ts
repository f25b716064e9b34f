// Builds the data server: the database, the three data endpoints, the icons and the web build.
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';

import {
  accessLine,
  connectionOf,
  Exchange,
  noteBytes,
  noteRoute,
  startExchange,
  UNMATCHED,
  type Observer,
} from './http/accessLog';
import { corsHandler } from './http/cors';
import type { Db } from './store/db';
import {
  HttpError,
  clientErrorHandler,
  frameworkErrorHandler,
  installErrorHandler,
  writeError,
} from './http/errors';
import { installJsonBodyParser } from './http/jsonBody';
import { LiveData } from './history/liveData';
import { refuseFraming } from './http/requestFraming';
import { appsRoute } from './routes/apps';
import { countRoute } from './routes/count';
import { forgetStore, holdStore } from './history/historyBuilder';
import { healthHandler } from './routes/health';
import { historyAnswers } from './history/historyAnswers';
import {
  historyFastPath,
  historyRoute,
  HISTORY_PATH,
  NOT_UP_TO_DATE,
  type AnswerFreshness,
} from './routes/history';
import { frontRefreshes } from './front/frontRefreshes';
import { readRefresh, REFRESH_HEADER } from './front/refreshHeader';
import type { Metrics } from './http/metrics';
import { iconsRoute } from './routes/icons';
import type { Fixture } from './store/seed';
import { admitAnswer, closeStalledSenders } from './http/sendProgress';
import { checkPublicUrl, withDefaults, type LogLevel, type ServerSettings } from './settings';
import { isPostgresUrl, openStore } from './store/openStore';
import type { Store } from './store/store';
import { webBuild } from './routes/webBuild';

export type { Db } from './store/db';
export type { AppRecord, DrawRecord } from './store/records';
export { seedDatabase, type Fixture, type FixtureDraw } from './store/seed';

/**
 * What `buildServer` takes: the server settings (each with its default in SERVER_DEFAULTS, as the
 * server command reads them) and what only code passes.
 */
export interface ServerOptions extends Partial<ServerSettings> {
  /**
   * The SQLite file or a `postgres://` URL (tables created and filled with sample data when
   * missing), or an open SQLite database, which the caller keeps and closes. Default: a new file
   * in a fresh temporary folder, removed on close.
   */
  db?: string | Db;
  /** Data to store instead of (parts of) the sample data; see `seedDatabase`. */
  fixture?: Fixture;
  /** Log JSON lines (on stdout unless `logStream` is given). Default false. */
  logger?: boolean;
  /** The least level logged; "info" adds one line per request. Default "warn". */
  logLevel?: LogLevel;
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
  /** The largest request body in bytes; bigger ones get 413. Default 16384. */
  bodyLimit?: number;
  /** The largest draw count the count endpoint accepts. Default 10000. */
  maxCount?: number;
  /**
   * Called for every request just before its answer goes out, with the body text as it arrived
   * (undefined without a body or when it was too big), so tests can see what reached the server.
   */
  onRequest?: (method: string, url: string, body: string | undefined) => void;
  /**
   * Called as the building of a source's history answer starts; the build waits for what it
   * returns, so tests can see and slow builds.
   */
  onHistoryBuild?: (source: string) => void | Promise<void>;
  /**
   * How long `/readyz` waits at most, in ms, for the first history answers of the served
   * sources to be built before it says ready all the same. Default 60 s.
   */
  warmUpMaxMs?: number;
  /** Whether the process is draining before it stops (`/readyz` answers 503). Default never. */
  draining?: () => boolean;
  /** Where the request, answer and connection figures go; none are kept without it. */
  metrics?: Metrics;
}

/**
 * The data server as a Fastify instance that is not listening yet: call `listen` (port 0 works)
 * or `inject`, which load the data first, and `close` when done, which also closes a database
 * that it opened itself.
 */
export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const settings = withDefaults(options);
  const bodyLimit = options.bodyLimit ?? 16 * 1024;
  const publicUrl =
    settings.publicUrl === undefined ? undefined : checkPublicUrl(settings.publicUrl);
  const maxCount = options.maxCount ?? 10_000;
  const { store, setting, release } = storeFor(options.db);
  const { fixture, metrics } = options;
  const warmUpMaxMs = options.warmUpMaxMs ?? 60_000;
  // The count answers need the newest draws only; history answers are read apart.
  const data = new LiveData(
    store,
    (message, error) => app.log.warn({ err: error }, message),
    maxCount,
    metrics?.reloaded,
  );

  const { onRequest } = options;
  const requestTimeout = settings.requestTimeoutMs;
  const headersTimeout = Math.min(settings.headersTimeoutMs, requestTimeout);
  // Node looks for connections past their time only this often.
  const checkEvery = Math.max(50, Math.min(1_000, headersTimeout / 4));
  // A store that another connection can open lets the history answers be built elsewhere.
  if (setting !== undefined) holdStore(setting);
  const historyService = historyAnswers(data, store, {
    sources: settings.sources,
    setting,
    staleWhileBuildingMs: settings.staleWhileBuildingMs,
    onBuild: options.onHistoryBuild,
    onBuilt: (source, seconds, answer) => {
      metrics?.answerBuilt('history', source, seconds, answer.body.length, answer.gzipped().length);
      // Once it is the answer in service (set as this returns).
      queueMicrotask(() => front?.built(source));
    },
    onFailed: (source, error, retryInMs) =>
      app.log.error(
        { err: error },
        `Could not build the history answer of ${source}; trying again in ${retryInMs} ms`,
      ),
  });
  const history = historyService.answers;
  const front =
    settings.frontRefreshUrl === undefined
      ? undefined
      : frontRefreshes({
          url: settings.frontRefreshUrl,
          data,
          history: historyService,
          sources: settings.sources,
          origins: settings.corsOrigins,
          statsSource: settings.statsSource,
          warn: (message) => app.log.warn(message),
        });
  const upToDate = (value: string | string[] | undefined) => {
    const wanted = readRefresh(value);
    if (wanted === undefined || !data.settled()) return false;
    return wanted.source === undefined || (data.mark(wanted.source) ?? 0n) >= wanted.mark;
  };
  const freshness: AnswerFreshness = {
    refreshAllowed: (req) => {
      const value = req.headers[REFRESH_HEADER];
      return value === undefined ? undefined : upToDate(value);
    },
    behind: () => !data.settled(),
    settledWithin: () => data.whenSettled(settings.staleWhileBuildingMs),
  };
  const logRequests = options.logger === true;
  const logLevel = options.logLevel ?? 'warn';
  const logStream = (logRequests && options.logStream) || process.stdout;
  // The access lines are written here, not through the framework's logger: see `accessLine`.
  const accessLines = logRequests && LEVELS[logLevel] <= LEVELS.info;
  const observe: Observer | undefined =
    accessLines || metrics !== undefined
      ? (record) => {
          if (accessLines) logStream.write(accessLine(record, Date.now()));
          metrics?.requestDone(record);
        }
      : undefined;
  const fastHistory = historyFastPath(
    historyService,
    bodyLimit,
    onRequest,
    (error) => app.log.error(error),
    freshness,
  );
  const cors = corsHandler(settings.corsOrigins);
  let started = false;
  const health = healthHandler({
    started: () => started,
    data,
    storeGraceMs: settings.storeGraceMs,
    draining: options.draining ?? (() => false),
    warm: historyService.warm,
  });
  const app = Fastify({
    logger: logRequests ? { level: logLevel, stream: logStream } : false,
    // The access log below writes one line per request instead of the framework's two.
    logController: new LogController({ disableRequestLogging: true }),
    // The framework's limit for getting ready, with room for the warm-up below.
    pluginTimeout: 10_000 + warmUpMaxMs,
    bodyLimit,
    clientErrorHandler: clientErrorHandler(observe),
    frameworkErrors: frameworkErrorHandler,
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          // Checked below instead, so that the answer has a body like every other error.
          requireHostHeader: false,
          connectionsCheckingInterval: checkEvery,
          ServerResponse: Exchange,
        },
        (req, res: Exchange) => {
          const connection = connectionOf(req.socket);
          startExchange(res, connection, observe);
          if (!admitAnswer(req, res, connection)) return;
          const refusal = refuseFraming(req);
          if (refusal !== undefined) {
            writeError(res, refusal.status, refusal.message);
          } else if (!health(req, res) && !cors(req, res) && !fastHistory(req, res)) {
            handler(req, res);
          }
        },
      );
      // The framework does not set these on a server it did not make, and Node's own defaults
      // let a slow client hold a connection for minutes.
      server.headersTimeout = headersTimeout;
      server.requestTimeout = requestTimeout;
      server.keepAliveTimeout = settings.keepAliveTimeoutMs;
      server.maxConnections = settings.maxConnections;
      server.on('checkExpectation', (req: http.IncomingMessage, res: Exchange) => {
        startExchange(res, connectionOf(req.socket), observe);
        writeError(res, 417, 'Only "Expect: 100-continue" is supported');
      });
      closeStalledSenders(server, settings.sendTimeoutMs);
      server.on('connection', (socket: Socket) => {
        // Made as it opens, so that a request refused before it is read is timed from here.
        connectionOf(socket);
        if (metrics !== undefined) {
          metrics.connectionOpened();
          socket.once('close', metrics.connectionClosed);
        }
      });
      return server;
    },
  });
  app.addHook('onReady', async () => {
    if (fixture !== undefined) await store.seed(fixture);
    else await store.prepare();
    await data.start();
    started = true;
    // Ready (to listen() and to /readyz) once the history answers are in, so that a balancer
    // does not send the first burst to an instance that would make it wait for them.
    await historyService.warmUp(warmUpMaxMs);
    // What the front kept from before this instance started may be older than what it holds.
    front?.started();
  });
  app.addHook('onClose', async () => {
    data.stop();
    front?.close();
    // Nothing may still read the store, nor reopen it, once its folder goes.
    await historyService.close();
    if (setting !== undefined) await forgetStore(setting);
    await release();
  });

  const rawBodies = onRequest && new WeakMap<FastifyRequest, string>();
  installJsonBodyParser(app, rawBodies);
  installErrorHandler(app, bodyLimit);
  if (observe !== undefined) {
    // Not async: a hook that returns a promise costs a turn of the microtask queue per request.
    app.addHook('onSend', (request, reply, payload, done) => {
      noteRoute(reply.raw, request.routeOptions.url ?? UNMATCHED);
      const length = reply.getHeader('content-length');
      if (length !== undefined) noteBytes(reply.raw, Number(length));
      else if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
        noteBytes(reply.raw, Buffer.byteLength(payload));
      }
      done(null, payload);
    });
  }
  if (onRequest !== undefined && rawBodies !== undefined) {
    app.addHook('onSend', async (request, _reply, payload) => {
      onRequest(request.method, request.url, rawBodies.get(request));
      return payload;
    });
  }

  // The count and apps answers: a refresh of the front is answered only from up-to-date data,
  // and an answer from data that a change has overtaken is not for the front to keep.
  app.addHook('onRequest', (request, reply, done) => {
    const value = request.headers[REFRESH_HEADER];
    if (value !== undefined && request.url !== HISTORY_PATH && !upToDate(value)) {
      done(new HttpError(403, NOT_UP_TO_DATE));
      return;
    }
    const route = request.routeOptions.url;
    if ((route === '/kelora_count/' || route === '/apps/') && !data.settled()) {
      reply.header('x-accel-expires', '0');
    }
    done();
  });
  if (front !== undefined) {
    app.addHook('onResponse', (request, reply, done) => {
      if (reply.statusCode === 200) {
        front.answered(request.routeOptions.url ?? '', request.body, request.headers.host);
      }
      done();
    });
  }

  historyRoute(app, history);
  countRoute(app, data, settings.statsSource, maxCount);
  appsRoute(app, data, publicUrl);
  iconsRoute(app);
  webBuild(app, settings.webDir);
  return app;
}

// Pino's level numbers.
const LEVELS: Readonly<Record<LogLevel, number>> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/** The store, and the setting that names it when another connection can open it too. */
function storeFor(given: string | Db | undefined): {
  store: Store;
  setting: string | undefined;
  release: () => Promise<void>;
} {
  const folder =
    given === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-server-')) : undefined;
  const named = given ?? path.join(folder!, 'lotto.sqlite');
  let setting: string | undefined;
  if (typeof named === 'string') setting = isPostgresUrl(named) ? named : path.resolve(named);
  else if (!named.memory && named.name !== '') setting = path.resolve(named.name);
  let store: Store;
  try {
    store = openStore(named);
  } catch (error) {
    if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  let released = false;
  return {
    store,
    setting,
    release: async () => {
      if (released) return;
      released = true;
      await store.close();
      if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
