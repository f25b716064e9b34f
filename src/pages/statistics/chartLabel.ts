/**
 * What a screen reader says for one chart: every legend entry with its section's title (the
 * count and "次"), in legend order, so a count of 0 that the chart leaves out is read too.
 */
export function chartLabel(legend: readonly string[], titles: readonly string[]): string {
  return legend.map((entry, i) => `${entry} ${titles[i] ?? ''}`).join(', ');
}
