import { QrSymbol } from './QrSymbol';
import type { QrViewProps } from './qrSettings';

export type { QrViewProps } from './qrSettings';
export { QR_MARGIN, QR_TOO_LONG_TEXT } from './qrSettings';

/**
 * A QR symbol of `data` in a square of `size`. On phones the encoder and renderer are part of the
 * main bundle, so the first QR code is drawn at once.
 */
export function QrView(props: QrViewProps) {
  return <QrSymbol {...props} />;
}
