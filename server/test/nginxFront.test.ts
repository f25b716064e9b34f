/*
 * Runs nginx with the repository's deploy config in front of real instances and compares what a
 * client gets through it with what an instance answers directly. One PostgreSQL cluster serves all
 * the suites, and each setup takes a new database from it, so imports and cached answers of one
 * suite do not reach another. The cache tests send a request to an instance and then through the
 * front, compare the two answers, and count files in the cache folder to learn how many keys were
 * made. That counting relies on a request being logged before the entries are read and on no other
 * request running meanwhile. Further suites run the README's commands, check the config's numbers
 * against the server's defaults, stop or crowd an instance under load, and fetch a static web
 * build.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { readSettings } from '../src/settings';
import { openStore } from '../src/store/openStore';
import { rawRequest, request, type Answer, type RequestOptions } from './support/http';
import { startInstance } from './support/instances';
import { runLoad } from './support/load';
import { startBehindFront } from './support/behindFront';
import { fillIn, frontFolder, listening, NGINX_CONF, type Front } from './support/nginx';
import { freePort, startCluster, type Cluster } from './support/postgres';
import { holdDaemon, isRunning } from './support/processes';
import { eventually } from './support/stores';

// The front caches answers for this long (proxy_cache_valid in deploy/nginx.conf).
const CACHE_MS = 1_000;

/**
 * Assigned in the hook below and shared by every suite; a test must not read it while the suites
 * are being collected.
 */
let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster();
}, 60_000);
// The optional call lets this hook pass when the cluster failed to start, so the startup error is
// the one reported.
afterAll(() => cluster?.remove(), 60_000);

/** Two instances on a new database and nginx in front of them; all stopped by `stop`. */
async function setUp(
  env: [Record<string, string>, Record<string, string>] = [{}, {}],
  edit?: (conf: string) => string,
) {
  // A database per call keeps the draw imported by one suite out of the answers compared in
  // another.
  return startBehindFront(await cluster.newDatabase(), env, { edit });
}

const json = { 'content-type': 'application/json; charset=utf-8' };
const gzip = { 'accept-encoding': 'gzip' };
/**
 * Headers given by the caller are spread last and so replace the JSON label: passing a
 * content-type of text/plain sends that label alone.
 */
const post = (body: string, headers: Record<string, string> = {}): RequestOptions => ({
  method: 'POST',
  headers: { ...json, ...headers },
  body,
});

/**
 * Reads the first row of the history as the newest draw. An empty history makes the index fail
 * with a TypeError, so the source must already hold at least one draw.
 */
async function newestThrough(base: string): Promise<string> {
  const answer = await request(base, '/kelora_history/', post('{"path":"kelorajc"}', gzip));
  return (JSON.parse(answer.text) as { data: { expect: string }[] }).data[0].expect;
}

describe('the nginx front of deploy/nginx.conf, before two instances on one PostgreSQL', () => {
  let setup: Awaited<ReturnType<typeof setUp>>;
  beforeAll(async () => {
    setup = await setUp();
  }, 60_000);
  afterAll(() => setup?.stop(), 30_000);

  it.each<[string, string, RequestOptions]>([
    ['a history, gzipped', '/kelora_history/', post('{"path":"kelorajc"}', gzip)],
    ['the other history, plain', '/kelora_history/', post('{"path":"kelorajc2"}')],
    ['an unknown source', '/kelora_history/', post('{"path":"none"}', gzip)],
    ['a count, gzipped', '/kelora_count/', post('{"count":100}', gzip)],
    ['another count', '/kelora_count/', post('{"count":7}')],
    ['a bad count', '/kelora_count/', post('{"count":0}')],
    [
      'a body that is not labelled JSON',
      '/kelora_history/',
      {
        ...post('{"path":"kelorajc"}'),
        headers: { 'content-type': 'text/plain' },
      },
    ],
    ['the apps, for a host', '/apps/', { headers: { host: 'phone.test:9999', ...gzip } }],
    ['the apps, for another host', '/apps/', { headers: { host: 'lotto.test' } }],
  ])(
    'answers %s byte for byte as an instance does, fresh and from its cache',
    async (_case, path, options) => {
      // Taken once from the first instance, before the front is asked, and used as the yardstick
      // for both rounds.
      const direct = await request(setup.instances[0].base, path, options);
      // The first round makes the front fetch the answer; the second follows at once, while a
      // cached copy is still within its second.
      for (let round = 0; round < 2; round++) {
        const through = await request(setup.front.base, path, options);
        expect(through.status).toBe(direct.status);
        for (const header of ['content-type', 'content-encoding', 'vary']) {
          // The header name is compared along with its value so that a failure tells which of the
          // three differed. A header missing on both sides counts as equal.
          expect([header, through.headers[header]]).toEqual([header, direct.headers[header]]);
        }
        // Compares the bytes as sent, so a gzipped body that was unpacked and packed again by the
        // front could fail even with the same text.
        expect(through.raw.equals(direct.raw)).toBe(true);
      }
    },
    30_000,
  );

  it('serves a new import within the cache time and one second', async () => {
    // Phones keep asking meanwhile, so the front holds the old answer in its cache.
    const before = await newestThrough(setup.front.base);
    // A store of the test's own writes straight to the database, so the instances have to notice
    // the change by themselves.
    const writer = openStore(setup.db);
    // In both times 0 means "not seen yet"; the loop and the final subtraction depend on that.
    let instancesAt = 0;
    let seenAt = 0;
    try {
      await writer.importDraws(
        new Map([
          [
            'kelorajc',
            [
              {
                expect: '2040001',
                openTime: '2040-01-01',
                openCode: '01,02,03,04,05,06,07',
                wave: 'red,red,blue,blue,green,green,red',
                zodiac: '蛇,龍,兔,虎,牛,鼠,猴',
              },
            ],
          ],
        ]),
      );
      // Taken after the import has resolved, so the time of the import does not count against the
      // 20 second limit.
      const committedAt = performance.now();
      // Bounded: a generous limit for a busy machine. How soon the instances load the change
      // is theirs to say (the reload tests); what the front adds is the time checked.
      const serving = new Set<string>();
      // Ends with the front's first new answer or after 20 seconds; in the second case seenAt
      // stays 0 and the check below fails.
      while (performance.now() - committedAt < 20_000 && seenAt === 0) {
        for (const { base } of setup.instances) {
          // An instance that has shown the new draw once is not asked again.
          if (!serving.has(base) && (await newestThrough(base)) === '2040001') serving.add(base);
        }
        // Set once, when the last instance has the draw. With two instances, one serving at 300 ms
        // and the other at 700 ms, the time is taken at about 700 ms.
        if (instancesAt === 0 && serving.size === setup.instances.length) {
          instancesAt = performance.now();
        }
        // Asking here on every pass also keeps the front's cached answer in use, which is the
        // situation under test.
        if ((await newestThrough(setup.front.base)) === '2040001') seenAt = performance.now();
      }
    } finally {
      await writer.close();
    }
    // Without this the test could pass on a database that already held the draw.
    expect(before).not.toBe('2040001');
    expect(seenAt).toBeGreaterThan(0);
    // Once every instance has it, the front's cached answer is at most the cache time old; the
    // second is for the round trip that refreshes it on a busy machine.
    expect(seenAt - (instancesAt || seenAt)).toBeLessThan(CACHE_MS + 1_000);
  }, 30_000);
});

/** The front's cache entries now: one file per key. */
function cacheEntries(front: Front): number {
  // Lists subfolders too, since nginx may spread its entries over nested directories.
  const names = fs.readdirSync(path.join(front.folder, 'cache'), { recursive: true });
  // nginx names an entry by the MD5 of its key, 32 hexadecimal digits. Matching the whole last
  // part of the path leaves out directories and temporary files with a suffix.
  return names.filter((name) => /(^|\/)[0-9a-f]{32}$/.test(String(name))).length;
}

/**
 * The log ends with a newline, so splitting leaves an empty last piece; the filter drops it and
 * one line counts as one request.
 */
const loggedRequests = (front: Front) => front.accessLog().split('\n').filter(Boolean).length;

/**
 * A request through the front, once the front has logged it: nginx logs a request after its
 * answer is in the cache, so the entries can be counted then.
 */
async function through(front: Front, target: string, options: RequestOptions): Promise<Answer> {
  // Read before the request is sent. Any new line satisfies the wait below, so calls on one front
  // must run one after another, or a caller may take another's line for its own.
  const before = loggedRequests(front);
  const answer = await request(front.base, target, options);
  await eventually(async () => expect(loggedRequests(front)).toBeGreaterThan(before), 10_000);
  return answer;
}

/** What a client sees of an answer: its status, the headers that matter and the bytes. */
function seen(answer: Answer) {
  // Other headers, such as the date, may rightly differ between two answers and are left out. The
  // body becomes base64 so that compressed bytes can be compared and printed as text.
  const headers = ['content-type', 'content-encoding', 'vary', 'access-control-allow-origin'];
  return {
    status: answer.status,
    headers: Object.fromEntries(headers.map((name) => [name, answer.headers[name]])),
    body: answer.raw.toString('base64'),
  };
}

describe('the cache key of deploy/nginx.conf', () => {
  let setup: Awaited<ReturnType<typeof setUp>>;
  beforeAll(async () => {
    setup = await setUp();
  }, 60_000);
  afterAll(() => setup?.stop(), 30_000);

  // Undefined gives no header at all, which is a different request from one with an empty value.
  const ae = (value?: string): Record<string, string> =>
    value === undefined ? {} : { 'accept-encoding': value };
  // Each row: spellings of one request (headers beside the JSON label), one count each row.
  it.each<[string, number, Record<string, string>[]]>([
    [
      'Accept-Encoding without gzip',
      11,
      [undefined, 'identity', 'identity, x-1', 'identity, x-2', 'br, deflate', 'gzip;q=0'].map(ae),
    ],
    [
      'Accept-Encoding with gzip',
      12,
      ['gzip', 'GZIP', 'gzip, x-1', 'br, gzip;q=0.5', '*', 'x-gzip', 'gzip;q=0, *'].map(ae),
    ],
    [
      'the JSON label',
      13,
      [
        'application/json',
        'application/json; charset=utf-8',
        'Application/JSON;charset="utf-8"',
        'application/json;',
      ].map((type) => ({ 'content-type': type, ...gzip })),
    ],
    [
      'the Host, which a count does not depend on',
      14,
      ['a.test', 'b.test:8443', 'A.TEST'].map((host) => ({ host, ...gzip })),
    ],
    [
      'origins that may not call the instances',
      15,
      [{}, { origin: 'http://x-1.test' }, { origin: 'http://x-2.test' }],
    ],
  ])('gives spellings of %s one entry, each answered as an instance does', async (_c, n, rows) => {
    // Counted per row because entries of earlier rows are still in the folder; each row's own
    // count value keeps its key apart from theirs.
    const before = cacheEntries(setup.front);
    for (const headers of rows) {
      const options = post(`{"count":${n}}`, headers);
      // This request bypasses the front and therefore adds nothing to its cache.
      const direct = await request(setup.instances[0].base, '/kelora_count/', options);
      expect(direct.status).toBe(200);
      expect(seen(await through(setup.front, '/kelora_count/', options))).toEqual(seen(direct));
    }
    // Zero would mean the answers were not cached, and more than one that some spelling got a key
    // of its own. For six Accept-Encoding spellings without gzip the difference must still be 1.
    expect(cacheEntries(setup.front) - before).toBe(1);
  });

  it.each<[string, string, RequestOptions]>([
    ['spaces in the body', '/kelora_count/', post('{ "count": 16 }')],
    ['another member in the body', '/kelora_count/', post('{"count":16,"x":1}')],
    ['a query', '/kelora_count/?x=1', post('{"count":16}')],
    ['another spelling of the path', '/kelora%5Fcount/', post('{"count":16}')],
    [
      'a body said to be identity-coded',
      '/kelora_count/',
      post('{"count":16}', { 'content-encoding': 'identity' }),
    ],
  ])(
    'answers a request with %s as an instance does, without the cache',
    async (_c, target, options) => {
      const before = cacheEntries(setup.front);
      const direct = await request(setup.instances[0].base, target, options);
      // Asked twice because an answer stored by the first round would otherwise show up only in
      // the next request.
      for (let round = 0; round < 2; round++) {
        expect(seen(await through(setup.front, target, options))).toEqual(seen(direct));
      }
      // Every row here is a variation of count 16, whose plain form this suite does not send, so
      // any new entry must come from the varied request.
      expect(cacheEntries(setup.front)).toBe(before);
    },
  );

  it.each<[string, Record<string, string>]>([
    ['a compressed body', { 'content-encoding': 'gzip' }],
    ['a body that is not JSON', { 'content-type': 'text/plain' }],
  ])('refuses %s as an instance does, though its plain form is cached', async (_c, headers) => {
    // Puts the good answer for the same body in the cache first. A key that ignored the differing
    // header would then return that 200 in place of the refusal.
    const plain = post('{"count":17}');
    expect((await through(setup.front, '/kelora_count/', plain)).status).toBe(200);
    const options = post('{"count":17}', headers);
    const direct = await request(setup.instances[0].base, '/kelora_count/', options);
    // Makes sure the instance does refuse, so that the comparison after it is not between two
    // successes.
    expect(direct.status).toBe(415);
    expect(seen(await through(setup.front, '/kelora_count/', options))).toEqual(seen(direct));
  });

  it.each<[string, string]>([
    [
      'a count',
      'POST /kelora_count/ HTTP/1.0\r\nContent-Type: application/json\r\nContent-Length: 13\r\n\r\n{"count":100}',
    ],
    [
      'a history',
      'POST /kelora_history/ HTTP/1.0\r\nContent-Type: application/json\r\nContent-Length: 19\r\n\r\n{"path":"kelorajc"}',
    ],
    ['the apps', 'GET /apps/ HTTP/1.0\r\n\r\n'],
  ])('answers an HTTP/1.0 request without Host for %s as an instance does', async (_c, text) => {
    // Written as raw text because an ordinary HTTP client would add a Host header and speak
    // HTTP/1.1.
    const [instance] = setup.instances;
    const direct = await rawRequest(instance.port, text);
    const via = await rawRequest(setup.front.port, text);
    expect(direct.status).toBe(200);
    expect(via.status).toBe(200);
    // An instance names itself in the links when no Host is given; the front names itself.
    const own = (port: number) => `http://localhost:${port}/`;
    // Swaps the instance's port for the front's before comparing. A body without such links, like
    // that of a count, is left as it is and must match exactly.
    expect(via.body).toBe(direct.body.replaceAll(own(instance.port), own(setup.front.port)));
  });

  // One answer asked for in two forms, one after the other: the second must not get the first's.
  it.each<[string, string, RequestOptions[]]>([
    [
      'a count with gzip, then without',
      '/kelora_count/',
      [post('{"count":18}', gzip), post('{"count":18}')],
    ],
    [
      'a count without gzip, then with',
      '/kelora_count/',
      [post('{"count":19}'), post('{"count":19}', gzip)],
    ],
    [
      'the apps for one host, then for another',
      '/apps/',
      ['a-host.test', 'b-host.test:8443'].map((host) => ({ headers: { host, ...gzip } })),
    ],
  ])('keeps apart %s, each answered as an instance does', async (_c, target, forms) => {
    // The forms in a row share target and body and differ only in headers, so the growth measured
    // from here shows whether those headers are part of the key.
    const before = cacheEntries(setup.front);
    for (const options of forms) {
      const direct = await request(setup.instances[0].base, target, options);
      expect(direct.status).toBe(200);
      expect(seen(await through(setup.front, target, options))).toEqual(seen(direct));
    }
    // Both forms need an entry of their own: two forms, two more files.
    expect(cacheEntries(setup.front) - before).toBe(forms.length);
  });
});

describe('deploy/nginx.conf with CORS origins listed', () => {
  const ORIGINS = ['http://a.test', 'http://b.test'];
  let setup: Awaited<ReturnType<typeof setUp>>;
  beforeAll(async () => {
    const env = { DATA_SERVER_CORS_ORIGINS: ORIGINS.join(',') };
    // Both instances allow the same origins as the front. The edit turns the commented sample line
    // into one line per origin, keeping its indentation through $1, while $http_origin stays
    // literal because it is no replacement pattern.
    setup = await setUp([env, env], (conf) =>
      conf.replace(
        /^(\s*)# "https:\/\/lotto\.example" \$http_origin;$/m,
        ORIGINS.map((origin) => `$1"${origin}" $http_origin;`).join('\n'),
      ),
    );
  }, 60_000);
  afterAll(() => setup?.stop(), 30_000);

  it("never hands one origin's answer to another", async () => {
    const before = cacheEntries(setup.front);
    // Six requests: each listed origin twice, to meet its own entry again after the other's, then
    // an unlisted origin and none at all.
    const origins = [...ORIGINS, ...ORIGINS, 'http://c.test', undefined];
    for (const origin of origins) {
      // Spreading undefined adds no property, so the last request goes out without an Origin
      // header.
      const options = post('{"path":"kelorajc"}', { ...gzip, ...(origin && { origin }) });
      const direct = await request(setup.instances[1].base, '/kelora_history/', options);
      const via = seen(await through(setup.front, '/kelora_history/', options));
      expect(via).toEqual(seen(direct));
      // A listed origin must be named back exactly; the unlisted one and the missing one must get
      // no such header.
      expect([origin, via.headers['access-control-allow-origin']]).toEqual([
        origin,
        origin === 'http://c.test' ? undefined : origin,
      ]);
    }
    // One entry for each listed origin, one for every other request.
    expect(cacheEntries(setup.front) - before).toBe(3);
  });
});

/** The nginx command lines of the README's "Running several servers", for a front in `folder`. */
function readmeCommands(folder: string): { check: string[]; start: string[]; stop: string[] } {
  // The commands are read from the README itself, so a change there that breaks them fails the
  // test.
  const readme = fs.readFileSync(path.join(__dirname, '..', '..', 'README.md'), 'utf8');
  const from = readme.indexOf('### Running several servers');
  const section = readme.slice(from, readme.indexOf('\n## ', from));
  // Keeps lines that begin with "nginx ", cuts a trailing # comment, moves the paths into the
  // folder and splits on spaces. "nginx -t -p /srv/lotto-front/ # check" gives nginx, -t, -p and
  // the folder. A folder with a space in its path would be split wrongly.
  const commands = section
    .split('\n')
    .filter((line) => line.startsWith('nginx '))
    .map((line) =>
      line.replace(/#.*$/, '').trim().replaceAll('/srv/lotto-front/', `${folder}/`).split(/\s+/),
    );
  const check = commands.filter((args) => args.includes('-t'));
  const stop = commands.filter((args) => args.includes('-s'));
  // The start command has no flag to know it by, so it is whatever neither checks nor signals.
  const start = commands.filter((args) => !check.includes(args) && !stop.includes(args));
  // Stops at once if the section gains or loses a command, before a wrong one is run.
  expect([check.length, start.length, stop.length]).toEqual([1, 1, 1]);
  return { check: check[0], start: start[0], stop: stop[0] };
}

describe('deploy/nginx.conf run as the README says', () => {
  it('is checked, started and stopped by its commands, and writes only into its folder', async () => {
    const outside = ['/run/nginx.pid', '/var/log/nginx/access.log', '/var/log/nginx/error.log'];
    // Records size and modification time, or undefined for a file that does not exist, so
    // creating, growing or touching one of them changes the result.
    const state = () =>
      outside.map((file) => {
        const stat = fs.statSync(file, { throwIfNoEntry: false });
        return [file, stat && { size: stat.size, changed: stat.mtimeMs }];
      });
    // Must be taken before the first nginx command, since even the check could open log files.
    const before = state();
    const instance = await startInstance({ DATA_SERVER_DB: await cluster.newDatabase() });
    const folder = frontFolder();
    let release = () => {};
    // Does nothing until there may be an nginx to stop, which lets the cleanup call it on every
    // path.
    let stop = () => {};
    try {
      const port = await freePort();
      const conf = fillIn(
        fs.readFileSync(NGINX_CONF, 'utf8'),
        [instance.address],
        port,
        await freePort(),
      );
      fs.writeFileSync(path.join(folder, 'nginx.conf'), conf);
      const commands = readmeCommands(folder);
      // Throws when a command exits with an error or takes over 30 seconds, so each plain call is
      // also a check that it succeeded.
      const run = ([command, ...args]: string[]) =>
        execFileSync(command, args, { timeout: 30_000, stdio: 'pipe' });
      run(commands.check);
      // Should it have put its pid file elsewhere, its own stop command still finds it.
      stop = () => run(commands.stop);
      run(commands.start);
      // It puts itself in the background: held by the pid it writes.
      const pidFile = path.join(folder, 'nginx.pid');
      // Waiting for the digits and their newline avoids reading a number from a file that is still
      // empty or half written.
      await eventually(
        async () => expect(fs.readFileSync(pidFile, 'utf8')).toMatch(/^\d+\n/),
        10_000,
      );
      const master = Number(fs.readFileSync(pidFile, 'utf8'));
      release = holdDaemon(master, `nginx in ${folder}`, { group: true, signal: 'SIGKILL' });
      expect(await listening(port, () => isRunning(master))).toBe(true);

      const options = post('{"path":"kelorajc"}', gzip);
      const direct = await request(instance.base, '/kelora_history/', options);
      const via = await request(`http://127.0.0.1:${port}`, '/kelora_history/', options);
      expect(seen(via)).toEqual(seen(direct));

      // Logged once the answer is in the cache (in the folder, as the log is).
      await eventually(async () => {
        expect(fs.readFileSync(path.join(folder, 'access.log'), 'utf8')).toMatch(
          /"POST \/kelora_history\/ HTTP\/1\.1" 200 .* cache=MISS /,
        );
      }, 10_000);
      run(commands.stop);
      // The stop command has already run; without this reset the cleanup would run it a second
      // time.
      stop = () => {};
      // The command only signals the master and returns, so the exit has to be waited for before
      // the folder and the outside files are inspected.
      await eventually(async () => expect(isRunning(master)).toBe(false), 10_000);
      release();
      expect(fs.readdirSync(path.join(folder, 'cache')).length).toBeGreaterThan(0);
      expect(state()).toEqual(before);
    } finally {
      // A failing stop must not keep the instance and the folder from being cleaned up.
      try {
        stop();
      } catch {
        // Not running.
      }
      await instance.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the numbers of deploy/nginx.conf', () => {
  it("keep nginx's connections to an instance below its default cap, idle ones included", () => {
    const conf = fs.readFileSync(NGINX_CONF, 'utf8');
    // A directive that is not found gives NaN, which fails the "greater than 0" check below
    // instead of slipping through the comparisons.
    const number = (pattern: RegExp) => Number(pattern.exec(conf)?.[1]);
    const workers = number(/^worker_processes (\d+);/m);
    const maxConns = number(/^\s*server \S+ .*max_conns=(\d+)/m);
    const idlePerWorker = number(/^\s*keepalive (\d+);/m);
    const idleSeconds = number(/^\s*keepalive_timeout (\d+)s;/m);
    const defaults = readSettings({});
    expect([workers, maxConns, idlePerWorker, idleSeconds].every((n) => n > 0)).toBe(true);
    // The keepalive number holds for each worker, so it is multiplied. For example, 40 connections
    // in use plus 8 idle in each of 4 workers make 72, which would need a default cap above 90.
    expect(maxConns + idlePerWorker * workers).toBeLessThan(defaults.maxConnections * 0.8);
    // nginx lets an idle connection go before the instance would close it under it.
    expect(idleSeconds * 1000).toBeLessThan(defaults.keepAliveTimeoutMs);
  });
});

describe('the nginx front under load', () => {
  it('loses no request when an instance is killed', async () => {
    const { instances, front, stop } = await setUp();
    try {
      let killAfter: () => void = () => {};
      // The promise's executor runs at once, so killAfter is already the real resolver when the
      // load starts.
      const killed = new Promise<void>((resolve) => (killAfter = resolve));
      const result = await runLoad(front.base, {
        clients: 8,
        requests: 1_500,
        maxMs: 30_000,
        onAnswer: (done) => {
          // Equality rather than "at least" sends the signal once, in the middle of the load.
          if (done === 300) {
            instances[0].child.kill('SIGKILL');
            killAfter();
          }
        },
      });
      // Resolves only if 300 answers came; with fewer the test runs into its time limit.
      await killed;
      expect(await instances[0].exited).toBe('SIGKILL');
      expect(result.failures).toEqual([]);
      // Well past the 300th answer, so a good part of the load was served after the kill.
      expect(result.done).toBeGreaterThan(600);
    } finally {
      await stop();
    }
  }, 90_000);

  it('gives no 502 while an instance is at its connection cap', async () => {
    // Small, so that the test can fill it with sockets of its own.
    const cap = 20;
    const { instances, front, stop } = await setUp([
      // Held long enough: the connections that fill the cap send nothing.
      { DATA_SERVER_MAX_CONNECTIONS: String(cap), DATA_SERVER_HEADERS_TIMEOUT: '120' },
      {},
    ]);
    const held: net.Socket[] = [];
    try {
      // Fill the first instance's cap before the front ever connects to it: every connection
      // the front opens to it is then closed at once.
      for (;;) {
        const socket = await new Promise<net.Socket>((resolve, reject) => {
          const opened = net.connect(instances[0].port, '127.0.0.1', () => resolve(opened));
          // The listener stays on after the connection opens: a later reset then calls a settled
          // promise, which does nothing, where an unhandled error event would throw.
          opened.on('error', reject);
        });
        held.push(socket);
        // With a cap of 20 the first 20 sockets are simply held. The 21st must be closed by the
        // instance, and waiting for that proves the cap is reached before the load begins.
        if (held.length <= cap) continue;
        await new Promise((resolve) => socket.once('close', resolve));
        break;
      }
      const result = await runLoad(front.base, { clients: 8, requests: 400, maxMs: 30_000 });
      expect(result.failures).toEqual([]);
      expect(result.done).toBe(400);
      // The front did meet the refusals, and answered them from the other instance.
      expect(front.errorLog()).toContain(`upstream: "http://${instances[0].address}`);
    } finally {
      // Frees the held connections before the instances are stopped.
      for (const socket of held) socket.destroy();
      await stop();
    }
  }, 90_000);

  it('loses no request when an instance is told to stop (SIGTERM), which drains, then exits 0', async () => {
    const drainMs = 2_000;
    const { instances, front, stop } = await setUp([
      { DATA_SERVER_DRAIN_SECONDS: String(drainMs / 1000) },
      {},
    ]);
    const [draining] = instances;
    try {
      let signalledAt = 0;
      let afterExit = 0;
      // Attached before the signal is sent, so the exit cannot be missed; it measures the time
      // from signal to exit and passes the exit code on.
      const exited = draining.exited.then((code) => {
        afterExit = performance.now() - signalledAt;
        return code;
      });
      // Stays undefined if the 300th answer never comes, and the comparison with the two statuses
      // then fails.
      let checks: Promise<[number, number]> | undefined;
      const result = await runLoad(front.base, {
        clients: 8,
        requests: 4_000,
        maxMs: 45_000,
        // Keeps on until some time after the instance has gone.
        until: exited.then(() => new Promise((resolve) => setTimeout(resolve, 500))),
        onAnswer: (done) => {
          if (done !== 300) return;
          signalledAt = performance.now();
          draining.child.kill('SIGTERM');
          // Started without waiting, so the load goes on while the draining instance is asked
          // directly, past the front.
          checks = (async () => {
            await draining.seen(/draining/);
            const ready = await request(draining.base, '/readyz');
            const served = await request(draining.base, '/kelora_count/', post('{"count":3}'));
            return [ready.status, served.status];
          })();
        },
      });
      expect(await exited).toBe(0);
      // Not ready at once, yet still serving while the front notices.
      expect(await checks).toEqual([503, 200]);
      // The exit must not come before the drain time is over; the 100 ms allow for timer and clock
      // differences, making the lower bound 1,900 ms.
      expect(afterExit).toBeGreaterThanOrEqual(drainMs - 100);
      expect(result.failures).toEqual([]);
      expect(result.done).toBeGreaterThan(300);
    } finally {
      await stop();
    }
  }, 90_000);
});

describe('the web build through the front', () => {
  const script = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  // Made while the suite is being collected, because the hooks and tests below all use the path.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-front-web-'));
  let setup: Awaited<ReturnType<typeof setUp>>;
  beforeAll(async () => {
    for (const [file, text] of [
      ['index.html', '<!doctype html><title>星海樂透</title>'.repeat(20)],
      [script, 'console.log("星海樂透");'.repeat(50)],
    ]) {
      // join keeps the script inside the folder although its path begins with a slash; resolve
      // would drop the folder.
      const full = path.join(folder, file);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, text);
      // Each file gets its compressed forms beside it. The repeated text makes them clearly
      // smaller than the plain one.
      fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(text));
      fs.writeFileSync(`${full}.gz`, zlib.gzipSync(text));
    }
    setup = await setUp([{ DATA_SERVER_WEB_DIR: folder }, { DATA_SERVER_WEB_DIR: folder }]);
  }, 60_000);
  afterAll(async () => {
    // The instances serve from the folder, so they are stopped before it is removed.
    await setup?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  it('keeps what the instances send: a script compressed and immutable, the page revalidated', async () => {
    const answer = await request(setup.front.base, script, {
      headers: { 'accept-encoding': 'br' },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // Equality with the .br file on disk shows that the prepared bytes came through unchanged
    // rather than being compressed anew.
    expect(answer.raw.equals(fs.readFileSync(path.join(folder, `${script}.br`)))).toBe(true);

    const headers = { accept: 'text/html', 'accept-encoding': 'br' };
    const page = await request(setup.front.base, '/', { headers });
    expect([page.status, page.headers['cache-control']]).toEqual([200, 'no-cache']);
    // Sends back the page's own ETag; a 304 shows that the tag and the condition both pass through
    // the front.
    const again = await request(setup.front.base, '/', {
      headers: { ...headers, 'if-none-match': page.headers.etag! },
    });
    expect(again.status).toBe(304);
  }, 30_000);
});
