import { Suspense, lazy } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../theme/palette';

/** Quiet zone inside the given size, in logical pixels. */
export const QR_MARGIN = 10;

export const QR_TOO_LONG_TEXT = 'Kode terlalu panjang untuk QR';

export interface QrViewProps {
  data: string;
  size: number;
  /** Fill of the whole square, margin included; 'transparent' lets the panel behind show. */
  backgroundColor: string;
  testID?: string;
}

const QrSymbol = lazy(() => import('./QrSymbol'));

/**
 * A QR symbol of `data` in a square of `size`. The encoder and renderer load with the first QR
 * code drawn; until then the square shows a spinner.
 */
export function QrView(props: QrViewProps) {
  const { size, backgroundColor } = props;
  return (
    <Suspense
      fallback={
        <View style={[styles.placeholder, { width: size, height: size, backgroundColor }]}>
          <ActivityIndicator color={palette.accent} accessibilityLabel="Memuat" />
        </View>
      }
    >
      <QrSymbol {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  placeholder: { alignItems: 'center', justifyContent: 'center' },
});
