// One way for every benchmark to state a figure: what is compared with what, the figure, its
// goal and whether it was met. `bench/run.mjs` collects the figures of all benchmarks (through
// the file named by BENCH_REPORT_FILE) and ends the run with a table of them.
import { appendFileSync } from 'node:fs';

/** A figure's goal; a figure that has none says why. */
export type Goal = { atMost: number } | { atLeast: number } | { none: string };

export interface Figure {
  /** The benchmark file that measured it, e.g. "server.bench.ts". */
  bench: string;
  /** What the figure is, e.g. "history answers, one instance / bare node (warn)". */
  name: string;
  /** What is compared with what, in words a newcomer can follow. */
  compares: string;
  value: number;
  /** "×" for a ratio, or "ms", "req/s", "MB", "score"… */
  unit: string;
  goal: Goal;
  /** How it was measured: rounds, medians, connections. */
  how?: string;
}

export type Verdict = 'met' | 'missed' | 'no goal';

export function verdict(figure: Pick<Figure, 'value' | 'goal'>): Verdict {
  const { goal, value } = figure;
  if ('atMost' in goal) return value <= goal.atMost ? 'met' : 'missed';
  if ('atLeast' in goal) return value >= goal.atLeast ? 'met' : 'missed';
  return 'no goal';
}

export function formatValue(value: number, unit: string): string {
  // A count (sockets, files) has no fraction to show.
  const digits =
    Number.isInteger(value) || Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return unit === '×' ? `${text}×` : `${text} ${unit}`;
}

export function formatGoal(figure: Pick<Figure, 'goal' | 'unit'>): string {
  const { goal, unit } = figure;
  if ('atMost' in goal) return `≤ ${formatValue(goal.atMost, unit)}`;
  if ('atLeast' in goal) return `≥ ${formatValue(goal.atLeast, unit)}`;
  return `none (${goal.none})`;
}

/** Prints one figure as a line and hands it to the run's table. */
export function report(figure: Figure): void {
  const how = figure.how === undefined ? '' : ` [${figure.how}]`;
  console.log(
    `${figure.name}: ${formatValue(figure.value, figure.unit)} — ${figure.compares}; ` +
      `goal ${formatGoal(figure)}: ${verdict(figure)}${how}`,
  );
  const file = process.env.BENCH_REPORT_FILE;
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The value that a `share` (0 to 1) of the values are below: the nearest rank, no blending. */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}
