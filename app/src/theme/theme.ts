import { configureFonts } from 'react-native-paper';
// A deep import: Paper's import-trimming plugin has no mapping for the theme constants, and the
// package index would pull every component into the bundle.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import type { MD3Theme } from 'react-native-paper';

import { md3DarkScheme as dark } from './generated/md3Scheme';
import { palette } from './palette';

// Roboto ships with the app; Paper's MD3 type scale uses it throughout.
const fonts = configureFonts({ config: { fontFamily: 'Roboto_400Regular' } });

/** The one theme of the app: dark MD3, seeded from the accent, surface replaced by onAccent. */
export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  animation: { scale: 1 },
  fonts,
  colors: {
    ...MD3DarkTheme.colors,
    primary: dark.primary,
    onPrimary: dark.onPrimary,
    primaryContainer: dark.primaryContainer,
    onPrimaryContainer: dark.onPrimaryContainer,
    secondary: dark.secondary,
    onSecondary: dark.onSecondary,
    secondaryContainer: dark.secondaryContainer,
    onSecondaryContainer: dark.onSecondaryContainer,
    tertiary: dark.tertiary,
    onTertiary: dark.onTertiary,
    tertiaryContainer: dark.tertiaryContainer,
    onTertiaryContainer: dark.onTertiaryContainer,
    error: dark.error,
    onError: dark.onError,
    errorContainer: dark.errorContainer,
    onErrorContainer: dark.onErrorContainer,
    background: palette.pageBackground,
    onBackground: dark.onBackground,
    surface: palette.onAccent,
    onSurface: dark.onSurface,
    surfaceVariant: dark.surfaceVariant,
    onSurfaceVariant: dark.onSurfaceVariant,
    outline: dark.outline,
    outlineVariant: dark.outlineVariant,
    shadow: dark.shadow,
    scrim: dark.scrim,
    inverseSurface: dark.inverseSurface,
    inverseOnSurface: dark.inverseOnSurface,
    inversePrimary: dark.inversePrimary,
  },
};
