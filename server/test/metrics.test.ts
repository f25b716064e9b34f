/*
 * Checks the metrics as a scraper reads them over HTTP, and straight from the registry where
 * single buckets matter. The text is parsed into samples, which are then summed by name and
 * labels; polling covers the gap between a client having its answer and the server counting it.
 * The tests of the listener share one server, one database and one set of counters and rely on
 * their order: the first expects no request counted yet, later ones compare with an earlier scrape
 * or wait for a gauge to fall to zero. The command's tests start a process each, and the latency
 * tests make fresh metrics.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { describeDraw } from '../src/lottery';
import { createMetrics, serveMetrics } from '../src/http/metrics';
import { openStore } from '../src/store/openStore';
import { postJson, rawRequest, request, startServer, type Running } from './support/http';
import { startInstance } from './support/instances';

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-metrics-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

interface Sample {
  /**
   * A histogram arrives under several names: one ending in _bucket for each limit le, and one each
   * ending in _sum and _count.
   */
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of a Prometheus text answer. */
function parseMetrics(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    // Comment lines, which start with #, and blank lines do not match and are skipped. From
    // x_total{route="/apps/"} 1 it takes the name, the text between the braces and the 1; the
    // braces may be missing.
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null) continue;
    const labels: Record<string, string> = {};
    // A backslash takes the next character with it, so an escaped quote does not end the value.
    // Escapes stay as written.
    for (const [, key, value] of (match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)) {
      labels[key] = value;
    }
    samples.push({ name: match[1], labels, value: Number(match[3]) });
  }
  return samples;
}

/**
 * Adds up every sample that has the given labels, whatever its other labels: 2 answers with 200
 * and 1 with 404 on one route give 3. Nothing found gives 0, the same as a counter at zero.
 * Buckets of a histogram are cumulative, so ask for them with one le or they are counted several
 * times over.
 */
function value(samples: Sample[], name: string, labels: Record<string, string> = {}): number {
  const found = samples.filter(
    (sample) =>
      sample.name === name &&
      Object.entries(labels).every(([key, wanted]) => sample.labels[key] === wanted),
  );
  return found.reduce((sum, sample) => sum + sample.value, 0);
}

/**
 * Waits until `check` answers true; bounded well inside the test's own limit, so that a check
 * that never holds fails by itself and says so.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  // Looked at only after a check has failed, so the check runs at least once; one that hangs is
  // not cut short here.
  const deadline = performance.now() + 20_000;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error('still not so after 20 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until `read` gives `expected`, for at most 20 s; fails saying what it read last. */
async function reaches(what: string, read: () => Promise<number>, expected: number) {
  const deadline = performance.now() + 20_000;
  let got = await read();
  while (got !== expected) {
    if (performance.now() > deadline) {
      throw new Error(`${what}: ${got} after 20 s, not ${expected}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
    got = await read();
  }
}

describe('the metrics listener', () => {
  const file = path.join(folder, 'lotto.sqlite');
  let server: Running;
  let listener: Awaited<ReturnType<typeof serveMetrics>>;
  let base: string;
  // Asks the listener, not the data server, so scraping while polling adds nothing to the request
  // counts. Each scrape also checks the status and the text format.
  const scrape = async () => {
    const answer = await request(base, '/metrics');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return parseMetrics(answer.text);
  };
  beforeAll(async () => {
    // One object for both: the server records into it and the listener reads it out.
    const metrics = createMetrics();
    server = await startServer({ db: file, metrics });
    listener = await serveMetrics(metrics, 0, '127.0.0.1');
    base = `http://127.0.0.1:${listener.port}`;
  });
  afterAll(async () => {
    await listener.close();
    await server.close();
  });

  it('counts requests by route and status and times them', async () => {
    // Functions rather than promises, so that the loop below sends each request only after the one
    // before was answered.
    const asked = [
      () => postJson(server.base, '/kelora_history/', { path: 'kelorajc' }),
      () => postJson(server.base, '/kelora_history/', { path: 'kelorajc' }),
      () => postJson(server.base, '/kelora_history/', { path: 'junk' }),
      () => postJson(server.base, '/kelora_count/', { count: 5 }),
      () => request(server.base, '/apps/'),
      () => postJson(server.base, '/nothing/', {}),
    ];
    const statuses = [];
    for (const ask of asked) statuses.push((await ask()).status);
    expect(statuses).toEqual([200, 200, 404, 200, 200, 404]);
    // Each is counted as its connection closes, which the client may see first.
    await until(async () => value(await scrape(), 'data_server_requests_total') === asked.length);
    const samples = await scrape();
    const counted = samples
      .filter((sample) => sample.name === 'data_server_requests_total')
      .map(({ labels, value: n }) => `${labels.method} ${labels.route} ${labels.status}: ${n}`);
    // The whole list, so any further series would fail it. A path without a route is labelled
    // (unmatched) instead of by its URL, while the unknown source keeps its route and differs only
    // in status.
    expect(counted.sort()).toEqual([
      'GET /apps/ 200: 1',
      'POST (unmatched) 404: 1',
      'POST /kelora_count/ 200: 1',
      'POST /kelora_history/ 200: 2',
      'POST /kelora_history/ 404: 1',
    ]);
    expect(
      value(samples, 'data_server_request_duration_seconds_count', { route: '/kelora_history/' }),
    ).toBe(3);
    // The +Inf bucket holds every observation, so it must equal the count above.
    expect(
      value(samples, 'data_server_request_duration_seconds_bucket', {
        route: '/kelora_history/',
        le: '+Inf',
      }),
    ).toBe(3);
    // Node's own figures come along.
    expect(value(samples, 'process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('labels requests with a fixed set of methods, whatever method a client makes up', async () => {
    const made = ['XYZZY', 'FROBNICATE', 'QWERTYUIOP'];
    const known = ['PROPFIND', 'DELETE'];
    // Counters carry over from the test before, so only the growth is compared.
    const before = await scrape();
    for (const method of [...made, ...known]) {
      // Connection: close makes the connection end after the answer, which is when the request is
      // counted.
      const text = `${method} /apps/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;
      expect((await rawRequest(server.port, text)).status).toBeGreaterThanOrEqual(400);
    }
    const counted = (samples: Sample[], method: string) =>
      value(samples, 'data_server_requests_total', { method });
    const total = (samples: Sample[]) => value(samples, 'data_server_requests_total');
    // Each is counted as its connection closes, which the client may see first.
    await until(async () => total(await scrape()) === total(before) + made.length + known.length);
    const samples = await scrape();
    // The three made-up names share one label, so a client cannot add series by inventing methods;
    // the known ones each count under their own name.
    expect(counted(samples, 'other')).toBe(counted(before, 'other') + made.length);
    const methods = new Set(
      samples.filter((s) => s.name === 'data_server_requests_total').map((s) => s.labels.method),
    );
    for (const method of made) expect(methods).not.toContain(method);
    for (const method of known) expect(counted(samples, method)).toBe(counted(before, method) + 1);
  });

  it('shows the history answer built: time and sizes', async () => {
    const answer = await postJson(server.base, '/kelora_history/', { path: 'kelorajc2' });
    expect(answer.status).toBe(200);
    const samples = await scrape();
    // A lower bound: the builds of all history answers are summed, not only this source's.
    expect(
      value(samples, 'data_server_answer_build_seconds_count', { answer: 'history' }),
    ).toBeGreaterThanOrEqual(2);
    const sizes = (encoding: string) =>
      value(samples, 'data_server_answer_bytes', {
        answer: 'history',
        source: 'kelorajc2',
        encoding,
      });
    // The sizes are those a client sees: the compressed body as received, and its unpacked text in
    // bytes rather than characters.
    expect(sizes('gzip')).toBe(answer.raw.length);
    expect(sizes('identity')).toBe(Buffer.byteLength(answer.text));
  });

  it('shows the open connections', async () => {
    const open = async () => value(await scrape(), 'data_server_open_connections');
    // The connections of the tests before have closed (their clients hung up after each answer).
    await reaches('open connections before', open, 0);
    // These connect but send nothing; an idle connection counts as open too.
    const sockets = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<net.Socket>((resolve, reject) => {
            const socket = net.connect(server.port, '127.0.0.1', () => resolve(socket));
            // Stays attached after the connection is made: a later error then calls a reject
            // without effect, where an error event without a listener would throw.
            socket.on('error', reject);
          }),
      ),
    );
    try {
      await reaches('open connections with three more', open, 3);
    } finally {
      // Runs even if the wait failed, so that no socket holds up the closing of the server.
      for (const socket of sockets) socket.destroy();
    }
    await reaches('open connections once they closed', open, 0);
  });

  it('times the reload after the store changed', async () => {
    const before = value(await scrape(), 'data_server_reload_lag_seconds_count');
    // A second handle on the server's file, so the change reaches the server from outside, through
    // the store.
    const other = openStore(file);
    try {
      await other.importDraws(
        new Map([
          [
            'kelorajc',
            [
              {
                expect: '99999',
                openTime: '2030-01-01',
                ...describeDraw([1, 2, 3, 4, 5, 6, 7], '2030-01-01'),
              },
            ],
          ],
        ]),
      );
    } finally {
      await other.close();
    }
    await until(async () => value(await scrape(), 'data_server_reload_lag_seconds_count') > before);
    const samples = await scrape();
    const sum = value(samples, 'data_server_reload_lag_seconds_sum');
    expect(sum).toBeGreaterThan(0);
    // The new draw is what is answered now.
    const history = await postJson(server.base, '/kelora_history/', { path: 'kelorajc' });
    expect((JSON.parse(history.text) as { data: { expect: string }[] }).data[0].expect).toBe(
      '99999',
    );
  });

  it('answers 404 beside /metrics', async () => {
    expect((await request(base, '/')).status).toBe(404);
    expect((await request(base, '/metrics', { method: 'POST' })).status).toBe(404);
  });
});

describe('the server command', () => {
  const startMain = (env: Record<string, string>) =>
    startInstance({
      DATA_SERVER_DB: path.join(folder, `main-${Object.keys(env).join('-')}.sqlite`),
      ...env,
    });

  it('serves metrics on loopback when DATA_SERVER_METRICS_PORT is set, and logs each request', async () => {
    const main = await startMain({ DATA_SERVER_METRICS_PORT: '0' });
    try {
      const { port } = main;
      // With port 0 the system picks the port, so the printed line is the place to learn it.
      const metricsPort = Number(
        (await main.seen(/Metrics on http:\/\/127\.0\.0\.1:(\d+)\/metrics/))[1],
      );
      const listen = execFileSync('ss', ['-ltnH', `sport = :${metricsPort}`], { encoding: 'utf8' });
      expect(listen.trim().split(/\s+/)[3]).toBe(`127.0.0.1:${metricsPort}`);

      expect(
        (await postJson(`http://127.0.0.1:${port}`, '/kelora_count/', { count: 3 })).status,
      ).toBe(200);
      // The m flag lets ^ and $ match at line ends, so the match is one whole JSON line out of all
      // the output.
      const line = await main.seen(/^\{.*"msg":"request".*\}$/m);
      expect(JSON.parse(line[0])).toMatchObject({
        level: 30,
        route: '/kelora_count/',
        status: 200,
      });
      const text = (await request(`http://127.0.0.1:${metricsPort}`, '/metrics')).text;
      expect(
        value(parseMetrics(text), 'data_server_requests_total', { route: '/kelora_count/' }),
      ).toBe(1);
    } finally {
      await main.stop();
    }
  }, 30_000);

  it('has no metrics listener by default and no access lines at "warn"', async () => {
    const main = await startMain({ DATA_SERVER_LOG_LEVEL: 'warn' });
    try {
      // Gives the server something it would log at a lower level; without a request the missing
      // access line would prove nothing.
      expect((await request(main.base, '/apps/')).status).toBe(200);
    } finally {
      // Told to stop as a host would, so that it writes whatever it holds.
      main.child.kill('SIGTERM');
      await main.exited;
    }
    // Stopped: everything it would have written is in.
    expect(main.output()).not.toMatch(/Metrics on|"msg":"request"/);
  }, 30_000);
});

describe('request latency', () => {
  // The record's time is in milliseconds and the histogram's in seconds: each lands in its bucket.
  it.each([
    [0.3, '0.0005'],
    [7, '0.01'],
    [250, '0.25'],
    [1_200, '2.5'],
    [45_000, '+Inf'],
  ])('of %p ms is observed as seconds, first counted in le=%p', async (ms, first) => {
    // Fresh for each row, so that the one observation below is the only one.
    const metrics = createMetrics();
    metrics.requestDone({
      method: 'POST',
      url: '/kelora_count/',
      route: '/kelora_count/',
      status: 200,
      responseTime: ms,
      bytes: 10,
    });
    // Leaves out Node's own figures, which sit in the same registry.
    const samples = parseMetrics(await metrics.registry.metrics()).filter(
      (sample) => sample.labels.route === '/kelora_count/',
    );
    const buckets = samples.filter(
      (sample) => sample.name === 'data_server_request_duration_seconds_bucket',
    );
    // Buckets come in rising order and are cumulative, so the first with a 1 is where the time
    // landed. 7 ms is 0.007 s and first counts in 0.01; 250 ms is exactly 0.25 and still belongs
    // there, as limits are inclusive; 45 s is past the last finite limit.
    expect(buckets.find((sample) => sample.value === 1)?.labels.le).toBe(first);
    // The empty buckets must be exactly those below the first. Number('+Inf') is NaN and NaN is
    // less than nothing, so the +Inf bucket never enters the expected list, which is right since
    // it always holds the observation.
    expect(
      buckets.filter((sample) => sample.value === 0).map((sample) => Number(sample.labels.le)),
    ).toEqual(
      buckets
        .map((sample) => Number(sample.labels.le))
        .filter((le) => le < (first === '+Inf' ? Infinity : Number(first))),
    );
    expect(value(samples, 'data_server_request_duration_seconds_sum')).toBeCloseTo(ms / 1000, 9);
    expect(value(samples, 'data_server_request_duration_seconds_count')).toBe(1);
  });

  it('agrees with the access line of the same request', async () => {
    const metrics = createMetrics();
    const lines: { msg: string; responseTime: number }[] = [];
    const server = await startServer({
      metrics,
      logger: true,
      logLevel: 'info',
      logStream: { write: (line) => lines.push(JSON.parse(line) as (typeof lines)[number]) },
    });
    try {
      expect((await postJson(server.base, '/kelora_count/', { count: 2 })).status).toBe(200);
      // setImmediate gives the event loop a turn each time round; the server runs in this same
      // process and could not write its line during a loop that never yields.
      while (!lines.some((line) => line.msg === 'request')) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      await server.close();
    }
    const samples = parseMetrics(await metrics.registry.metrics());
    const line = lines.find((entry) => entry.msg === 'request')!;
    // This route had one request, so the sum is that request's time. The line has milliseconds,
    // hence the division; six digits allow a difference of half a microsecond.
    expect(
      value(samples, 'data_server_request_duration_seconds_sum', { route: '/kelora_count/' }),
    ).toBeCloseTo(line.responseTime / 1000, 6);
  });
});
