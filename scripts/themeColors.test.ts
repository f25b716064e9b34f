import { SCHEME_COLORS, SEED_COLOR } from '../src/Tools/themeColors';
import { schemeColors } from './themeColors';

describe('the colour scheme generated at build time', () => {
  it("equals what Material's colour library computes from the same seed", () => {
    expect(SCHEME_COLORS).toEqual(schemeColors(SEED_COLOR));
  });

  it('is a scheme of that seed: another seed gives other colours', () => {
    // Guards the comparison above against a computation that ignores its seed.
    expect(schemeColors('#006A60').primary).not.toBe(SCHEME_COLORS.primary);
  });
});
