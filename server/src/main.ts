// Starts the data server with the settings from the environment.
import { buildServer } from './app';
import { createMetrics, serveMetrics } from './metrics';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(process.env);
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
    sendTimeoutMs: settings.sendTimeoutMs,
    metrics,
    logger: true,
    logLevel: settings.logLevel,
  });
  await app.listen({ port: settings.port, host: settings.host, backlog: settings.backlog });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(`Data server listening on http://${displayHost(settings.host)}:${port}/`);
  const metricsServer =
    metrics && (await serveMetrics(metrics, settings.metricsPort ?? 0, settings.metricsHost));
  if (metricsServer !== undefined) {
    const where = `${displayHost(settings.metricsHost)}:${metricsServer.port}`;
    console.log(`Metrics on http://${where}/metrics`);
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      Promise.all([app.close(), metricsServer?.close()]).then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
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
