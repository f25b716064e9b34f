/**
 * Reading build settings. Expo inlines `process.env.EXPO_PUBLIC_*` only where the name is
 * written out, so callers pass the value read that way, and the name for messages.
 */

/** The setting's text, or undefined when it is unset or blank. */
export function textSetting(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text === undefined || text === '' ? undefined : text;
}

/** The longest wait a timer can take: a longer one fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * A time limit in milliseconds: a whole number from 1 to about 24 days. A limit of 0, below 0,
 * too long for a timer or not a number would make every wait fail at once, so such a value is
 * reported on the console and the default is used instead.
 */
export function durationSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  report: (line: string) => void = console.warn,
): number {
  const text = textSetting(value);
  if (text === undefined) return fallback;
  const ms = Number(text);
  if (/^\d+$/.test(text) && ms >= 1 && ms <= MAX_TIMER_MS) return ms;
  report(
    `Setting ${name}="${text}" ignored: it must be a whole number of milliseconds from 1 to ${MAX_TIMER_MS}; using ${fallback}`,
  );
  return fallback;
}

/**
 * A size in bytes: a whole number of 1 or more. Anything else would fail every answer, so it
 * is reported on the console and the default is used instead.
 */
export function byteSizeSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  report: (line: string) => void = console.warn,
): number {
  const text = textSetting(value);
  if (text === undefined) return fallback;
  const bytes = Number(text);
  if (/^\d+$/.test(text) && bytes >= 1 && Number.isSafeInteger(bytes)) return bytes;
  report(
    `Setting ${name}="${text}" ignored: it must be a whole number of bytes from 1; using ${fallback}`,
  );
  return fallback;
}
