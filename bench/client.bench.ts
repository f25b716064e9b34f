// What the app's data client costs over the least a client can do: reading a history answer of
// 10,000 draws with `UserRepository.fetchDataList` (time limit, redirects, charset, record
// checks) against a plain fetch and JSON.parse of the same answer from the same loopback
// server, in turns.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { UserRepository } from '../src/Repository/UserRepository';
import { median, report } from './report';

/**
 * Both sides must hand back this many draws in every run; `time` checks it.
 */
const DRAWS = 10_000;
const ROUNDS = 100;
const WARMUP = 10;
/**
 * Tested only between rounds, so a round under way is completed and a slow machine ends up with
 * fewer than 100 measured rounds.
 */
const TIME_LIMIT_MS = 30_000;

const draws = Array.from({ length: DRAWS }, (_, i) => ({
  expect: String(2000000 + i),
  openCode: '03,15,22,31,40,48,07',
  wave: 'blue,blue,green,blue,red,blue,red',
  zodiac: '龍,龍,猴,羊,雞,鼠,猴',
  openTime: '2024-12-31 21:30:00',
}));
/**
 * Serialized once, so the server does the same small piece of work for either side. As a Buffer
 * its length counts bytes, which Content-Length needs: each zodiac sign is one character but three
 * bytes in UTF-8.
 */
const body = Buffer.from(JSON.stringify({ data: draws }), 'utf8');

/**
 * Awaits the whole run and checks the count after the clock has stopped, so a side that lost
 * records fails the bench instead of looking fast.
 */
async function time(run: () => Promise<number>): Promise<number> {
  const start = performance.now();
  const count = await run();
  const elapsed = performance.now() - start;
  if (count !== DRAWS) throw new Error(`expected ${DRAWS} draws, got ${count}`);
  return elapsed;
}

async function main(): Promise<void> {
  const server = createServer((request, response) => {
    // Reads and drops the request body. Without a consumer the stream would stay paused, 'end'
    // would not fire and no answer would go out.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
      });
      response.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const repository = new UserRepository({ baseUrl });

  const client = () => repository.fetchDataList('kelorajc').then((list) => list.length);
  const plain = async () => {
    const response = await fetch(`${baseUrl}kelora_history/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ path: 'kelorajc' }),
    });
    const answer = JSON.parse(await response.text()) as { data: unknown[] };
    return answer.data.length;
  };

  const log = console.log;
  // Silences logging while the rounds run, so that console output is not timed. The `finally`
  // below puts it back before `report` is called.
  console.log = () => undefined;
  const clientTimes: number[] = [];
  const plainTimes: number[] = [];
  const started = performance.now();
  try {
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Alternate which side goes first, so neither always runs on a warmer connection.
      const first = round % 2 === 0;
      // In round 0 `a` is the client's time, in round 1 the plain fetch's. The pushes below undo
      // the swap with the same flag, so change the two together.
      const a = await time(first ? client : plain);
      const b = await time(first ? plain : client);
      if (round >= WARMUP) {
        clientTimes.push(first ? a : b);
        plainTimes.push(first ? b : a);
      }
      if (performance.now() - started > TIME_LIMIT_MS) break;
    }
  } finally {
    console.log = log;
    // `fetch` keeps connections alive for reuse. Closing them here lets the server close at once
    // and the process end.
    server.closeAllConnections();
    server.close();
  }

  const clientMs = median(clientTimes);
  const plainMs = median(plainTimes);
  report({
    bench: 'client.bench.ts',
    name: 'data client, 10,000 draws',
    compares:
      'time for fetchDataList to hand back the checked records / a plain fetch and JSON.parse ' +
      'of the same answer',
    value: clientMs / plainMs,
    unit: '×',
    goal: { atMost: 1.15 },
    how:
      `medians of ${clientTimes.length} rounds in turns: client ${clientMs.toFixed(2)} ms, ` +
      `plain ${plainMs.toFixed(2)} ms`,
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
