import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { iconGlyphs } from './generated/iconGlyphs';

// MaterialCommunityIcons with only the glyphs the app draws: the same font cut to them at build
// time (scripts/generateTheme.ts), so the same shapes without the whole glyph map and font. metro.config.js hands this module to every import of
// '@expo/vector-icons/MaterialCommunityIcons', Paper's own included.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const font = require('./generated/MaterialCommunityIcons.ttf');

/** The family the icons are drawn in; the page drawn at build time declares it too. */
export const iconFontFamily = 'material-community';

const Glyphs = createIconSet(iconGlyphs, iconFontFamily, font);

/**
 * Every icon of the app stands beside its text or inside a control that has a name, so none is
 * read out: Paper marks icons as unnamed images in a browser, which a screen reader reads as the
 * font's private-use character.
 */
export default function AppIcon(props: ComponentProps<typeof Glyphs>) {
  return (
    <Glyphs
      {...props}
      role="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
