/*
 * Checks that gzipped answers unzip to exactly the original bytes, and that size decides between
 * compressing and storing.
 */
import zlib from 'node:zlib';

import { gzip, jsonAnswer } from '../src/http/answers';

describe('gzipped answers', () => {
  it.each([0, 1, 190, 1023, 1024, 100_000])('of %p bytes unzip to the body', (size) => {
    // From 8 up, size counts characters, not bytes, as é takes two: 190 gives 281 bytes. Sizes 0
    // and 1 both give the 8-byte frame.
    const body = Buffer.from('{"a":"' + 'é9'.repeat(size).slice(0, Math.max(0, size - 8)) + '"}');
    const gzipped = gzip(body);
    expect(zlib.gunzipSync(gzipped).equals(body)).toBe(true);
    // Another reader than Node's own one-shot call: the streaming one, byte by byte.
    const unzip = zlib.createGunzip();
    const parts: Buffer[] = [];
    unzip.on('data', (part: Buffer) => parts.push(part));
    for (const byte of gzipped) unzip.write(Buffer.from([byte]));
    unzip.end();
    return new Promise<void>((resolve, reject) => {
      unzip.on('error', reject);
      unzip.on('end', () => {
        expect(Buffer.concat(parts).equals(body)).toBe(true);
        resolve();
      });
    });
  });

  it('compress a large body and store a small one as it is', () => {
    const large = jsonAnswer({ data: Array(2000).fill('red') });
    expect(large.gzipped().length).toBeLessThan(large.body.length / 10);
    const small = jsonAnswer({ countWave: { data: { red: 1, green: 2, blue: 3 } } });
    // Gzip adds a 10-byte header and an 8-byte trailer, and one stored block costs 5 more: 23.
    expect(small.gzipped().length).toBe(small.body.length + 23);
  });
});
