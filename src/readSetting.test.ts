/*
 * Checks how raw setting text becomes a usable value: blank counts as unset, a whole number in
 * range is taken silently, and other text is reported and replaced by the default. The first
 * groups call the readers directly with a mock reporter; the last loads the config module afresh
 * under changed environment variables, where warnings go to console.warn.
 */
import { byteSizeSetting, durationSetting, textSetting } from './readSetting';

describe('textSetting', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', undefined],
    [' http://host:8080/ ', 'http://host:8080/'],
  ])('reads %p as %p', (value, expected) => {
    expect(textSetting(value)).toBe(expected);
  });
});

describe('durationSetting', () => {
  it.each([
    [undefined, 30_000],
    ['', 30_000],
    ['1', 1],
    [' 2500 ', 2500],
    ['2147483647', 2147483647],
  ])('takes %p as %p ms without a word', (value, expected) => {
    const report = jest.fn();
    expect(durationSetting('EXPO_PUBLIC_REQUEST_TIMEOUT_MS', value, 30_000, report)).toBe(expected);
    expect(report).not.toHaveBeenCalled();
  });

  // Each of these would make every wait end at once.
  it.each(['0', '-1', 'soon', '30s', '1.5', '1e3', 'Infinity', '2147483648'])(
    'refuses %p with a console line naming the setting and the value, and uses the default',
    (value) => {
      // '1e3' would convert to 1000 but is refused because only plain digits pass; '2147483648' is
      // all digits but one above the timer maximum of 2 ** 31 - 1.
      const report = jest.fn();
      expect(durationSetting('EXPO_PUBLIC_PUSH_SETUP_TIMEOUT_MS', value, 5_000, report)).toBe(
        5_000,
      );
      expect(report).toHaveBeenCalledTimes(1);
      expect(report.mock.calls[0][0]).toContain(`EXPO_PUBLIC_PUSH_SETUP_TIMEOUT_MS="${value}"`);
      expect(report.mock.calls[0][0]).toContain('using 5000');
    },
  );
});

describe('byteSizeSetting', () => {
  it.each([
    [undefined, 1024],
    ['1', 1],
    ['33554432', 33554432],
  ])('takes %p as %p bytes', (value, expected) => {
    const report = jest.fn();
    expect(byteSizeSetting('EXPO_PUBLIC_MAX_ANSWER_BYTES', value, 1024, report)).toBe(expected);
    expect(report).not.toHaveBeenCalled();
  });

  // A limit of 0 or below would fail every answer; text would compare as NaN and fail none.
  it.each(['0', '-1', 'big', '32MB', '1.5', '1e9'])('refuses %p and uses the default', (value) => {
    const report = jest.fn();
    expect(byteSizeSetting('EXPO_PUBLIC_MAX_ANSWER_BYTES', value, 1024, report)).toBe(1024);
    expect(report.mock.calls[0][0]).toContain(`EXPO_PUBLIC_MAX_ANSWER_BYTES="${value}"`);
  });
});

describe('the app settings at start-up', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // Assigning a fresh copy keeps `saved` intact, so a later test's changes can't leak into it.
    process.env = { ...saved };
    jest.restoreAllMocks();
  });

  it('falls back to the defaults for time limits that cannot work, and says so', () => {
    process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '0';
    process.env.EXPO_PUBLIC_PUSH_SETUP_TIMEOUT_MS = '-5';
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The isolated registry makes config run again and read the variables set above; a cached copy
    // would keep earlier values. The console.warn spy must already be in place, since the warnings
    // come while the module loads.
    jest.isolateModules(() => {
      const config = jest.requireActual<typeof import('./config')>('./config');
      expect(config.REQUEST_TIMEOUT_MS).toBe(30_000);
      expect(config.PUSH_SETUP_TIMEOUT_MS).toBe(5_000);
    });
    // Comparing the whole list also fixes the count and order: two warnings, request limit first.
    expect(warn.mock.calls.map(([line]) => line)).toEqual([
      expect.stringContaining('EXPO_PUBLIC_REQUEST_TIMEOUT_MS="0"'),
      expect.stringContaining('EXPO_PUBLIC_PUSH_SETUP_TIMEOUT_MS="-5"'),
    ]);
  });

  it('takes valid time limits as given', () => {
    process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '1200';
    process.env.EXPO_PUBLIC_PUSH_SETUP_TIMEOUT_MS = '300';
    jest.isolateModules(() => {
      const config = jest.requireActual<typeof import('./config')>('./config');
      expect(config.REQUEST_TIMEOUT_MS).toBe(1200);
      expect(config.PUSH_SETUP_TIMEOUT_MS).toBe(300);
    });
  });
});
