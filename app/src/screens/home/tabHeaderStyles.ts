import { StyleSheet } from 'react-native';

import { monospace, palette } from '../../theme/palette';

// The explore and cashier tabs open with the same kicker line and title.
export const tabHeaderStyles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 32 },
  kicker: {
    color: palette.accent,
    fontFamily: monospace,
    fontSize: 11,
    fontWeight: '700',
    letterSpacing: 2,
  },
  page: { backgroundColor: palette.pageBackground, flex: 1 },
  title: {
    color: palette.white,
    fontFamily: 'Roboto_900Black',
    fontSize: 26,
    lineHeight: 32,
    marginTop: 6,
  },
});
