// Starts the data server with the settings from the environment.
import type { Server } from 'node:http';
import net from 'node:net';

import { connectionOf } from './http/accessLog';
import { buildServer } from './app';
import { logDestination } from './http/logDestination';
import { createMetrics, serveMetrics } from './http/metrics';
import { readSettings } from './settings';

// About 5,000 access lines: what a reader that falls behind for a moment may leave queued.
const LOG_QUEUE_BYTES = 1 << 20;
// On the way out, what is still queued gets this long at most (and never longer than the drain).
const LOG_FLUSH_MS = 2_000;

async function main(): Promise<void> {
  // What is not about listening goes to the server as it was read.
  const { port, host, backlog, drainMs, metricsPort, metricsHost, dbPath, ...served } =
    readSettings(process.env);
  let draining = false;
  const metrics = metricsPort === undefined ? undefined : createMetrics();
  const log = logDestination(process.stdout, {
    maxBytes: LOG_QUEUE_BYTES,
    onDrop: metrics?.logLineDropped,
    onCaughtUp: (dropped) =>
      app.log.warn(
        { dropped },
        'Log lines were dropped: standard output did not keep up (data_server_log_lines_dropped_total counts them)',
      ),
  });
  const app = buildServer({
    ...served,
    db: dbPath,
    draining: () => draining,
    metrics,
    logger: true,
    logStream: log,
  });
  const sockets = openSockets(app.server);
  // Listening before the data is loaded lets a balancer's check see "starting" (503 from
  // /readyz, and from every other path until then) instead of a refused connection.
  await listen(app.server, port, host, backlog);
  const ready = app.ready();
  // The stops wait for the start to end, whether it failed or not (a failure ends the process).
  const settled = Promise.resolve(
    ready.then(
      () => undefined,
      () => undefined,
    ),
  );
  let stopping = false;
  let metricsServer: Promise<Awaited<ReturnType<typeof serveMetrics>> | undefined> = settled;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Answers given from now on end their connections, so each closes once it is answered.
    app.server.prependListener('request', (_req, res) => res.setHeader('connection', 'close'));
    console.log(`Data server stopping: ${sockets.size} connections still open`);
    const flushMs = Math.min(LOG_FLUSH_MS, drainMs);
    // Requests taken while it starts wait for its history answers: they are answered first.
    const closed = stopServing(app.server, sockets)
      .then(() => settled)
      .then(() => app.close());
    Promise.all([closed, metricsServer.then((server) => server?.close())])
      .then(
        () => 0,
        () => 1,
      )
      .then(async (code) => {
        await log.flush(flushMs);
        process.exit(code);
      });
  };
  // Set as soon as it listens: from then on it takes requests, also while it still loads the
  // data and builds its history answers, and a stop must drain them.
  process.once('SIGINT', stop);
  process.once('SIGTERM', () => {
    // /readyz turns 503 at once; requests are still served while the balancer notices.
    draining = true;
    console.log(`Data server draining: stopping in ${drainMs / 1000} s`);
    setTimeout(stop, drainMs);
  });
  await ready;
  const address = app.server.address();
  const listening = typeof address === 'object' && address !== null ? address.port : port;
  console.log(
    `Data server listening on http://${displayHost(host)}:${listening}/` +
      wildcardNote(host, 'DATA_SERVER_HOST'),
  );
  if (metrics === undefined || stopping) return;
  metricsServer = serveMetrics(metrics, metricsPort ?? 0, metricsHost);
  const where = `${displayHost(metricsHost)}:${(await metricsServer)!.port}`;
  const note = wildcardNote(metricsHost, 'DATA_SERVER_METRICS_HOST');
  console.log(`Metrics on http://${where}/metrics${note}`);
}

function listen(server: Server, port: number, host: string, backlog: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The server's open connections, kept up to date. */
function openSockets(server: Server): ReadonlySet<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return sockets;
}

/**
 * Stops accepting connections and closes each open one once it is idle, so that requests under
 * way (and ones already sent on a kept-alive connection) are still answered. An answer that has
 * ended but is still going out keeps its connection open until it is out: Node counts such a
 * connection as idle, so none is closed while any connection still owes an answer (the send
 * timeout closes one whose client stopped reading).
 */
function stopServing(server: Server, sockets: ReadonlySet<net.Socket>): Promise<void> {
  return new Promise((resolve) => {
    const idle = setInterval(() => {
      for (const socket of sockets) if (connectionOf(socket).owed > 0) return;
      server.closeIdleConnections();
    }, 50);
    // Not `server.close()`, which closes every connection it counts as idle at once.
    net.Server.prototype.close.call(server, () => {
      clearInterval(idle);
      resolve();
    });
  });
}

/**
 * For a listener on every address, what the address in its URL leaves out: that other machines
 * reach it too, and the setting that keeps it to one address. Nothing for one address.
 */
function wildcardNote(host: string, setting: string): string {
  const every =
    host === '0.0.0.0' ? 'every other IPv4 address' : host === '::' ? 'every other address' : '';
  if (every === '') return '';
  return (
    ` and ${every} of this machine (${setting}=${host}; set it to one address, such as ` +
    '127.0.0.1, to listen on that alone)'
  );
}

/** A host name to put in a URL that a browser on this machine can open. */
function displayHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

main().catch((error: unknown) => {
  console.error(`Data server did not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
