import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { buildTheme } from './theme';
import { SEED_COLOR } from './themeColors';

// The scheme computed here from the seed, apart from the generated file, so that the theme is
// checked against Material's colour library itself.
const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0);
const schemeColor = (role: string): string => {
  const argb = (scheme as unknown as Record<string, unknown>)[role];
  if (typeof argb !== 'number') throw new Error(`the scheme has no role ${role}`);
  return hexFromArgb(argb);
};

const theme = buildTheme();
const colors = theme.colors as unknown as Record<string, unknown>;

// The toolkit's roles that are not colours of the scheme: made from them below.
const DERIVED = ['elevation', 'surfaceDisabled', 'onSurfaceDisabled', 'backdrop'];
const SAME_NAME = Object.keys(MD3LightTheme.colors).filter((role) => !DERIVED.includes(role));

describe("the app's theme, built from the seed's colour scheme", () => {
  // A role taking a neighbour's colour (onSurfaceVariant from surfaceVariant) draws icons and
  // text in nearly the colour of what they stand on.
  it.each(SAME_NAME)('%s is the scheme colour of that role', (role) => {
    expect(colors[role]).toBe(schemeColor(role));
  });

  it.each([
    ['level1', 'surfaceContainerLow'],
    ['level2', 'surfaceContainer'],
    ['level3', 'surfaceContainerHigh'],
    ['level4', 'surfaceContainerHigh'],
    ['level5', 'surfaceContainerHighest'],
  ])('the raised surface %s is the scheme colour %s', (level, role) => {
    expect(theme.colors.elevation[level as 'level1']).toBe(schemeColor(role));
  });

  it('leaves the flat surface clear, and fades the disabled and backdrop colours', () => {
    expect(theme.colors.elevation.level0).toBe('transparent');
    // Alpha 0.12, 0.38 and 0.4 as two hex digits: 1f, 61, 66.
    expect(theme.colors.surfaceDisabled).toBe(`${schemeColor('onSurface')}1f`);
    expect(theme.colors.onSurfaceDisabled).toBe(`${schemeColor('onSurface')}61`);
    expect(theme.colors.backdrop).toBe(`${schemeColor('scrim')}66`);
  });
});
