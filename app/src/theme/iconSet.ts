import createIconSet from '@expo/vector-icons/createIconSet';

import { iconGlyphs } from './generated/iconGlyphs';

// MaterialCommunityIcons with only the glyphs the app draws: the same font, so the same shapes,
// without the whole glyph map. metro.config.js hands this module to every import of
// '@expo/vector-icons/MaterialCommunityIcons', Paper's own included.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const font = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export default createIconSet(iconGlyphs, 'material-community', font);
