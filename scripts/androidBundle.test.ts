import { exportAndroidBundle } from './androidBundle';

jest.setTimeout(600_000);

describe('Android JavaScript bundle', () => {
  it('builds to Hermes bytecode and ships only the icon fonts the app draws with', () => {
    // Throws, and so fails, when Metro or the Hermes compiler fails.
    const payload = exportAndroidBundle();
    expect(payload.bundleBytes).toBeGreaterThan(0);
    // The drawer and the drop-down draw MaterialIcons; Paper draws MaterialCommunityIcons.
    expect(payload.fonts).toEqual(['MaterialCommunityIcons', 'MaterialIcons']);
  });
});
