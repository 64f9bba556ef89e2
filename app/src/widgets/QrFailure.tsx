import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { palette } from '../theme/palette';

/**
 * The QR square when the code cannot be drawn (its renderer could not be fetched, or failed):
 * says so and offers to try again; the rest of the card stays as it is.
 */
export function QrFailure({
  size,
  backgroundColor = palette.white,
  onRetry,
  testID,
}: {
  size: number;
  backgroundColor?: string;
  onRetry: () => void;
  testID?: string;
}) {
  return (
    <View
      testID={testID}
      style={[styles.square, { width: size, height: size, backgroundColor }]}
      accessibilityLiveRegion="polite"
    >
      <Text style={styles.notice}>QR belum bisa dimuat. Periksa koneksi.</Text>
      <Button
        mode="outlined"
        compact
        onPress={onRetry}
        textColor={palette.grey800}
        testID={testID ? `${testID}-retry` : 'qr-retry'}
      >
        Coba lagi
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { color: palette.grey800, fontSize: 13, marginBottom: 8, textAlign: 'center' },
  square: { alignItems: 'center', justifyContent: 'center', padding: 8 },
});
