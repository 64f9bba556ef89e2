import { View } from 'react-native';

import { lazyPart } from './lazyPart';
import { QrFailure } from './QrFailure';
import type { QrViewProps } from './qrSettings';

export type { QrViewProps } from './qrSettings';
export { QR_MARGIN, QR_TOO_LONG_TEXT } from './qrSettings';

// On the web the encoder and renderer are a file of their own, kept off the first screen's
// download and fetched as soon as that screen is up, so the first toggle finds them loaded.
const renderer = lazyPart(() => import('./QrSymbol').then((module) => module.QrSymbol));

/**
 * A QR symbol of `data` in a square of `size`. Until the renderer has arrived the square stays
 * empty; if it cannot be fetched (offline before it was ever cached) the square says so and
 * offers to try again, and the rest of the card stays as it is.
 */
export function QrView(props: QrViewProps) {
  const { part: Symbol, failed, retry } = renderer.usePart();
  const { size, backgroundColor, testID } = props;
  if (Symbol) return <Symbol {...props} />;
  if (failed) {
    return (
      <QrFailure size={size} backgroundColor={backgroundColor} onRetry={retry} testID={testID} />
    );
  }
  return <View testID={testID} style={{ width: size, height: size, backgroundColor }} />;
}
