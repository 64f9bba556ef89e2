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
