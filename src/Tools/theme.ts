import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { appFontFamily } from '../platform/appFont';
import { SCHEME_COLORS } from './themeColors';

/**
 * Expects `#rrggbb` and an alpha from 0 to 1; the alpha becomes a fourth pair of hex digits.
 */
function withAlpha(hex: string, alpha: number): string {
  // For 0.12: 30.6 rounds to 31, which is `1f`. Padding matters below 16, where a single digit
  // would make a malformed colour.
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}

/**
 * The light Material 3 theme of the app's seed colour, from the scheme computed when the app is
 * built (`themeColors.ts`). There is no dark variant: the app looks the same when the device is
 * in dark mode.
 */
export function buildTheme(): MD3Theme {
  const c = SCHEME_COLORS;
  return {
    ...MD3LightTheme,
    // Paper's texts in the same font list as the app's others.
    fonts:
      appFontFamily === undefined
        ? MD3LightTheme.fonts
        : configureFonts({ config: { fontFamily: appFontFamily } }),
    colors: {
      ...MD3LightTheme.colors,
      primary: c.primary,
      onPrimary: c.onPrimary,
      primaryContainer: c.primaryContainer,
      onPrimaryContainer: c.onPrimaryContainer,
      secondary: c.secondary,
      onSecondary: c.onSecondary,
      secondaryContainer: c.secondaryContainer,
      onSecondaryContainer: c.onSecondaryContainer,
      tertiary: c.tertiary,
      onTertiary: c.onTertiary,
      tertiaryContainer: c.tertiaryContainer,
      onTertiaryContainer: c.onTertiaryContainer,
      error: c.error,
      onError: c.onError,
      errorContainer: c.errorContainer,
      onErrorContainer: c.onErrorContainer,
      background: c.background,
      onBackground: c.onBackground,
      surface: c.surface,
      onSurface: c.onSurface,
      surfaceVariant: c.surfaceVariant,
      onSurfaceVariant: c.onSurfaceVariant,
      outline: c.outline,
      outlineVariant: c.outlineVariant,
      shadow: c.shadow,
      scrim: c.scrim,
      inverseSurface: c.inverseSurface,
      inverseOnSurface: c.inverseOnSurface,
      inversePrimary: c.inversePrimary,
      elevation: {
        level0: 'transparent',
        level1: c.surfaceContainerLow,
        level2: c.surfaceContainer,
        level3: c.surfaceContainerHigh,
        level4: c.surfaceContainerHigh,
        level5: c.surfaceContainerHighest,
      },
      surfaceDisabled: withAlpha(c.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(c.onSurface, 0.38),
      backdrop: withAlpha(c.scrim, 0.4),
    },
  };
}
