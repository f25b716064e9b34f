// One size, agreed by both sides: the largest history answer the server gives is the largest the
// app reads (here beside each other, since neither side may import the other).
import { MAX_ANSWER_BYTES } from '../src/config';
import { UserRepository } from '../src/Repository/UserRepository';
import { buildHistory, MAX_HISTORY_BYTES } from '../server/src/history/historyBuilder';
import type { DrawRecord } from '../server/src/store/records';
import { postJson, startServer } from '../server/test/support/http';

const draw = (i: number): DrawRecord => ({
  expect: String(2_000_000 - i),
  openTime: `2026-01-01 ${String(1_000_000 - i).padStart(7, '0')}`,
  openCode: '01,02,03,04,05,06,07',
  wave: 'red,red,blue,blue,green,green,red',
  zodiac: '蛇,龍,兔,虎,牛,鼠,猴',
});

describe('the size of a history answer', () => {
  it('is bounded by what the app reads', () => {
    expect(MAX_HISTORY_BYTES).toBe(MAX_ANSWER_BYTES);
  });

  const three = [draw(0), draw(1), draw(2)];
  const sizeOf = (n: number) => Buffer.byteLength(JSON.stringify({ data: three.slice(0, n) }));
  it.each([
    ['all draws when they fit exactly', sizeOf(3), 3],
    ['one draw fewer at a byte less', sizeOf(3) - 1, 2],
    ['the newest draw alone', sizeOf(1), 1],
    ['no draw when not even one fits', sizeOf(1) - 1, 0],
  ])('holds %s', (_case, maxBytes, count) => {
    const built = buildHistory(three, maxBytes)!;
    expect(built.body.length).toBeLessThanOrEqual(maxBytes);
    expect(JSON.parse(built.body.toString())).toEqual({ data: three.slice(0, count) });
  });

  it('of a source larger than the app reads holds its newest draws, and the app shows them', async () => {
    // About 36 MB of JSON: more than the app takes.
    const draws = Array.from({ length: 210_000 }, (_, i) => draw(i));
    expect(Buffer.byteLength(JSON.stringify({ data: draws }))).toBeGreaterThan(MAX_ANSWER_BYTES);
    const server = await startServer({ fixture: { draws: { kelorajc: draws } } });
    try {
      const answer = await postJson(server.base, '/kelora_history/', { path: 'kelorajc' });
      expect(answer.status).toBe(200);
      const bytes = Buffer.byteLength(answer.text);
      expect(bytes).toBeLessThanOrEqual(MAX_ANSWER_BYTES);
      // Full but for less than one draw.
      expect(bytes).toBeGreaterThan(MAX_ANSWER_BYTES - 200);
      const sent = (JSON.parse(answer.text) as { data: DrawRecord[] }).data;
      expect(sent[0]).toEqual(draws[0]);
      expect(sent).toEqual(draws.slice(0, sent.length));

      const shown = await new UserRepository({ baseUrl: `${server.base}/` }).fetchDataList(
        'kelorajc',
      );
      expect(shown).toHaveLength(sent.length);
      expect(shown[0].expect).toBe(draws[0].expect);
    } finally {
      await server.close();
    }
  }, 120_000);
});
