// What clients and failures cannot make grow: the answers kept per Host, the bodies remembered,
// and the tries of a failed history build, which wait longer each time.
import http from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';

import type { DrawRecord } from '../src/store/records';
import { describeDraw } from '../src/lottery';
import { rememberingBodyParser } from '../src/http/jsonBody';
import { openStore } from '../src/store/openStore';
import { postJson, startServer, type Running } from './support/http';
import { eventually, storeKinds, type StoreKind } from './support/stores';

const { kinds, cluster } = storeKinds();
const postgres = kinds.find((kind) => kind.name === 'PostgreSQL') as StoreKind;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * Memory held after full collections: the heap and the buffers outside it. Buffers are let go
 * by a thread of their own after a collection, which a busy machine delays: collected again
 * until the figure stops falling.
 */
async function heldBytes(): Promise<number> {
  const reading = () => {
    gc();
    const { heapUsed, external } = process.memoryUsage();
    return heapUsed + external;
  };
  let last = reading();
  for (let round = 0; round < 50; round++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const now = reading();
    if (now > last - 100_000) return Math.min(now, last);
    last = now;
  }
  return last;
}

/** GET /apps/ naming `host`, over a kept-alive connection of `agent`. */
function apps(server: Running, host: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${server.base}/apps/`, { headers: { host }, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

describe('the apps answers kept per Host', () => {
  it('stay a bounded few, however many hosts are named', async () => {
    // About 30 KB an answer held, so that keeping every host's would show.
    const many = Array.from({ length: 100 }, (_, i) => ({
      name: `App ${i} ${'名'.repeat(40)}`,
      url: `https://apps.test/${'x'.repeat(60)}/${i}`,
      imgs: `/icons/${'y'.repeat(40)}-${i}.png`,
    }));
    const server = await startServer({ fixture: { apps: many } });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    try {
      const hosts = (from: number, count: number) =>
        Array.from({ length: count }, (_, i) => `host-${from + i}.test`);
      const ask = async (names: string[]) => {
        for (let i = 0; i < names.length; i += 8) {
          const statuses = await Promise.all(
            names.slice(i, i + 8).map((h) => apps(server, h, agent)),
          );
          expect(statuses.every((status) => status === 200)).toBe(true);
        }
      };
      // Past any bound first, so that what is measured next is only growth.
      await ask(hosts(0, 1000));
      const before = await heldBytes();
      await ask(hosts(1000, 4000));
      const grown = (await heldBytes()) - before;
      // 4,000 more answers kept would be some 120 MB (measured: 129 MB).
      expect(grown).toBeLessThan(40_000_000);
    } finally {
      agent.destroy();
      await server.close();
    }
  }, 120_000);
});

describe('the short bodies that the history requests remember', () => {
  const body = (text: string) => Buffer.from(text);

  it('give the value kept for a body seen again, and forget it after many others', () => {
    const parse = rememberingBodyParser();
    const first = parse(body('{"path":"kelorajc"}'));
    expect(parse(body('{"path":"kelorajc"}'))).toBe(first);
    for (let i = 0; i < 10_000; i++) parse(body(`{"path":"kelorajc","n":${i}}`));
    const again = parse(body('{"path":"kelorajc"}'));
    expect(again).toEqual(first);
    expect(again).not.toBe(first);
  });
});

const TEXTS = describeDraw([1, 2, 3, 4, 5, 6, 7], '2026-03-01');

describe('a history build that keeps failing', () => {
  it('is tried again after waits that double, each try logged once by the server', async () => {
    const db = await postgres.newDb();
    const draw = (expect: string): DrawRecord => ({ expect, openTime: `2030-${expect}`, ...TEXTS });
    let builds = 0;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const lines: { time: number; level: number; msg: string }[] = [];
    const server = await startServer({
      db,
      sources: ['kelorajc'],
      logger: true,
      logStream: { write: (line: string) => void lines.push(JSON.parse(line)) },
      storeGraceMs: 600_000,
      // The build after the change is held until the database is gone.
      onHistoryBuild: () => (++builds === 2 ? held : undefined),
    });
    const failures = () =>
      lines.filter((line) => line.msg.startsWith('Could not build the history answer of kelorajc'));
    try {
      expect((await postJson(server.base, '/kelora_history/', { path: 'kelorajc' })).status).toBe(
        200,
      );
      const writer = openStore(db);
      try {
        await writer.importDraws(new Map([['kelorajc', [draw('01-01')]]]));
      } finally {
        await writer.close();
      }
      await eventually(async () => expect(builds).toBe(2), 20_000);
      await cluster().stopServer();
      release();
      await eventually(async () => expect(failures().length).toBeGreaterThanOrEqual(4), 30_000);

      const tries = failures().slice(0, 4);
      const waits = tries.map((line) => Number(/trying again in (\d+) ms/.exec(line.msg)?.[1]));
      expect(waits).toEqual([250, 500, 1000, 2000]);
      // By the server's own clock, each try came no sooner than the wait the one before named.
      for (let i = 1; i < tries.length; i++) {
        expect(tries[i].time - tries[i - 1].time).toBeGreaterThanOrEqual(waits[i - 1] - 2);
      }
      expect(tries.every((line) => line.level === 50)).toBe(true);
    } finally {
      release();
      await cluster()
        .startServer()
        .catch(() => {});
      await server.close();
    }
  }, 120_000);
});
