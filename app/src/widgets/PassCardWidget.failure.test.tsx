import { describe, expect, it, jest } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';

import { membership, withTheme } from '../testing/widgetTestKit';
import { PassCardWidget } from './PassCardWidget';

// A QR renderer that throws while it is drawn (say, a lazily loaded part that arrived broken)
// as long as `broken` is set.
const mockRenderer = { broken: true };
jest.mock('./QrView', () => ({
  QrView: ({ data }: { data: string }) => {
    if (mockRenderer.broken) throw new Error('renderer failed');
    const { Text: Label } = jest.requireActual<typeof ReactNative>('react-native');
    return <Label testID="qr-symbol">{data}</Label>;
  },
}));

describe('PassCardWidget when its QR code cannot be drawn', () => {
  it('keeps the card, says so in the QR square and draws it again on "Coba lagi"', async () => {
    // React reports the caught error on the console; that report is expected here.
    const report = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await render(
        withTheme(<PassCardWidget membership={membership({ memberCode: 'SP-1' })} testID="card" />),
      );
      await fireEvent.press(screen.getByTestId('card-qr-toggle'));

      expect(screen.getByTestId('card-qr-failed')).toBeTruthy();
      expect(screen.getByText('QR belum bisa dimuat. Periksa koneksi.')).toBeTruthy();
      // The rest of the card stands: its name, its code line and the toggle back.
      expect(screen.getByText('Kopi Ubud')).toBeTruthy();
      expect(screen.getByText('KODE: SP-1')).toBeTruthy();
      expect(screen.getByTestId('card-qr-toggle').props.accessibilityLabel).toBe(
        'Sembunyikan QR member Kopi Ubud',
      );

      await fireEvent.press(screen.getByTestId('card-qr-failed-retry'));
      expect(screen.getByTestId('card-qr-failed')).toBeTruthy();

      mockRenderer.broken = false;
      await fireEvent.press(screen.getByTestId('card-qr-failed-retry'));
      expect(screen.queryByTestId('card-qr-failed')).toBeNull();
      expect(screen.getByTestId('qr-symbol').props.children).toBe('SP-1');
    } finally {
      report.mockRestore();
    }
  });
});
