// Starts the data server with the settings from the environment.
import type { Server } from 'node:http';

import { buildServer } from './app';
import { createMetrics, serveMetrics } from './metrics';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  let draining = false;
  const metrics = settings.metricsPort === undefined ? undefined : createMetrics();
  const app = buildServer({
    db: settings.dbPath,
    webDir: settings.webDir,
    statsSource: settings.statsSource,
    corsOrigins: settings.corsOrigins,
    publicUrl: settings.publicUrl,
    headersTimeoutMs: settings.headersTimeoutMs,
    requestTimeoutMs: settings.requestTimeoutMs,
    keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
    maxConnections: settings.maxConnections,
    sources: settings.sources,
    staleWhileBuildingMs: settings.staleWhileBuildingMs,
    storeGraceMs: settings.storeGraceMs,
    draining: () => draining,
    sendTimeoutMs: settings.sendTimeoutMs,
    metrics,
    logger: true,
    logLevel: settings.logLevel,
  });
  // Listening before the data is loaded lets a balancer's check see "starting" (503 from
  // /readyz, and from every other path until then) instead of a refused connection.
  await listen(app.server, settings.port, settings.host, settings.backlog);
  await app.ready();
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(`Data server listening on http://${displayHost(settings.host)}:${port}/`);
  const metricsServer =
    metrics && (await serveMetrics(metrics, settings.metricsPort ?? 0, settings.metricsHost));
  if (metricsServer !== undefined) {
    const where = `${displayHost(settings.metricsHost)}:${metricsServer.port}`;
    console.log(`Metrics on http://${where}/metrics`);
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([stopServing(app.server).then(() => app.close()), metricsServer?.close()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', () => {
    // /readyz turns 503 at once; requests are still served while the balancer notices.
    draining = true;
    console.log(`Data server draining: stopping in ${settings.drainMs / 1000} s`);
    setTimeout(stop, settings.drainMs);
  });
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

/**
 * Stops accepting connections and closes each open one as soon as it is idle, so that requests
 * under way (and ones already sent on a kept-alive connection) are still answered.
 */
function stopServing(server: Server): Promise<void> {
  return new Promise((resolve) => {
    const idle = setInterval(() => server.closeIdleConnections(), 50);
    server.close(() => {
      clearInterval(idle);
      resolve();
    });
  });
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
