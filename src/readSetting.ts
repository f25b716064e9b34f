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

type Report = (line: string) => void;

/** A whole number from 1 to `max`; anything else is reported and the default is used. */
function countSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  unit: string,
  max: number,
  report: Report,
): number {
  const text = textSetting(value);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (/^\d+$/.test(text) && n >= 1 && n <= max) return n;
  report(
    `Setting ${name}="${text}" ignored: it must be a whole number of ${unit} from 1 to ${max}; using ${fallback}`,
  );
  return fallback;
}

/**
 * A time limit in milliseconds: a whole number from 1 to about 24 days. A limit of 0, below 0,
 * too long for a timer or not a number would make every wait fail at once.
 */
export function durationSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  report: Report = console.warn,
): number {
  return countSetting(name, value, fallback, 'milliseconds', MAX_TIMER_MS, report);
}

/** A size in bytes, 1 or more: a limit of 0 or below would fail every answer. */
export function byteSizeSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  report: Report = console.warn,
): number {
  return countSetting(name, value, fallback, 'bytes', Number.MAX_SAFE_INTEGER, report);
}
