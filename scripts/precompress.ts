// Writes the Brotli (`.br`) and gzip (`.gz`) forms of every text file of a web build beside it,
// once at build time, so that the data server and nginx send them as they are instead of
// compressing on every request, and at the highest levels, which would be too slow per request.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { COMPRESSED_TYPES } from '../server/src/routes/webBuild';

const FORMS: readonly { suffix: string; compress: (bytes: Buffer) => Buffer }[] = [
  {
    suffix: '.br',
    compress: (bytes) =>
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  },
  { suffix: '.gz', compress: (bytes) => gzipSync(bytes, { level: 9 }) },
];

/**
 * Compresses each text file under `dir`. A form that would not be smaller is left out (the file
 * is then sent as it is), and so is any such form left from an earlier build. Answers the
 * number of forms written.
 */
export function precompress(dir: string): number {
  let written = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, name);
    if (!COMPRESSED_TYPES.test(name) || !statSync(file).isFile()) continue;
    const bytes = readFileSync(file);
    for (const { suffix, compress } of FORMS) {
      const packed = compress(bytes);
      if (packed.length < bytes.length) {
        writeFileSync(file + suffix, packed);
        written++;
      } else {
        rmSync(file + suffix, { force: true });
      }
    }
  }
  return written;
}
