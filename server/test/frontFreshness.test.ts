// The front keeps its cached answers fresh on change, not on its clock: each instance, once it
// has loaded and built a change, refreshes the front's entries through its refresh listener. The
// front's cache time is made a minute here, so an answer that is new through the front came from
// a refresh.
import pg from 'pg';

import { openStore } from '../src/store/openStore';
import { request, type RequestOptions } from './support/http';
import { startBehindFront } from './support/behindFront';
import { freePort, startCluster, type Cluster } from './support/postgres';
import { CHANGE_SERVED_MS, eventually } from './support/stores';

let cluster: Cluster;
beforeAll(async () => {
  cluster = await startCluster();
}, 60_000);
afterAll(() => cluster?.remove(), 60_000);

const A_MINUTE = (conf: string) =>
  conf.replaceAll('proxy_cache_valid 200 1s;', 'proxy_cache_valid 200 60s;');

async function setUp(count = 2) {
  const refreshPort = await freePort();
  const env = { DATA_SERVER_FRONT_REFRESH_URL: `http://127.0.0.1:${refreshPort}` };
  return startBehindFront(await cluster.newDatabase(), Array(count).fill(env), {
    edit: A_MINUTE,
    refreshPort,
  });
}

const post = (body: unknown, headers: Record<string, string> = {}): RequestOptions => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
});
const gzip = { 'accept-encoding': 'gzip' };

const draw = (expect: string) => ({
  expect,
  openTime: `${expect.slice(0, 4)}-01-01`,
  openCode: '01,02,03,04,05,06,07',
  wave: 'red,red,blue,blue,green,green,red',
  zodiac: '蛇,龍,兔,虎,牛,鼠,猴',
});

async function importDraw(db: string, source: string, expect: string): Promise<void> {
  const writer = openStore(db);
  try {
    await writer.importDraws(new Map([[source, [draw(expect)]]]));
  } finally {
    await writer.close();
  }
}

async function newest(base: string, source: string, headers: Record<string, string> = {}) {
  const answer = await request(base, '/kelora_history/', post({ path: source }, headers));
  return (JSON.parse(answer.text) as { data: { expect: string }[] }).data[0]?.expect;
}

describe('the front, refreshed by the instances on each change', () => {
  let setup: Awaited<ReturnType<typeof setUp>>;
  beforeAll(async () => {
    setup = await setUp();
  }, 60_000);
  afterAll(() => setup?.stop(), 30_000);

  it('serves a new draw in every form it keeps, long before its cache time', async () => {
    const { front } = setup;
    const counts = async () =>
      (await request(front.base, '/kelora_count/', post({ count: 7 }, gzip))).text;
    const apps = async () =>
      (await request(front.base, '/apps/', { headers: { host: 'phone.test:9999' } })).text;
    // In the cache now, for a minute.
    const before = {
      gzipped: await newest(front.base, 'kelorajc', gzip),
      plain: await newest(front.base, 'kelorajc'),
      other: await newest(front.base, 'kelorajc2', gzip),
      counts: await counts(),
      apps: await apps(),
    };
    await importDraw(setup.db, 'kelorajc', '2041001');
    await eventually(async () => {
      expect(await newest(front.base, 'kelorajc', gzip)).toBe('2041001');
      expect(await newest(front.base, 'kelorajc')).toBe('2041001');
      expect(await counts()).not.toBe(before.counts);
    }, CHANGE_SERVED_MS);
    // What did not change stays as it was, from the cache.
    expect(await newest(front.base, 'kelorajc2', gzip)).toBe(before.other);

    const admin = new pg.Client({ connectionString: setup.db });
    await admin.connect();
    try {
      await admin.query("UPDATE apps SET name = 'Renamed' WHERE position = 1");
    } finally {
      await admin.end();
    }
    await eventually(
      async () => expect(await apps()).toContain('"name":"Renamed"'),
      CHANGE_SERVED_MS,
    );
    expect(before.apps).not.toContain('Renamed');
  }, 60_000);

  it('is refreshed while an instance is stopped, and never goes back to an older draw', async () => {
    const { front, instances } = setup;
    // Both forms in the cache, so that the answers below come from it.
    expect(await newest(front.base, 'kelorajc2', gzip)).toBeDefined();
    expect(await newest(front.base, 'kelorajc2')).toBeDefined();
    instances[1].child.kill('SIGSTOP');
    try {
      await importDraw(setup.db, 'kelorajc2', '2042001');
      // Each form is refreshed on its own: both must be new before the check below.
      await eventually(async () => {
        expect(await newest(front.base, 'kelorajc2', gzip)).toBe('2042001');
        expect(await newest(front.base, 'kelorajc2')).toBe('2042001');
      }, CHANGE_SERVED_MS);
    } finally {
      instances[1].child.kill('SIGCONT');
    }
    // The woken instance answers what it was sent while stopped, then loads the change: nothing
    // it answers meanwhile takes the new draw's place at the front.
    const seen: (string | undefined)[] = [];
    const until = performance.now() + 3_000;
    while (performance.now() < until) {
      seen.push(await newest(front.base, 'kelorajc2', gzip));
      seen.push(await newest(front.base, 'kelorajc2'));
    }
    expect([...new Set(seen)]).toEqual(['2042001']);
  }, 60_000);
});
