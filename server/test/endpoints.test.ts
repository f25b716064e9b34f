/*
 * Asks running servers for draw histories, counts, the app list and icons over HTTP, and checks
 * the answers against rules written out here. The main block runs once per store kind. Its shared
 * server's two histories are fetched before the tests and then serve as the reference for the
 * later ones, so nothing may write to that server's database. Tests that need other data, settings
 * or writes start a server of their own on a new database. Two closing blocks cover an SQLite
 * connection shared with the server, and the hook that reports requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { buildServer } from '../src/app';
import { createSqliteQueries, openDatabase } from '../src/store/db';
import { seedDatabase } from '../src/store/seed';
import { openStore } from '../src/store/openStore';
import { postJson, request, startServer, type Running } from './support/http';
import { CHANGE_SERVED_MS, eventually, storeKinds } from './support/stores';

const JSON_TYPE = 'application/json; charset=utf-8';
const ZODIAC_LABELS = ['兔', '牛', '狗', '猴', '羊', '虎', '蛇', '豬', '雞', '馬', '鼠', '龍'];

// The rules written out again, independently of the server's own tables.
const RED = [1, 2, 7, 8, 12, 13, 18, 19, 23, 24, 29, 30, 34, 35, 40, 45, 46];
const BLUE = [3, 4, 9, 10, 14, 15, 20, 25, 26, 31, 36, 37, 41, 42, 47, 48];
/**
 * Green has no list: of the numbers 1 to 49 it is the 16 found neither among the 17 red nor the 16
 * blue.
 */
const colour = (n: number) => (RED.includes(n) ? 'red' : BLUE.includes(n) ? 'blue' : 'green');
/**
 * In the order of the years, starting with the sign of 2020, so that a year's distance from 2020
 * is its index here.
 */
const CYCLE = '鼠牛虎兔龍蛇馬羊猴雞狗豬';
/**
 * The sign changes at the lunar new year and not on 1 January, so the year is taken from the
 * Chinese calendar.
 */
const lunarYear = new Intl.DateTimeFormat('en-US-u-ca-chinese', {
  timeZone: 'UTC',
  year: 'numeric',
});
/**
 * Number 1 has the sign of the draw's lunar year, and each higher number goes one sign back. For
 * 2025-01-02 the lunar year is still 2024, index 4, 龍; number 2 is 兔, and 49, being 48 steps back,
 * is 龍 again.
 */
const sign = (n: number, day: string) => {
  const parts = lunarYear.formatToParts(new Date(`${day}T12:00:00Z`));
  // The cast is needed because the type of a part does not list `relatedYear`, the name the
  // Chinese calendar gives its year.
  const year = Number(parts.find((part) => (part.type as string) === 'relatedYear')?.value);
  const yearIndex = (((year - 2020) % 12) + 12) % 12;
  // A remainder in JavaScript keeps the minus sign, hence the second step: 4 - 48 is -44, its
  // remainder -8, and adding 12 gives index 4.
  return CYCLE[(((yearIndex - (n - 1)) % 12) + 12) % 12];
};

interface Draw {
  expect: string;
  openCode: string;
  wave: string;
  zodiac: string;
  openTime: string;
}

/**
 * Relies on the history being sorted newest first; with an empty history it gives undefined.
 */
async function newestOf(running: Running): Promise<Draw> {
  const answer = await postJson(running.base, '/kelora_history/', { path: 'kelorajc' });
  return (JSON.parse(answer.text) as { data: Draw[] }).data[0];
}

const { kinds } = storeKinds();

// Pairs of name and kind, so that the title's %s prints the name and not the whole object.
describe.each(kinds.map((kind) => [kind.name, kind] as const))(
  'with the %s store',
  (_name, kind) => {
    let server: Running;
    // Filled in `beforeAll`, which runs after the describe bodies. It may therefore be read inside
    // tests, but not while they are being declared.
    const history: Record<string, Draw[]> = {};

    beforeAll(async () => {
      server = await startServer({ db: await kind.newDb() });
      for (const key of ['kelorajc', 'kelorajc2']) {
        history[key] = JSON.parse(
          (await postJson(server.base, '/kelora_history/', { path: key })).text,
        ).data as Draw[];
      }
    });
    afterAll(() => server.close());

    describe('POST /kelora_history/', () => {
      it('answers UTF-8 labelled JSON with the draws under "data"', async () => {
        const answer = await postJson(server.base, '/kelora_history/', { path: 'kelorajc' });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe(JSON_TYPE);
        expect(Object.keys(JSON.parse(answer.text))).toEqual(['data']);
      });

      describe.each(['kelorajc', 'kelorajc2'])('sample draws of %s', (key) => {
        it('are at least 1000 draws of five texts each', () => {
          expect(history[key].length).toBeGreaterThanOrEqual(1000);
          for (const draw of history[key]) {
            expect(Object.keys(draw).sort()).toEqual([
              'expect',
              'openCode',
              'openTime',
              'wave',
              'zodiac',
            ]);
            expect(Object.values(draw).every((value) => typeof value === 'string')).toBe(true);
          }
        });

        it('come newest first with draw numbers of year and sequence', () => {
          const draws = history[key];
          draws.forEach((draw, i) => {
            expect(draw.openTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
            // The draw number starts with the year of its own draw time, followed by three digits:
            // a draw of 2026 matches 2026001.
            expect(draw.expect).toMatch(new RegExp(`^${draw.openTime.slice(0, 4)}\\d{3}$`));
            if (i > 0) {
              // Text comparison is enough here, since the two checks above fix the width of both
              // texts. Being strict, it also rules out two draws with the same time or number.
              expect(draw.openTime < draws[i - 1].openTime).toBe(true);
              expect(draw.expect < draws[i - 1].expect).toBe(true);
            }
          });
        });

        it('draw seven distinct numbers, six regular ones in order, colours and signs matching', () => {
          for (const draw of history[key]) {
            expect(draw.openCode).toMatch(/^\d{2}(,\d{2}){6}$/);
            const numbers = draw.openCode.split(',').map(Number);
            expect(new Set(numbers).size).toBe(7);
            expect(numbers.every((n) => n >= 1 && n <= 49)).toBe(true);
            // The seventh number is drawn apart from the six and keeps its place at the end, so it
            // is left out of the order check.
            expect(numbers.slice(0, 6)).toEqual([...numbers.slice(0, 6)].sort((a, b) => a - b));
            expect(draw.wave).toBe(numbers.map(colour).join(','));
            // The sign depends on the day alone, so the time of day is cut off.
            const day = draw.openTime.slice(0, 10);
            expect(draw.zodiac).toBe(numbers.map((n) => sign(n, day)).join(','));
          }
        });
      });

      // Requests with a JSON body of known size take a shortcut past Fastify; the others do not.
      it.each([
        ['a body of known size', false],
        ['a chunked body', true],
      ])('answers the same bytes for %s', async (_case, chunked) => {
        // A chunked body does not announce its length, which keeps it off the shortcut. Both ways
        // are held to the same history, so they cannot drift apart unnoticed.
        const answer = await request(server.base, '/kelora_history/', {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', 'accept-encoding': 'gzip' },
          body: '{"path":"kelorajc2"}',
          chunked,
        });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe(JSON_TYPE);
        expect(answer.headers['content-encoding']).toBe('gzip');
        expect(JSON.parse(answer.text).data).toEqual(history.kelorajc2);
      });

      it('answers the same through inject, which skips the HTTP server', async () => {
        // This app has its own new database; the comparison with the shared history holds because
        // new databases get the same sample draws.
        const app = buildServer({ db: await kind.newDb() });
        try {
          const answer = await app.inject({
            method: 'POST',
            url: '/kelora_history/',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            payload: '{"path":"kelorajc"}',
          });
          expect(answer.statusCode).toBe(200);
          expect(answer.headers['content-type']).toBe(JSON_TYPE);
          expect(answer.json().data).toEqual(history.kelorajc);
        } finally {
          await app.close();
        }
      });

      it('gives the two sources different draws', () => {
        expect(history.kelorajc[0].openCode).not.toBe(history.kelorajc2[0].openCode);
      });

      it('fills every new database with the same sample data', async () => {
        const other = await startServer({ db: await kind.newDb() });
        try {
          const answer = await postJson(other.base, '/kelora_history/', { path: 'kelorajc2' });
          expect(JSON.parse(answer.text).data).toEqual(history.kelorajc2);
        } finally {
          await other.close();
        }
      });
    });

    describe('gzip', () => {
      it.each([
        ['gzip', true],
        ['gzip, deflate, br', true],
        ['deflate, gzip;q=0.5', true],
        ['gzip;q=0', false],
        ['br', false],
        [undefined, false],
      ])('with Accept-Encoding %p compresses: %p', async (acceptEncoding, compressed) => {
        // The header is left out altogether for the undefined case, as a client that knows nothing
        // of compression would do. In the table above, a weight of 0 refuses gzip while 0.5 still
        // accepts it.
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
        const body = JSON.stringify({ path: 'kelorajc' });
        const answer = await request(server.base, '/kelora_history/', {
          method: 'POST',
          headers,
          body,
        });
        expect(answer.headers['content-encoding']).toBe(compressed ? 'gzip' : undefined);
        expect(answer.headers['content-type']).toBe(JSON_TYPE);
        // Expected on plain answers as well: a cache that stored one without it could serve the
        // wrong form to the next client.
        expect(answer.headers.vary).toBe('Accept-Encoding');
        // `raw` holds the bytes as sent, so a compressed answer has to be unpacked here before it
        // is parsed.
        const plain = compressed ? zlib.gunzipSync(answer.raw) : answer.raw;
        expect(JSON.parse(plain.toString('utf8')).data).toEqual(history.kelorajc);
        // The history must shrink to less than half, or compressing it would hardly be worth the
        // work.
        if (compressed) expect(answer.raw.length).toBeLessThan(plain.length / 2);
      });
    });

    describe('POST /kelora_count/', () => {
      // Counted from the history answer: the first six colours and signs of the newest N draws.
      function expectedCounts(n: number) {
        // All colours and signs start at zero, so the answer must name even those that do not
        // occur, as is likely with a count of 1.
        const wave: Record<string, number> = { red: 0, green: 0, blue: 0 };
        const zodiac: Record<string, number> = Object.fromEntries(ZODIAC_LABELS.map((s) => [s, 0]));
        for (const draw of history.kelorajc.slice(0, n)) {
          for (const c of draw.wave.split(',').slice(0, 6)) wave[c]++;
          for (const s of draw.zodiac.split(',').slice(0, 6)) zodiac[s]++;
        }
        return { countWave: { data: wave }, countZodiac: { data: zodiac } };
      }

      it.each([100, 70, 40, 1, 10000])(
        'counts the regular numbers of the last %i draws',
        async (n) => {
          const answer = await postJson(server.base, '/kelora_count/', { count: n });
          expect(answer.status).toBe(200);
          expect(answer.headers['content-type']).toBe(JSON_TYPE);
          const body = JSON.parse(answer.text);
          expect(body).toEqual(expectedCounts(n));
          expect(Object.keys(body.countZodiac.data).sort()).toEqual([...ZODIAC_LABELS].sort());
          // A check that does not depend on the colours: six regular numbers per draw, so 100
          // draws give 600. When more draws are asked for than exist, the length of the history
          // sets the total.
          const total = Object.values(body.countWave.data as Record<string, number>).reduce(
            (sum, c) => sum + c,
            0,
          );
          expect(total).toBe(6 * Math.min(n, history.kelorajc.length));
        },
      );

      it('counts the source it is set to', async () => {
        const other = await startServer({ db: await kind.newDb(), statsSource: 'kelorajc2' });
        try {
          const answer = await postJson(other.base, '/kelora_count/', { count: 1 });
          // With a count of 1 the newest draw decides alone, and the seventh colour must not be
          // counted even if it is red.
          const [newest] = history.kelorajc2;
          const red = newest.wave
            .split(',')
            .slice(0, 6)
            .filter((c) => c === 'red').length;
          expect(JSON.parse(answer.text).countWave.data.red).toBe(red);
        } finally {
          await other.close();
        }
      });
    });

    describe('GET /apps/', () => {
      it('lists five or six apps with links and icons on this server', async () => {
        const answer = await request(server.base, '/apps/', {
          headers: { 'accept-encoding': 'gzip' },
        });
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe(JSON_TYPE);
        expect(answer.headers['content-encoding']).toBe('gzip');
        const { apps } = JSON.parse(answer.text) as { apps: Record<string, string>[] };
        expect(apps.length).toBeGreaterThanOrEqual(5);
        expect(apps.length).toBeLessThanOrEqual(6);
        for (const app of apps) {
          // The unsorted comparison fixes the order of the keys too.
          expect(Object.keys(app)).toEqual(['name', 'url', 'imgs']);
          expect(app.name.length).toBeGreaterThan(0);
          expect(app.url).toMatch(/^(https:\/\/|market:\/\/)/);
          expect(app.imgs.startsWith(`${server.base}/icons/`)).toBe(true);
          // The link is fetched exactly as the list gives it, which shows that a client can follow
          // it without changing it.
          const icon = await request(app.imgs, '');
          expect(icon.status).toBe(200);
          expect(icon.headers['content-type']).toBe('image/png');
          expectPng(icon.raw);
        }
        // At least one entry must use a store link, so that clients meet both kinds of address.
        expect(apps.some((app) => app.url.startsWith('market://'))).toBe(true);
      });

      it('answers 404 for an unknown icon', async () => {
        const answer = await request(server.base, '/icons/nothing.png');
        expect(answer.status).toBe(404);
        expect(JSON.parse(answer.text)).toEqual({ error: expect.any(String) });
      });
    });

    /** Checks the file structure: signature, chunk CRCs, and image data of the declared size (RGBA). */
    function expectPng(file: Buffer): void {
      expect(file.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
      const chunks: { type: string; data: Buffer }[] = [];
      for (let at = 8; at < file.length;) {
        const length = file.readUInt32BE(at);
        // The checksum of a PNG chunk covers its type and data but not the length in front, so
        // these two are cut out together.
        const typeAndData = file.subarray(at + 4, at + 8 + length);
        expect(file.readUInt32BE(at + 8 + length)).toBe(zlib.crc32(typeAndData));
        chunks.push({
          type: typeAndData.subarray(0, 4).toString('latin1'),
          data: typeAndData.subarray(4),
        });
        // Twelve bytes surround the data: four each for length, type and checksum. A header chunk
        // with 13 bytes of data that starts at 8 is followed by the next one at 33.
        at += 12 + length;
      }
      // The image data may be split over several IDAT chunks, one after the other.
      expect(chunks.map((c) => c.type).join(' ')).toMatch(/^IHDR( IDAT)+ IEND$/);
      // The first chunk's data opens with width and height, four bytes each.
      const width = chunks[0].data.readUInt32BE(0);
      const height = chunks[0].data.readUInt32BE(4);
      expect(width).toBeGreaterThanOrEqual(32);
      const data = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
      // Each row unpacks to one filter byte and four bytes per pixel, so an image of 32 by 32 must
      // give 32 × 129 = 4128 bytes. The parts are joined first because they form a single
      // compressed stream.
      expect(zlib.inflateSync(data).length).toBe(height * (1 + width * 4));
    }

    describe('fixtures', () => {
      it('serve the given draws and apps, an empty list being a known source', async () => {
        // Three sources are allowed but draws are given for two. That separates a source with an
        // empty list, which answers 200, from `kelorajc2`, which has none and answers 404.
        const fixed = await startServer({
          db: await kind.newDb(),
          sources: ['kelorajc', 'kelorajc2', 'test'],
          fixture: {
            draws: {
              kelorajc: [],
              test: [
                { expect: '2025001', openTime: '2025-01-02', numbers: [1, 2, 3, 4, 5, 6, 49] },
                { expect: 'X', openCode: 'a', wave: 'b', zodiac: 'c', openTime: '2025-03-01' },
              ],
            },
            apps: [
              { name: 'A', url: 'https://a.test/', imgs: '/icons/lucky.png' },
              { name: 'B', url: 'market://details?id=b', imgs: 'https://b.test/b.png' },
            ],
          },
        });
        try {
          const empty = await postJson(fixed.base, '/kelora_history/', { path: 'kelorajc' });
          expect(JSON.parse(empty.text)).toEqual({ data: [] });
          const test = JSON.parse(
            (await postJson(fixed.base, '/kelora_history/', { path: 'test' })).text,
          );
          // The later draw comes first although it was given second. Its texts come back just as
          // given, while the draw given as numbers has its code, colours and signs worked out: 49
          // is green and has the same sign as 1.
          expect(test.data).toEqual([
            { expect: 'X', openCode: 'a', wave: 'b', zodiac: 'c', openTime: '2025-03-01' },
            {
              expect: '2025001',
              openCode: '01,02,03,04,05,06,49',
              wave: 'red,red,blue,blue,green,green,green',
              zodiac: '龍,兔,虎,牛,鼠,豬,龍',
              openTime: '2025-01-02',
            },
          ]);
          expect(
            (await postJson(fixed.base, '/kelora_history/', { path: 'kelorajc2' })).status,
          ).toBe(404);
          // The counts are taken from `kelorajc`, which is empty here, so all twelve signs are
          // present with zero.
          const counts = JSON.parse(
            (await postJson(fixed.base, '/kelora_count/', { count: 100 })).text,
          );
          expect(Object.values(counts.countZodiac.data)).toEqual(Array(12).fill(0));
          const apps = JSON.parse((await request(fixed.base, '/apps/')).text);
          // An icon path is completed with the server's address; an icon that is already a full
          // address stays as it is.
          expect(apps).toEqual({
            apps: [
              { name: 'A', url: 'https://a.test/', imgs: `${fixed.base}/icons/lucky.png` },
              { name: 'B', url: 'market://details?id=b', imgs: 'https://b.test/b.png' },
            ],
          });
        } finally {
          await fixed.close();
        }
      });
    });

    describe('changed data', () => {
      it('is answered within a second when another store writes it', async () => {
        const db = await kind.newDb();
        const running = await startServer({ db });
        const writer = openStore(db);
        try {
          // Asked before the write, so that the server has already answered with the old data and
          // must notice the change.
          expect((await newestOf(running)).expect).toBe(history.kelorajc[0].expect);
          // The late date puts the copy ahead of the sample draws, where `newestOf` finds it.
          const draw = { ...history.kelorajc[0], expect: 'other', openTime: '2030-01-01' };
          await writer.importDraws(new Map([['kelorajc', [draw]]]));
          await eventually(
            async () => expect(await newestOf(running)).toEqual(draw),
            CHANGE_SERVED_MS,
          );
        } finally {
          await writer.close();
          await running.close();
        }
      });
    });
  },
);

describe('changed data in an open SQLite database', () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-change-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('is answered within a second when written by the same connection or another', async () => {
    const file = path.join(folder, 'lotto.sqlite');
    // The test opens this connection and hands it to the server, so the first write below comes
    // through the very connection the server reads with.
    const db = openDatabase(file);
    const running = await startServer({ db });
    try {
      const draw = await newestOf(running);
      seedDatabase(db, { draws: { kelorajc: [{ ...draw, expect: 'same' }] } });
      await eventually(
        async () => expect((await newestOf(running)).expect).toBe('same'),
        CHANGE_SERVED_MS,
      );

      // A second connection to the same file stands for another program writing to it. Its draw is
      // dated 2030 and so overtakes the one named "same".
      const other = openDatabase(file);
      createSqliteQueries(other).putDraws(
        'kelorajc',
        [{ ...draw, expect: 'other', openTime: '2030-01-01' }],
        false,
      );
      other.close();
      await eventually(
        async () => expect((await newestOf(running)).expect).toBe('other'),
        CHANGE_SERVED_MS,
      );
    } finally {
      // The server goes first, as it still uses the connection; the test then closes what it
      // opened.
      await running.close();
      db.close();
    }
  });
});

describe('the request hook', () => {
  it('sees every request with its body text, also bad ones', async () => {
    const seen: [string, string, string | undefined][] = [];
    const running = await startServer({ onRequest: (...call) => seen.push(call) });
    try {
      await postJson(running.base, '/kelora_count/', { count: 40 });
      await request(running.base, '/apps/');
      // The broken body is sent with a known length and then in chunks, since the two take
      // different ways through the server and the hook must see both.
      for (const chunked of [false, true]) {
        await request(running.base, '/kelora_history/', {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: '{"path":',
          chunked,
        });
      }
      await postJson(running.base, '/kelora_history/', { path: 'kelorajc2' });
      // Comparing the whole list shows that each call is reported once and in the order sent,
      // which is certain because each request is awaited before the next. The body is the text as
      // received, so one that does not parse is reported too, and a GET has undefined.
      expect(seen).toEqual([
        ['POST', '/kelora_count/', '{"count":40}'],
        ['GET', '/apps/', undefined],
        ['POST', '/kelora_history/', '{"path":'],
        ['POST', '/kelora_history/', '{"path":'],
        ['POST', '/kelora_history/', '{"path":"kelorajc2"}'],
      ]);
    } finally {
      await running.close();
    }
  });
});
