import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Path, Rect } from 'react-native-svg';

import { palette } from '../theme/palette';
import { qrMatrix, qrPath } from './qrMatrix';
import type { QrViewProps } from './qrSettings';
import { QR_MARGIN, QR_TOO_LONG_TEXT } from './qrSettings';

// Not in react-native-svg's types, but passed through to the DOM on the web, where it stops the
// browser from antialiasing the edges of the runs into hairline seams.
const crispEdges = { shapeRendering: 'crispEdges' } as object;

/** A QR symbol of `data` in a square of `size`, or a short notice when the text cannot fit. */
export function QrSymbol({ data, size, backgroundColor, testID }: QrViewProps) {
  const matrix = useMemo(() => qrMatrix(data), [data]);

  if (!matrix) {
    return (
      <View
        testID={testID}
        accessible
        role="img"
        accessibilityLabel="qr code"
        accessibilityHint={QR_TOO_LONG_TEXT}
        style={[styles.fallback, { width: size, height: size, backgroundColor }]}
      >
        <Text style={styles.fallbackText}>{QR_TOO_LONG_TEXT}</Text>
      </View>
    );
  }

  const inner = Math.max(0, size - 2 * QR_MARGIN);
  const d = qrPath(matrix, QR_MARGIN, inner / matrix.size);
  return (
    <View
      testID={testID}
      accessible
      role="img"
      accessibilityLabel="qr code"
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <Rect x={0} y={0} width={size} height={size} fill={backgroundColor} />
        <Path d={d} fill={palette.black} {...crispEdges} />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  fallback: {
    alignItems: 'center',
    borderColor: palette.grey500,
    borderRadius: 8,
    borderWidth: 2,
    justifyContent: 'center',
    padding: 12,
  },
  fallbackText: {
    color: palette.grey800,
    fontSize: 13,
    fontWeight: '700',
    textAlign: 'center',
  },
});
