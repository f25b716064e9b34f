import { exportAndroidBundle } from './androidBundle';

jest.setTimeout(600_000);

describe('Android JavaScript bundle', () => {
  it('builds to Hermes bytecode and ships no icon font', () => {
    // Throws, and so fails, when Metro or the Hermes compiler fails.
    const payload = exportAndroidBundle();
    expect(payload.bundleBytes).toBeGreaterThan(0);
    // Every icon is drawn from an SVG outline of the app's own (src/Tools/symbolPaths.ts).
    expect(payload.fonts).toEqual([]);
  });
});
