// The server's figures in the Prometheus text format, served on a listener of their own so that
// the public port never shows them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type Metric,
} from 'prom-client';

import type { RequestRecord } from './accessLog';

export interface Metrics {
  readonly registry: Registry;
  requestDone(record: RequestRecord): void;
  /** An answer was built: which one ("history", "count", "apps"), how long it took, its sizes. */
  answerBuilt(
    answer: string,
    source: string,
    seconds: number,
    bytes: number,
    gzipped?: number,
  ): void;
  /** Data from the store is being served, `seconds` after the store said it changed. */
  reloaded(seconds: number): void;
  connectionOpened(): void;
  connectionClosed(): void;
  /** A log line was dropped because standard output did not keep up. */
  logLineDropped(): void;
}

// From a cached answer (well under a millisecond) to a first build of a large history.
const LATENCY_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30,
];
const BUILD_BUCKETS = [0.001, 0.005, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];
const LAG_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** A registry of the server's metrics, with Node's process metrics beside them. */
export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];
  // Requests are counted in a map of our own and handed to the counter when it is read.
  const counted = new Map<string, { labels: RequestLabels; n: number }>();
  new Counter({
    name: 'data_server_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    collect() {
      for (const entry of counted.values()) {
        if (entry.n === 0) continue;
        this.inc(entry.labels, entry.n);
        entry.n = 0;
      }
    },
    registers,
  });
  const latency = new RouteHistogram(
    'data_server_request_duration_seconds',
    'Time from a request to the end of its answer, by route',
    LATENCY_BUCKETS,
  );
  registry.registerMetric(latency as unknown as Metric);
  const buildTime = new Histogram({
    name: 'data_server_answer_build_seconds',
    help: 'Time to build an answer after the data changed, by answer',
    labelNames: ['answer'] as const,
    buckets: BUILD_BUCKETS,
    registers,
  });
  const answerSize = new Gauge({
    name: 'data_server_answer_bytes',
    help: 'Size of the answer built last, by answer, draw source and encoding',
    labelNames: ['answer', 'source', 'encoding'] as const,
    registers,
  });
  const reloadLag = new Histogram({
    name: 'data_server_reload_lag_seconds',
    help: 'Time from the store announcing a change to the server answering from the new data',
    buckets: LAG_BUCKETS,
    registers,
  });
  const connections = new Gauge({
    name: 'data_server_open_connections',
    help: 'Client connections open now',
    registers,
  });
  const droppedLines = new Counter({
    name: 'data_server_log_lines_dropped_total',
    help: 'Log lines dropped because standard output did not keep up',
    registers,
  });
  return {
    registry,
    requestDone: ({ route, method: asked, status, responseTime }) => {
      const method = methodLabel(asked);
      const key = `${route} ${method} ${status}`;
      const entry = counted.get(key);
      if (entry === undefined) counted.set(key, { labels: { route, method, status }, n: 1 });
      else entry.n++;
      latency.observe(route, responseTime / 1000);
    },
    answerBuilt: (answer, source, seconds, bytes, gzipped) => {
      buildTime.observe({ answer }, seconds);
      answerSize.set({ answer, source, encoding: 'identity' }, bytes);
      if (gzipped !== undefined) answerSize.set({ answer, source, encoding: 'gzip' }, gzipped);
    },
    reloaded: (seconds) => reloadLag.observe(seconds),
    connectionOpened: () => connections.inc(),
    connectionClosed: () => connections.dec(),
    logLineDropped: () => droppedLines.inc(),
  };
}

// The methods Node's parser takes. A request it refuses is recorded with the method its bytes
// name, whatever a client made up: each would be a series of its own without end.
const KNOWN_METHODS = new Set(http.METHODS);
const OTHER_METHOD = 'other';

/** The method as the requests' counter labels it: one of a fixed set of values. */
function methodLabel(method: string): string {
  return method === '' || KNOWN_METHODS.has(method) ? method : OTHER_METHOD;
}

type RequestLabels = { route: string; method: string; status: number };
type Sample = { labels: Record<string, string | number>; value: number; metricName: string };

interface Routed {
  /** Observations per bucket, each counted once (in the first bucket that holds it). */
  counts: number[];
  sum: number;
  count: number;
}

/**
 * A histogram by route, read by the registry as prom-client's own are and printed alike. It is
 * kept in plain numbers because prom-client's looks up and checks its labels on every
 * observation, which cost more than the rest of a cached answer's accounting.
 */
class RouteHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly routes = new Map<string, Routed>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly buckets: readonly number[],
  ) {}

  observe(route: string, value: number): void {
    let routed = this.routes.get(route);
    if (routed === undefined) {
      routed = { counts: this.buckets.map(() => 0), sum: 0, count: 0 };
      this.routes.set(route, routed);
    }
    const { buckets } = this;
    let i = 0;
    while (i < buckets.length && value > buckets[i]) i++;
    if (i < buckets.length) routed.counts[i]++;
    routed.sum += value;
    routed.count++;
  }

  async get(): Promise<{
    name: string;
    help: string;
    type: string;
    values: Sample[];
    aggregator: string;
  }> {
    const values: Sample[] = [];
    const bucket = `${this.name}_bucket`;
    for (const [route, { counts, sum, count }] of this.routes) {
      let below = 0;
      this.buckets.forEach((le, i) => {
        below += counts[i];
        values.push({ labels: { route, le }, value: below, metricName: bucket });
      });
      values.push({ labels: { route, le: '+Inf' }, value: count, metricName: bucket });
      values.push({ labels: { route }, value: sum, metricName: `${this.name}_sum` });
      values.push({ labels: { route }, value: count, metricName: `${this.name}_count` });
    }
    const { name, help, type, aggregator } = this;
    return { name, help, type, values, aggregator };
  }

  reset(): void {
    this.routes.clear();
  }
}

/** Serves GET /metrics on its own listener; resolves once it listens. */
export async function serveMetrics(
  metrics: Metrics,
  port: number,
  host: string,
): Promise<{ port: number; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = req.url?.split('?')[0];
    if (url !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        res.writeHead(200, {
          'content-type': metrics.registry.contentType,
          'content-length': Buffer.byteLength(text),
        });
        res.end(req.method === 'HEAD' ? undefined : text);
      },
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
