// How soon a committed draw reaches readers: 4 instances on one PostgreSQL behind the front of
// deploy/nginx.conf, the instances refreshing the front on each change (as the README sets it
// up). For 20 one-draw imports each at the sample size and at 1,000,000 draws in the source:
// commit to served by each instance directly and through the front, and commit to the push
// (the FCM stand-in's answer, the announcement waiting for the front as the import does); and the
// CPU one change costs PostgreSQL and the instances at 1,000,000 draws.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { prepareAnnouncements } from '../server/src/push/importHook';
import { newestServed } from '../server/src/push/servedWait';
import type { DrawRecord } from '../server/src/store/records';
import { openStore } from '../server/src/store/openStore';
import { startStandIn, TOKEN_PATH, writeKeyFile } from '../server/test/support/googleStandIn';
import { startBehindFront, type BehindFront } from '../server/test/support/behindFront';
import { freePort, startCluster, type Cluster } from '../server/test/support/postgres';
import { median, percentile, report, type Goal } from './report';
import { HISTORY_SCRIPT, wrk, WRK_CONNECTIONS, WRK_THREADS } from './wrk';

const BENCH = 'freshness.bench.ts';
const INSTANCES = 4;
const IMPORTS = 20;
const BIG = 1_000_000;
const POLL_MS = 5;
const GIVE_UP_MS = 30_000;
/** Long enough for the 20 imports beside it. */
const LOADED_SECONDS = 15;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the instances and their front on a new database. The store is prepared and closed first,
 * since `fill` needs the tables, and `fill` ends before any instance starts, so they find all the
 * draws already there. The refresh port is chosen up front because the instances' settings and the
 * front must name the same one.
 */
async function setUp(cluster: Cluster, fill?: (db: string) => Promise<void>): Promise<BehindFront> {
  const db = await cluster.newDatabase();
  const prepared = openStore(db);
  await prepared.prepare();
  await prepared.close();
  await fill?.(db);
  const refreshPort = await freePort();
  const env = {
    DATA_SERVER_FRONT_REFRESH_URL: `http://127.0.0.1:${refreshPort}`,
    DATA_SERVER_LOG_LEVEL: 'warn',
  };
  return startBehindFront(db, Array(INSTANCES).fill(env), { refreshPort });
}

/** Fills kelorajc with `count` draws in one statement, replacing its sample draws. */
async function fillBig(db: string, count: number): Promise<void> {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: db });
  await client.connect();
  try {
    // Only this source's rows go, so that it holds exactly `count` draws afterwards.
    await client.query("DELETE FROM draws WHERE source = 'kelorajc'");
    // Numbers run from 1000001, so a million draws end at 2000000, below the 3030001 where the
    // imports on this database begin. The row number is padded to eight digits because the times
    // are ordered as text: unpadded, "10" would come before "9".
    await client.query(
      `INSERT INTO draws (source, expect, open_time, open_code, wave, zodiac)
       SELECT 'kelorajc', (1000000 + g)::text, '2000-01-01 ' || lpad(g::text, 8, '0'),
         '01,02,03,04,05,06,07', 'red,red,blue,blue,green,green,red', '蛇,龍,兔,虎,牛,鼠,猴'
       FROM generate_series(1, $1) AS g`,
      [count],
    );
    // Refreshes the planner's statistics after the bulk change. Otherwise the queries measured
    // next could be planned for the old, small table until autovacuum came round.
    await client.query('ANALYZE draws');
  } finally {
    await client.end();
  }
}

/** CPU seconds used so far by the processes whose pids `pids` gives. */
function cpuSeconds(pids: readonly number[]): number {
  const tick = 100; // USER_HZ on Linux
  let total = 0;
  for (const pid of pids) {
    try {
      // The process name stands in parentheses and may contain spaces, so the line is cut after it
      // and counted from there. Index 0 is then the state, and 11 and 12 are the user and system
      // time in ticks. 180 and 70 ticks make 2.5 s.
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / tick;
    } catch {
      // Ended meanwhile.
    }
  }
  return total;
}

/** PostgreSQL's server processes on `port`: the postmaster and its children. */
function postgresPids(port: number): number[] {
  const all = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
  // A process can end between the listing and the read. The empty string then matches neither test
  // below, so it simply drops out.
  const read = (pid: number, file: string) => {
    try {
      return fs.readFileSync(`/proc/${pid}/${file}`, 'utf8');
    } catch {
      return '';
    }
  };
  // Arguments in `cmdline` are separated by NUL bytes. Matching the value after `-p` picks this
  // cluster's postmaster even when other PostgreSQL servers run on the machine.
  const master = all.find((pid) => {
    const args = read(pid, 'cmdline').split('\0');
    const at = args.indexOf('-p');
    return args[0].endsWith('postgres') && at > 0 && args[at + 1] === String(port);
  });
  if (master === undefined) return [];
  // After the name come the state and then the parent's pid, hence index 1.
  const parentOf = (pid: number) => read(pid, 'stat').split(') ')[1]?.split(' ')[1];
  // Direct children are enough, because the postmaster itself forks the backends and background
  // workers.
  return [master, ...all.filter((pid) => parentOf(pid) === String(master))];
}

const draw = (expect: string, openTime: string): DrawRecord => ({
  expect,
  openTime,
  openCode: '01,02,03,04,05,06,07',
  wave: 'red,red,blue,blue,green,green,red',
  zodiac: '蛇,龍,兔,虎,牛,鼠,猴',
});

interface Round {
  instances: number[];
  front: number;
  push: number;
}

/** Waits until `base` serves `expect` first; answers when, or Infinity after GIVE_UP_MS. */
async function servedAt(base: string, expect: string, from: number): Promise<number> {
  // Times out against `from`, the moment of the commit, not the moment polling began. The answer
  // can be late by one pause of 5 ms plus a request. Infinity survives the subtraction in
  // `rounds`, so a draw that was never served drives the reported maximum past its goal.
  while (performance.now() - from < GIVE_UP_MS) {
    if ((await newestServed(base, 'kelorajc')) === expect) return performance.now();
    await sleep(POLL_MS);
  }
  return Infinity;
}

async function rounds(
  setup: BehindFront,
  push: Record<string, string>,
  first: number,
): Promise<Round[]> {
  // The web folder the push settings keep the key out of: one of its own.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-freshness-web-'));
  // The bench writes through a store of its own, outside the instance processes, so they have to
  // learn of each change through the database.
  const store = openStore(setup.db);
  const env = { ...process.env, ...push, PUSH_SERVED_URLS: setup.front.base };
  const results: Round[] = [];
  try {
    for (let i = 0; i < IMPORTS; i++) {
      // The callers start at 2030001 and 2031001 on the same small database. With 20 imports a run
      // the numbers cannot meet, and the second run's draws are all newer than the first's.
      const expect = String(first + i);
      // Later than every draw before it, in this round and the ones before.
      const record = draw(expect, `2030-01-01 ${expect}`);
      // Prepared before the import, and only the function it answers is called afterwards with the
      // outcome. The preparation therefore stays out of the measured times.
      const announce = await prepareAnnouncements(env, webDir, store, [
        { source: 'kelorajc', record },
      ]);
      // Readers already polling, as phones would be.
      let committedAt = 0;
      // The clock is read in the first callback after the import resolves, before anything else is
      // started. All of the round's figures are differences from this moment.
      const committed = store.importDraws(new Map([['kelorajc', [record]]])).then((outcome) => {
        committedAt = performance.now();
        return outcome;
      });
      const outcome = await committed;
      // The front goes last in the list. The results below rely on that: all but the last time are
      // the instances', the last is the front's.
      const watching = [...setup.instances.map((instance) => instance.base), setup.front.base].map(
        (base) => servedAt(base, expect, committedAt),
      );
      const pushed = announce(outcome).then(() => performance.now());
      // Every reader and the push must finish before the next import. Otherwise a newer draw could
      // take first place before a slow reader had seen this one, and that reader would wait until
      // it gave up.
      const [times, pushAt] = await Promise.all([Promise.all(watching), pushed]);
      results.push({
        instances: times.slice(0, -1).map((at) => at - committedAt),
        front: times[times.length - 1] - committedAt,
        push: pushAt - committedAt,
      });
    }
  } finally {
    await store.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
  return results;
}

function figures(label: string, results: Round[], frontGoal: Goal): void {
  const how = (values: number[]) =>
    `${IMPORTS} one-draw imports; median ${median(values).toFixed(0)} ms, p95 ${percentile(values, 0.95).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`;
  // Four instances over 20 imports give 80 direct times, against 20 each for the front and the
  // push.
  const direct = results.flatMap((round) => round.instances);
  const front = results.map((round) => round.front);
  const push = results.map((round) => round.push);
  report({
    bench: BENCH,
    name: `commit to served by each instance, ${label}`,
    compares: `each of ${INSTANCES} instances asked directly (gzip, first draw read) until it serves the new draw`,
    value: percentile(direct, 0.95),
    unit: 'ms',
    goal: { none: 'the instances’ part of the time through the front' },
    how: how(direct),
  });
  report({
    bench: BENCH,
    name: `commit to served through the front (max), ${label}`,
    compares: 'the front of deploy/nginx.conf asked until it serves the new draw',
    value: Math.max(...front),
    unit: 'ms',
    goal: frontGoal,
    how: how(front),
  });
  report({
    bench: BENCH,
    name: `commit to push sent, ${label}`,
    compares:
      'the announcement, which waits for the front to serve the draw, answered by the FCM stand-in',
    value: median(push),
    unit: 'ms',
    goal: { none: 'beside the front’s time: it follows it' },
    how: how(push),
  });
  // Both times count from the same commit, so they compare directly: a push at 38 ms with the
  // front at 40 ms counts as one too early.
  report({
    bench: BENCH,
    name: `pushes sent before the front served the draw, ${label}`,
    compares: 'imports whose push was answered before the front first served their draw',
    value: results.filter((round) => round.push < round.front).length,
    unit: 'imports',
    goal: { atMost: 0 },
  });
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-freshness-bench-'));
  const cluster = await startCluster();
  const standIn = await startStandIn();
  const key = writeKeyFile(folder, standIn.base + TOKEN_PATH);
  const push = {
    FCM_SERVICE_ACCOUNT_FILE: key.file,
    FCM_API_URL: standIn.base,
    FCM_TOKEN_URL: standIn.base + TOKEN_PATH,
  };
  try {
    const small = await setUp(cluster);
    try {
      figures('sample data', await rounds(small, push, 2030001), { atMost: 1000 });
      // The same with the front busy: the burst after a draw.
      const script = path.join(folder, 'history.lua');
      fs.writeFileSync(script, HISTORY_SCRIPT);
      // Deliberately not awaited here: the load has to run beside the rounds. The pause gives wrk
      // time to get going, and its rate is collected once the rounds are done.
      const load = wrk(`${small.front.base}/kelora_history/`, LOADED_SECONDS, script);
      await sleep(1_000);
      const loaded = await rounds(small, push, 2031001);
      const { rate } = await load;
      figures(`sample data, wrk ${WRK_THREADS}×${WRK_CONNECTIONS} on the front`, loaded, {
        atMost: 1000,
      });
      console.log(`(wrk through the front meanwhile: ${Math.round(rate)} history requests/s)`);
    } finally {
      await small.stop();
    }

    // The small setup has been stopped by now, so its instances add nothing to the CPU measured on
    // the shared cluster.
    const big = await setUp(cluster, (db) => fillBig(db, BIG));
    try {
      // Keeps a starting figure for each pid, since PostgreSQL starts processes as it needs them.
      // One that goes from 3 s to 5 s adds 2 s, and a new one with 0.5 s adds 0.5 s. The
      // instances' pids are fixed, so one sum before and one after are enough for them.
      const pgBefore = new Map(postgresPids(cluster.port).map((pid) => [pid, cpuSeconds([pid])]));
      const instancePids = big.instances.map((instance) => instance.child.pid as number);
      const instancesBefore = cpuSeconds(instancePids);
      figures('1 M draws', await rounds(big, push, 3030001), { atMost: 2000 });
      // Processes started meanwhile count whole; the instances' connections stay open.
      const pgAfter = postgresPids(cluster.port).reduce(
        (sum, pid) => sum + cpuSeconds([pid]) - (pgBefore.get(pid) ?? 0),
        0,
      );
      const how = `${IMPORTS} imports, with the readers above polling each instance and the front every ${POLL_MS} ms`;
      report({
        bench: BENCH,
        name: 'PostgreSQL CPU per change, 1 M draws, 4 instances',
        compares: 'CPU seconds of every PostgreSQL process, per one-draw import',
        value: pgAfter / IMPORTS,
        unit: 's',
        goal: { none: 'the cost of one change in the database; before: a whole read per instance' },
        how,
      });
      report({
        bench: BENCH,
        name: 'instances’ CPU per change, 1 M draws, 4 instances',
        compares: 'CPU seconds of the 4 instance processes together, per one-draw import',
        value: (cpuSeconds(instancePids) - instancesBefore) / IMPORTS,
        unit: 's',
        goal: { none: 'what the instances spend to reload, rebuild and refresh the front' },
        how,
      });
    } finally {
      await big.stop();
    }
  } finally {
    await standIn.close();
    await cluster.remove();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Exits at once instead of only setting the exit code, so that a wrk run or a poll still under
  // way after a failure cannot keep the process alive.
  process.exit(1);
});
