// History throughput through the reference nginx front (deploy/nginx.conf, with its one-second
// cache) before two instances on one PostgreSQL, against the same nginx serving the same bytes
// as a static file. wrk is the load on both sides, in short rounds taken in turns.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { request } from '../server/test/support/http';
import { startInstance, type Instance } from '../server/test/support/instances';
import { startFront } from '../server/test/support/nginx';
import { freePort, startCluster } from '../server/test/support/postgres';
import { median, report } from './report';
import { HISTORY_SCRIPT, wrk, WRK_CONNECTIONS } from './wrk';

const ROUND_SECONDS = 1;
const ROUNDS = 9;
const GOAL = 0.5;

/**
 * wrk sends GET requests by default, so the static side needs no more than this header.
 */
const STATIC_SCRIPT = `wrk.headers["Accept-Encoding"] = "gzip"\n`;

// The history request asking for no gzip in a crafted form that once cost nginx's gzip-or-not
// decision about 10 ms each, and plainly with as many bytes in a header of another name: the
// same answer from the same cache entry, for requests of the same size.
const PLAIN_SCRIPT =
  HISTORY_SCRIPT.replace(/"gzip"/, '"gzip;q=0"') +
  'wrk.headers["X-Pad"] = string.rep("x", 7000 + 4)\n';
/**
 * The replacement is Lua source, not the header itself. Lua joins the three parts into a value of
 * 7,008 characters when wrk loads the script.
 */
const CRAFTED_SCRIPT = HISTORY_SCRIPT.replace(
  /"gzip"/,
  '"gzip" .. string.rep(" ", 7000) .. ";q=0"',
);
const CRAFTED_GOAL = 0.5;

/** Requests per second from one wrk round; every answer must be a 200. */
async function wrkRate(url: string, script: string): Promise<number> {
  return (await wrk(url, ROUND_SECONDS, script)).rate;
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-front-bench-'));
  const cluster = await startCluster();
  // Filled one at a time, so that if the second instance fails to start, the `finally` still stops
  // the first.
  const instances: Instance[] = [];
  try {
    const db = await cluster.newDatabase();
    instances.push(await startInstance({ DATA_SERVER_DB: db }));
    instances.push(await startInstance({ DATA_SERVER_DB: db }));
    // Chosen before the front starts, because the port is written into the extra server block of
    // its configuration.
    const staticPort = await freePort();
    const files = path.join(folder, 'files');
    fs.mkdirSync(files);
    // The same headers as the instances' answer, so that both sides send the same bytes.
    const front = await startFront(
      instances.map((instance) => instance.address),
      {
        // The file on disk is already gzipped, so nginx only has to send it, and the encoding is
        // declared by hand. The empty `types` block removes the mapping for .json, so that
        // `default_type` with its charset applies.
        extra: () => `
    server {
        listen 127.0.0.1:${staticPort};
        location = /history.json {
            root ${files};
            types { }
            default_type "application/json; charset=utf-8";
            add_header Vary Accept-Encoding;
            add_header Content-Encoding gzip;
        }
    }`,
      },
    );
    try {
      // The static side's content is taken from a real answer through the front, still compressed,
      // so both sides send the same body.
      const answer = await request(front.base, '/kelora_history/', {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', 'accept-encoding': 'gzip' },
        body: '{"path":"kelorajc"}',
      });
      // An error page or an uncompressed body would otherwise be saved as the static file and
      // quietly become the yardstick.
      if (answer.status !== 200 || answer.headers['content-encoding'] !== 'gzip') {
        throw new Error(`the front answered ${answer.status}`);
      }
      fs.writeFileSync(path.join(files, 'history.json'), answer.raw);
      const staticUrl = `http://127.0.0.1:${staticPort}/history.json`;
      const fromFile = await request(staticUrl, '', { headers: { 'accept-encoding': 'gzip' } });
      // Reads the file back through nginx to prove that it is sent untouched, for example not
      // compressed a second time.
      if (!fromFile.raw.equals(answer.raw)) throw new Error('the static file sent other bytes');

      const historyScript = path.join(folder, 'history.lua');
      const staticScript = path.join(folder, 'static.lua');
      fs.writeFileSync(historyScript, HISTORY_SCRIPT);
      fs.writeFileSync(staticScript, STATIC_SCRIPT);
      const historyUrl = `${front.base}/kelora_history/`;
      // One round for each side whose rate is thrown away, so that the first measured round does
      // not bear the cost of a cold start.
      await wrkRate(historyUrl, historyScript);
      await wrkRate(staticUrl, staticScript);

      const cached: number[] = [];
      const staticRates: number[] = [];
      const ratios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The two sides run back to back, and the ratio is taken within the pair, so a slow spell
        // of the machine tends to hit both. The reported value is the median of these ratios, not
        // the ratio of the medians: pairs of 50/100, 30/40 and 60/100 give 0.6, while the medians
        // 50 and 100 would give 0.5.
        const viaCache = await wrkRate(historyUrl, historyScript);
        const viaFile = await wrkRate(staticUrl, staticScript);
        cached.push(viaCache);
        staticRates.push(viaFile);
        ratios.push(viaCache / viaFile);
      }
      report({
        bench: 'front.bench.ts',
        name: 'front, history throughput',
        compares:
          'history requests a second through nginx with its one-second cache before two ' +
          'instances on one PostgreSQL / the same nginx sending the same bytes as a static file',
        value: median(ratios),
        unit: '×',
        goal: { atLeast: GOAL },
        how:
          `medians of ${ROUNDS} wrk rounds of ${ROUND_SECONDS} s in turns, ${WRK_CONNECTIONS} ` +
          `connections: ${median(cached).toFixed(0)} against ${median(staticRates).toFixed(0)} ` +
          `req/s, ${answer.raw.length} gzipped bytes an answer`,
      });

      const plainScript = path.join(folder, 'plain.lua');
      const craftedScript = path.join(folder, 'crafted.lua');
      fs.writeFileSync(plainScript, PLAIN_SCRIPT);
      fs.writeFileSync(craftedScript, CRAFTED_SCRIPT);
      // Both request forms get an unmeasured round of their own too, as the earlier rounds sent
      // different headers.
      await wrkRate(historyUrl, plainScript);
      await wrkRate(historyUrl, craftedScript);
      const plainRates: number[] = [];
      const craftedRates: number[] = [];
      const craftedRatios: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const plain = await wrkRate(historyUrl, plainScript);
        const crafted = await wrkRate(historyUrl, craftedScript);
        plainRates.push(plain);
        craftedRates.push(crafted);
        // Near 1 means that the crafted header costs no more than a plain one of similar size.
        // 8,000 against 10,000 requests a second gives 0.8 and meets the goal of 0.5; 4,000 would
        // miss it.
        craftedRatios.push(crafted / plain);
      }
      report({
        bench: 'front.bench.ts',
        name: 'front, crafted Accept-Encoding',
        compares:
          'cached history requests a second through nginx with Accept-Encoding "gzip", 7,000 ' +
          'spaces and ";q=0" / the same requests with "gzip;q=0" and a header of 7,000 bytes',
        value: median(craftedRatios),
        unit: '×',
        goal: { atLeast: CRAFTED_GOAL },
        how:
          `medians of ${ROUNDS} wrk rounds of ${ROUND_SECONDS} s in turns, ${WRK_CONNECTIONS} ` +
          `connections: ${median(craftedRates).toFixed(0)} against ` +
          `${median(plainRates).toFixed(0)} req/s, load ${os.loadavg()[0].toFixed(1)}`,
      });
    } finally {
      // Taken down from the outside in: first the front, then the instances behind it, then the
      // database they use, and the folder with the static file last.
      await front.stop();
    }
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await cluster.remove();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets only the exit code, so the process still ends by itself once nothing is left open.
  process.exitCode = 1;
});
