import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Material deep purple, the seed of the app's colour scheme. */
export const SEED_COLOR = '#673AB7';

function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}

/**
 * The light Material 3 theme generated from the seed. There is no dark variant: the app looks
 * the same when the device is in dark mode.
 */
export function buildTheme(seed: string = SEED_COLOR): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const c = (argb: number) => hexFromArgb(argb);
  const surface = c(scheme.surface);
  const primary = c(scheme.primary);
  const onSurface = c(scheme.onSurface);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary,
      onPrimary: c(scheme.onPrimary),
      primaryContainer: c(scheme.primaryContainer),
      onPrimaryContainer: c(scheme.onPrimaryContainer),
      secondary: c(scheme.secondary),
      onSecondary: c(scheme.onSecondary),
      secondaryContainer: c(scheme.secondaryContainer),
      onSecondaryContainer: c(scheme.onSecondaryContainer),
      tertiary: c(scheme.tertiary),
      onTertiary: c(scheme.onTertiary),
      tertiaryContainer: c(scheme.tertiaryContainer),
      onTertiaryContainer: c(scheme.onTertiaryContainer),
      error: c(scheme.error),
      onError: c(scheme.onError),
      errorContainer: c(scheme.errorContainer),
      onErrorContainer: c(scheme.onErrorContainer),
      background: c(scheme.background),
      onBackground: c(scheme.onBackground),
      surface,
      onSurface,
      surfaceVariant: c(scheme.surfaceVariant),
      onSurfaceVariant: c(scheme.onSurfaceVariant),
      outline: c(scheme.outline),
      outlineVariant: c(scheme.outlineVariant),
      shadow: c(scheme.shadow),
      scrim: c(scheme.scrim),
      inverseSurface: c(scheme.inverseSurface),
      inverseOnSurface: c(scheme.inverseOnSurface),
      inversePrimary: c(scheme.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: c(scheme.surfaceContainerLow),
        level2: c(scheme.surfaceContainer),
        level3: c(scheme.surfaceContainerHigh),
        level4: c(scheme.surfaceContainerHigh),
        level5: c(scheme.surfaceContainerHighest),
      },
      surfaceDisabled: withAlpha(onSurface, 0.12),
      onSurfaceDisabled: withAlpha(onSurface, 0.38),
      backdrop: withAlpha(c(scheme.scrim), 0.4),
    },
  };
}
