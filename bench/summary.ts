// Ends a benchmark run: the table of every figure reported, and how many missed their goal.
// Usage: tsx bench/summary.ts FIGURES_FILE [--strict]; --strict exits 1 when any goal is missed.
import { existsSync, readFileSync } from 'node:fs';

import { type Figure, formatGoal, formatValue, verdict } from './report';

const [file, flag] = process.argv.slice(2);
const figures: Figure[] =
  file !== undefined && existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as Figure)
    : [];

const rows = figures.map((figure) => [
  figure.bench,
  figure.name,
  formatValue(figure.value, figure.unit),
  // A goal's absence is explained on the benchmark's own line.
  'none' in figure.goal ? 'none' : formatGoal(figure),
  verdict(figure),
]);
const head = ['bench', 'figure', 'value', 'goal', 'verdict'];
const widths = head.map((title, column) =>
  Math.max(title.length, ...rows.map((row) => row[column].length)),
);
const line = (cells: string[]) =>
  `| ${cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
console.log(`\n${line(head)}`);
console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
for (const row of rows) console.log(line(row));
const missed = figures.filter((figure) => verdict(figure) === 'missed').length;
const met = figures.filter((figure) => verdict(figure) === 'met').length;
console.log(
  `\n${figures.length} figures: ${met} met, ${missed} missed, ${figures.length - met - missed} without a goal`,
);
process.exit(flag === '--strict' && missed > 0 ? 1 : 0);
