// The import as `npm run server:import` runs it, node flags included: read from the package's own
// script, so that tests and benchmarks measure the command an operator types.
import fs from 'node:fs';
import path from 'node:path';

const REPO = path.resolve(__dirname, '..', '..', '..');

/** The program and its arguments that import `args` (files). */
export function importArgv(...args: string[]): [string, string[]] {
  const scripts = (
    JSON.parse(fs.readFileSync(path.join(REPO, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  const [program, ...words] = scripts['server:import'].split(/\s+/);
  return [
    path.join(REPO, 'node_modules', '.bin', program),
    [...words.map((word) => (word.startsWith('-') ? word : path.join(REPO, word))), ...args],
  ];
}
