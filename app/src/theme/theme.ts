import { hexFromArgb, argbFromHex, themeFromSourceColor } from '@material/material-color-utilities';
import { configureFonts } from 'react-native-paper';
// A deep import: Paper's import-trimming plugin has no mapping for the theme constants, and the
// package index would pull every component into the bundle.
import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
import type { MD3Theme } from 'react-native-paper';

import { palette } from './palette';

const dark = themeFromSourceColor(argbFromHex(palette.accent)).schemes.dark;
const hex = (argb: number) => hexFromArgb(argb);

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
    primary: hex(dark.primary),
    onPrimary: hex(dark.onPrimary),
    primaryContainer: hex(dark.primaryContainer),
    onPrimaryContainer: hex(dark.onPrimaryContainer),
    secondary: hex(dark.secondary),
    onSecondary: hex(dark.onSecondary),
    secondaryContainer: hex(dark.secondaryContainer),
    onSecondaryContainer: hex(dark.onSecondaryContainer),
    tertiary: hex(dark.tertiary),
    onTertiary: hex(dark.onTertiary),
    tertiaryContainer: hex(dark.tertiaryContainer),
    onTertiaryContainer: hex(dark.onTertiaryContainer),
    error: hex(dark.error),
    onError: hex(dark.onError),
    errorContainer: hex(dark.errorContainer),
    onErrorContainer: hex(dark.onErrorContainer),
    background: palette.pageBackground,
    onBackground: hex(dark.onBackground),
    surface: palette.onAccent,
    onSurface: hex(dark.onSurface),
    surfaceVariant: hex(dark.surfaceVariant),
    onSurfaceVariant: hex(dark.onSurfaceVariant),
    outline: hex(dark.outline),
    outlineVariant: hex(dark.outlineVariant),
    shadow: hex(dark.shadow),
    scrim: hex(dark.scrim),
    inverseSurface: hex(dark.inverseSurface),
    inverseOnSurface: hex(dark.inverseOnSurface),
    inversePrimary: hex(dark.inversePrimary),
  },
};
