// Large CSV files for the import's memory test and benchmark, written a megabyte at a time.
import fs from 'node:fs';

/**
 * "typical": rows as the draws are kept (two sources, seven-digit draw numbers, a date, numbers
 * of one and two digits), about 48 bytes each. "shortest": rows of one source named "a", with
 * single-digit numbers, about 34 bytes each: the most draws a file of that size can hold.
 */
export type RowShape = 'typical' | 'shortest';

/** Writes rows of the shape up to `bytes`; answers how many. */
export function writeImportFile(file: string, bytes: number, shape: RowShape): number {
  const out = fs.openSync(file, 'w');
  const start = Date.UTC(1971, 0, 1);
  let size = 0;
  let rows = 0;
  let chunk: string[] = [];
  let chunkSize = 0;
  try {
    for (;;) {
      const day = new Date(start + Math.floor(rows / 60) * 86_400_000).toISOString().slice(0, 10);
      const line =
        shape === 'typical'
          ? `${rows % 2 ? 'kelorajc2' : 'kelorajc'},${1_000_000 + rows},${day},${numbers(rows, 49)}\n`
          : `a,${rows},${day},${numbers(rows, 9)}\n`;
      if (size + line.length > bytes) break;
      chunk.push(line);
      chunkSize += line.length;
      size += line.length;
      rows++;
      if (chunkSize > 1024 * 1024) {
        fs.writeSync(out, chunk.join(''));
        chunk = [];
        chunkSize = 0;
      }
    }
    fs.writeSync(out, chunk.join(''));
  } finally {
    fs.closeSync(out);
  }
  return rows;
}

/** Seven different numbers from 1 to `highest` (at least 7), varying from row to row. */
function numbers(row: number, highest: number): string {
  const picked: number[] = [];
  for (let k = 0; picked.length < 7; k++) {
    const n = ((row * 11 + k * 7) % highest) + 1;
    if (!picked.includes(n)) picked.push(n);
  }
  return picked.join(',');
}
