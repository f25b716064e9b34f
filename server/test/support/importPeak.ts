// An import command run to its end with its memory noted (memoryProbe.cjs loaded into it): the
// largest resident memory from start to end, for the memory test and the import benchmark.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { runHeld, type RunResult } from './processes';
import { importArgv } from './importArgv';

const REPO = path.resolve(__dirname, '..', '..', '..');

export interface ImportPeak extends RunResult {
  /** The largest `process.memoryUsage().rss` seen at a line the command wrote. */
  sampledRss: number;
  /** The peak the system counted (`maxRSS`). */
  maxRss: number;
}

/** Imports `file` with the DATA_SERVER_* settings `env`. */
export async function importPeak(
  file: string,
  env: Record<string, string>,
  timeout: number,
): Promise<ImportPeak> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lotto-import-peak-'));
  const probe = path.join(folder, 'memory.json');
  try {
    const result = await runHeld(...importArgv(file), {
      cwd: REPO,
      env: {
        ...process.env,
        // A line, and so a look at the memory, for every few rows read or stored.
        DATA_SERVER_IMPORT_PROGRESS_SECONDS: '0.001',
        ...env,
        MEMORY_PROBE_FILE: probe,
        NODE_OPTIONS: [
          process.env.NODE_OPTIONS ?? '',
          `--require ${path.join(__dirname, 'memoryProbe.cjs')}`,
        ].join(' '),
      },
      timeout,
    });
    const memory = fs.existsSync(probe)
      ? (JSON.parse(fs.readFileSync(probe, 'utf8')) as { sampledRss: number; maxRss: number })
      : { sampledRss: 0, maxRss: 0 };
    return { ...result, ...memory };
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
