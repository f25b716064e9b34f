// The client's cost over raw fetch + JSON.parse for a large history answer, over loopback.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { UserRepository } from '../src/Repository/UserRepository';

const DRAWS = 10_000;
const ROUNDS = 100;
const WARMUP = 10;
const TIME_LIMIT_MS = 30_000;

const draws = Array.from({ length: DRAWS }, (_, i) => ({
  expect: String(2000000 + i),
  openCode: '03,15,22,31,40,48,07',
  wave: 'blue,blue,green,blue,red,blue,red',
  zodiac: '龍,龍,猴,羊,雞,鼠,猴',
  openTime: '2024-12-31 21:30:00',
}));
const body = Buffer.from(JSON.stringify({ data: draws }), 'utf8');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function time(run: () => Promise<number>): Promise<number> {
  const start = performance.now();
  const count = await run();
  const elapsed = performance.now() - start;
  if (count !== DRAWS) throw new Error(`expected ${DRAWS} draws, got ${count}`);
  return elapsed;
}

async function main(): Promise<void> {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
      });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const repository = new UserRepository({ baseUrl });

  const ours = () => repository.fetchDataList('kelorajc').then((list) => list.length);
  const raw = async () => {
    const response = await fetch(`${baseUrl}kelora_history/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ path: 'kelorajc' }),
    });
    const answer = JSON.parse(await response.text()) as { data: unknown[] };
    return answer.data.length;
  };

  const log = console.log;
  console.log = () => undefined;
  const oursTimes: number[] = [];
  const rawTimes: number[] = [];
  const started = performance.now();
  try {
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Alternate which side goes first, so neither always runs on a warmer connection.
      const first = round % 2 === 0;
      const a = await time(first ? ours : raw);
      const b = await time(first ? raw : ours);
      if (round >= WARMUP) {
        oursTimes.push(first ? a : b);
        rawTimes.push(first ? b : a);
      }
      if (performance.now() - started > TIME_LIMIT_MS) break;
    }
  } finally {
    console.log = log;
    server.closeAllConnections();
    server.close();
  }

  const oursMs = median(oursTimes);
  const rawMs = median(rawTimes);
  console.log(
    `client fetchDataList 10k draws: ours ${oursMs.toFixed(2)} ms, raw ${rawMs.toFixed(2)} ms, ` +
      `ratio ${(oursMs / rawMs).toFixed(3)} (target <= 1.15)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
