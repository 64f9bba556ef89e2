import { useRef } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { CashierQrSession } from '../../models/CashierQrSession';
import { ApiService } from '../../services/ApiService';
import { monospace, palette, withOpacity } from '../../theme/palette';
import { ChoiceChip, ChoiceRow } from '../../widgets/ChoiceChip';
import { QrView } from '../../widgets/QrView';
import { cashierExpiry, cashierQrData } from './cashierSession';
import type { HomeTabProps } from './useHomeState';
import { tabHeaderStyles } from './tabHeaderStyles';

const PRESET_AMOUNTS = ['35000', '50000', '80000', '120000'] as const;

/** "Terminal Kasir": pick the bill amount and show a short-lived QR code for it. */
export function PosTab(props: HomeTabProps) {
  const { posAmount, qrSession, isGeneratingQr, update } = props;
  // Guards the gap between a press and the rebuild that disables the button.
  const requesting = useRef(false);

  const handleGeneratePosQr = async () => {
    if (requesting.current) return;
    requesting.current = true;
    update({ isGeneratingQr: true });
    try {
      const session = await ApiService.generateQRSession(posAmount);
      update({
        isGeneratingQr: false,
        qrSession: session === null ? null : CashierQrSession.fromJson(session),
      });
    } catch {
      // The device store failed while the token was read: end as a refused request would,
      // so the button does not stay disabled.
      update({ isGeneratingQr: false, qrSession: null });
    } finally {
      requesting.current = false;
    }
  };

  const qrData = qrSession ? cashierQrData(qrSession) : null;
  // The label fits whole at 14 from about 400 wide; narrower phones get it a little smaller.
  const narrow = useWindowDimensions().width < 400;

  return (
    <ScrollView
      style={tabHeaderStyles.page}
      contentContainerStyle={tabHeaderStyles.content}
      testID="pos-scroll"
    >
      <Text style={tabHeaderStyles.kicker}>KASIR POS COCKPIT</Text>
      <Text style={tabHeaderStyles.title} role="heading" aria-level={2}>
        Terminal Beri Stempel
      </Text>
      <Text style={styles.description}>
        Input total transaksi pelanggan untuk memunculkan QR dinamis anti-fraud.
      </Text>

      <View style={styles.amountPanel}>
        <Text style={styles.caption}>TOTAL TRANSAKSI</Text>
        <Text style={styles.amount} testID="pos-amount">
          {`Rp ${posAmount}`}
        </Text>
        <ChoiceRow label="Total transaksi" style={styles.chips} testID="pos-chips">
          {PRESET_AMOUNTS.map((amount) => {
            const selected = amount === posAmount;
            return (
              <ChoiceChip
                key={amount}
                label={`Rp ${amount}`}
                selected={selected}
                onPress={() => update({ posAmount: amount })}
                style={selected ? styles.chipSelected : styles.chipIdle}
                textStyle={[
                  styles.chipText,
                  selected ? styles.chipTextSelected : styles.chipTextIdle,
                ]}
                testID={`pos-chip-${amount}`}
              />
            );
          })}
        </ChoiceRow>
        <Button
          mode="contained"
          icon="qrcode"
          buttonColor={palette.accent}
          textColor={palette.onAccent}
          disabled={isGeneratingQr}
          onPress={() => void handleGeneratePosQr()}
          style={styles.generate}
          contentStyle={styles.generateContent}
          labelStyle={[styles.generateLabel, narrow && styles.generateLabelNarrow]}
          testID="pos-generate"
        >
          GENERATE QR KASIR (90 DETIK)
        </Button>
      </View>

      {qrSession ? (
        <View style={styles.qrPanel} testID="pos-qr-panel">
          {qrData === null ? (
            <Text style={styles.qrMissing} testID="pos-qr-missing">
              QR tidak dapat ditampilkan: data sesi dari server tidak lengkap. Silakan generate
              ulang.
            </Text>
          ) : (
            <>
              <Text style={styles.qrTitle}>SCAN VIA KAMERA MEMBER</Text>
              <View style={styles.qrBox} testID="pos-qr">
                <QrView data={qrData} size={200} backgroundColor="transparent" />
              </View>
              <View style={styles.expiryTag}>
                <Text style={styles.expiryText} testID="pos-expiry">
                  {`Expired dalam ${cashierExpiry(qrSession)} detik`}
                </Text>
              </View>
            </>
          )}
        </View>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  amount: {
    color: palette.accent,
    fontFamily: monospace,
    fontSize: 36,
    fontWeight: '900',
    marginTop: 6,
  },
  amountPanel: {
    backgroundColor: palette.onAccent,
    borderColor: withOpacity(palette.white, 0.08),
    borderRadius: 20,
    borderWidth: 1,
    padding: 20,
  },
  caption: {
    color: withOpacity(palette.white, 0.5),
    fontFamily: 'Roboto_700Bold',
    fontSize: 11,
    letterSpacing: 1.5,
  },
  chipIdle: { backgroundColor: withOpacity(palette.white, 0.06) },
  chipSelected: { backgroundColor: palette.accent },
  chipText: { fontFamily: 'Roboto_700Bold', fontSize: 13 },
  chipTextIdle: { color: withOpacity(palette.white, 0.7) },
  chipTextSelected: { color: palette.onAccent },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 16 },
  description: {
    color: withOpacity(palette.white, 0.6),
    fontSize: 14,
    lineHeight: 20,
    marginBottom: 20,
    marginTop: 6,
  },
  expiryTag: {
    backgroundColor: palette.grey200,
    borderRadius: 8,
    marginTop: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  expiryText: { color: palette.ink, fontFamily: monospace, fontSize: 12 },
  generate: { alignSelf: 'stretch', borderRadius: 14, marginTop: 20 },
  generateContent: { height: 52 },
  generateLabel: { fontFamily: 'Roboto_900Black', fontSize: 14, letterSpacing: 0.5 },
  generateLabelNarrow: { fontSize: 12, letterSpacing: 0.2, marginRight: 16 },
  qrBox: { height: 200, width: 200 },
  qrMissing: {
    color: palette.ink,
    fontSize: 13,
    lineHeight: 19,
    textAlign: 'center',
    width: 240,
  },
  qrPanel: {
    alignItems: 'center',
    alignSelf: 'center',
    backgroundColor: palette.white,
    borderRadius: 24,
    marginTop: 24,
    padding: 20,
    ...Platform.select({
      web: { boxShadow: '0px 8px 24px rgba(0, 0, 0, 0.35)' },
      default: {
        elevation: 8,
        shadowColor: palette.black,
        shadowOpacity: 0.35,
        shadowRadius: 16,
        shadowOffset: { width: 0, height: 8 },
      },
    }),
  },
  qrTitle: {
    color: palette.black,
    fontFamily: 'Roboto_900Black',
    fontSize: 12,
    letterSpacing: 1,
    marginBottom: 12,
  },
});
