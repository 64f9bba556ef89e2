import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, IconButton, Text } from 'react-native-paper';

import type { Membership } from '../models/Membership';
import { monospace, palette, withOpacity } from '../theme/palette';
import { touchSlop, webUnclipped } from '../theme/touch';
import { ErrorBoundary } from './ErrorBoundary';
import type { StampCell } from './passCardRules';
import {
  getCategoryColor,
  getCategoryIcon,
  isRewardReady,
  stampGrid,
  tierLabel,
} from './passCardRules';
import { QrFailure } from './QrFailure';
import { QrView } from './QrView';
import { englishText } from './englishText';

interface PassCardWidgetProps {
  membership: Membership;
  /** Prefix of the test ids of the card and its parts. */
  testID?: string;
  /** Called when the card starts showing its QR code; answers what to call when it stops. */
  onQrShown?: () => () => void;
}

const CELL_SIZE = 44;
const CELL_GAP = 10;
const RADIUS = 26;

/**
 * One membership as a stamp card; its toggle swaps the stamp progress for the member QR code.
 * Whether the QR code shows is the card's own state: a press redraws this card alone, and a card
 * made anew (after a reload, or when the list let it go far out of view) starts with its stamps.
 */
export const PassCardWidget = memo(function PassCardWidget({
  membership,
  testID = 'pass-card',
  onQrShown,
}: PassCardWidgetProps) {
  const [showQr, setShowQr] = useState(false);
  const toggle = () => setShowQr((shown) => !shown);
  // The card at the till: while its code shows, the home screen keeps its numbers live.
  useEffect(() => {
    if (!showQr || !onQrShown) return;
    return onQrShown();
  }, [showQr, onQrShown]);

  const ready = isRewardReady(membership);
  const categoryColor = getCategoryColor(membership.category);
  const categoryIcon = getCategoryIcon(membership.category);
  const tier = tierLabel(membership);

  return (
    <View style={styles.slot} testID={testID}>
      <View style={[styles.card, ready ? styles.cardReady : styles.cardNotReady]}>
        <LinearGradient
          colors={[palette.cardTop, palette.cardMiddle, palette.cardBottom]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.gradient, { borderRadius: RADIUS - (ready ? 2 : 1.2) }]}
        >
          <View style={styles.header}>
            <View
              style={[
                styles.tierChip,
                {
                  backgroundColor: withOpacity(categoryColor, 0.15),
                  borderColor: withOpacity(categoryColor, 0.4),
                },
              ]}
              testID={`${testID}-tier`}
            >
              <Icon source="star" size={12} color={categoryColor} />
              <Text style={[styles.tierText, { color: categoryColor }]} {...englishText}>
                {tier}
              </Text>
            </View>
            <IconButton
              icon={showQr ? 'credit-card' : 'qrcode'}
              iconColor={palette.white}
              containerColor={withOpacity(palette.white, 0.08)}
              size={20}
              style={[styles.toggle, webUnclipped]}
              onPress={toggle}
              // Named with the merchant: a screen reader lists every card's toggle by its name.
              accessibilityLabel={`${showQr ? 'Sembunyikan' : 'Tampilkan'} QR member ${membership.merchantName}`}
              hitSlop={touchSlop(36, 36)}
              testID={`${testID}-qr-toggle`}
            />
          </View>

          <View style={styles.merchantRow}>
            <View
              style={[styles.categoryTile, { backgroundColor: withOpacity(categoryColor, 0.15) }]}
              testID={`${testID}-category`}
            >
              <Icon source={categoryIcon} size={26} color={categoryColor} />
            </View>
            <View style={styles.merchantLines}>
              <Text style={styles.merchantName}>{membership.merchantName}</Text>
              <Text style={styles.visitLine}>
                {`${membership.userName} \u2022 ${membership.totalVisits.toString()}`}
                <Text {...englishText}>x Visit</Text>
              </Text>
            </View>
          </View>

          {showQr ? (
            <View style={styles.qrPanel} testID={`${testID}-qr`}>
              <ErrorBoundary
                fallback={(retry) => (
                  <QrFailure size={160} onRetry={retry} testID={`${testID}-qr-failed`} />
                )}
              >
                <QrView data={membership.memberCode} size={160} backgroundColor={palette.white} />
              </ErrorBoundary>
              <Text style={styles.qrCode}>{membership.memberCode}</Text>
              <Text style={styles.qrHint}>Tunjukkan QR ini ke kasir</Text>
            </View>
          ) : (
            <StampProgress membership={membership} ready={ready} testID={testID} />
          )}

          <View style={styles.footer}>
            <View style={styles.codeRow}>
              <Icon source="shield-outline" size={14} color={palette.accent} />
              <Text style={styles.codeText} numberOfLines={1}>
                {`KODE: ${membership.memberCode}`}
              </Text>
            </View>
            <Text style={styles.wordmark}>SORAVA PASS VIP</Text>
          </View>
        </LinearGradient>
      </View>
    </View>
  );
});

function StampProgress({
  membership,
  ready,
  testID,
}: {
  membership: Membership;
  ready: boolean;
  testID: string;
}) {
  const grid = stampGrid(membership);
  return (
    <View testID={`${testID}-progress`}>
      <View style={styles.progressLine}>
        <Text style={styles.progressCount}>{membership.currentStamps.toString()}</Text>
        <Text
          style={styles.progressTarget}
        >{`/ ${membership.targetStamps.toString()} STEMPEL`}</Text>
      </View>

      <View
        style={styles.grid}
        testID={`${testID}-stamps`}
        // One name for the whole grid; its cells are drawing.
        accessible
        role="img"
        accessibilityLabel={`${membership.currentStamps.toString()} dari ${membership.targetStamps.toString()} stempel`}
      >
        {grid.cells.map((cell) => (
          <StampCellView key={cell.number} cell={cell} testID={`${testID}-cell-${cell.number}`} />
        ))}
        {grid.hidden > 0n && (
          <View style={styles.moreCells} testID={`${testID}-more-cells`}>
            <Text style={styles.cellNumber}>{`+${grid.hidden.toString()}`}</Text>
          </View>
        )}
      </View>

      <View
        style={[styles.banner, ready ? styles.bannerReady : styles.bannerNotReady]}
        testID={`${testID}-banner`}
      >
        <Icon
          source={ready ? 'party-popper' : 'gift'}
          size={28}
          color={ready ? palette.accent : palette.rewardOrange}
          testID={`${testID}-banner-icon`}
        />
        <View style={styles.bannerLines}>
          <Text
            style={[
              styles.bannerHeading,
              ready ? styles.bannerHeadingReady : styles.bannerHeadingNotReady,
            ]}
          >
            {ready ? 'REWARD SIAP DIKLAIM!' : 'HADIAH STAMP PENUH'}
          </Text>
          <Text style={styles.bannerReward} numberOfLines={1} ellipsizeMode="tail">
            {membership.rewardDescription}
          </Text>
        </View>
      </View>
    </View>
  );
}

function StampCellView({ cell, testID }: { cell: StampCell; testID: string }) {
  if (cell.kind === 'stamped') {
    return (
      <View style={[styles.cell, styles.cellStamped]} testID={testID}>
        <Icon source="check" size={22} color={palette.onAccent} />
      </View>
    );
  }
  if (cell.kind === 'reward') {
    return (
      <View style={[styles.cell, styles.cellReward]} testID={testID}>
        <Icon source="gift" size={20} color={palette.rewardOrange} />
      </View>
    );
  }
  return (
    <View style={[styles.cell, styles.cellEmpty]} testID={testID}>
      <Text style={styles.cellNumber}>{`#${cell.number}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    alignItems: 'center',
    borderRadius: 16,
    borderWidth: 1,
    flexDirection: 'row',
    gap: 12,
    marginTop: 20,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  bannerHeading: { fontFamily: 'Roboto_900Black', fontSize: 11, letterSpacing: 1 },
  bannerHeadingNotReady: { color: withOpacity(palette.white, 0.7) },
  bannerHeadingReady: { color: palette.accent },
  bannerLines: { flex: 1 },
  bannerNotReady: {
    backgroundColor: withOpacity(palette.white, 0.05),
    borderColor: withOpacity(palette.white, 0.08),
  },
  bannerReady: {
    backgroundColor: withOpacity(palette.accent, 0.15),
    borderColor: withOpacity(palette.accent, 0.5),
  },
  bannerReward: { color: palette.white, fontFamily: 'Roboto_700Bold', fontSize: 14, marginTop: 2 },
  card: { backgroundColor: palette.cardMiddle, borderRadius: RADIUS },
  cardNotReady: {
    borderColor: withOpacity(palette.white, 0.12),
    borderWidth: 1.2,
    boxShadow: `0px 10px 24px ${withOpacity(palette.black, 0.6)}`,
  },
  cardReady: {
    borderColor: palette.accent,
    borderWidth: 2,
    boxShadow: `0px 10px 24px ${withOpacity(palette.accent, 0.2)}`,
  },
  categoryTile: {
    alignItems: 'center',
    borderRadius: 14,
    height: 50,
    justifyContent: 'center',
    width: 50,
  },
  cell: {
    alignItems: 'center',
    borderRadius: CELL_SIZE / 2,
    height: CELL_SIZE,
    justifyContent: 'center',
    width: CELL_SIZE,
  },
  cellEmpty: {
    backgroundColor: withOpacity(palette.white, 0.04),
    borderColor: withOpacity(palette.white, 0.18),
    borderWidth: 1.5,
  },
  cellNumber: {
    color: withOpacity(palette.white, 0.4),
    fontFamily: monospace,
    fontSize: 11,
    fontWeight: '800',
  },
  cellReward: {
    backgroundColor: withOpacity(palette.rewardOrange, 0.15),
    borderColor: palette.rewardOrange,
    borderWidth: 1.5,
  },
  cellStamped: {
    backgroundColor: palette.accent,
    borderColor: palette.accent,
    borderWidth: 1.5,
    boxShadow: `0px 0px 12px ${withOpacity(palette.accent, 0.4)}`,
  },
  codeRow: { alignItems: 'center', flexDirection: 'row', flexShrink: 1, gap: 6 },
  codeText: {
    color: withOpacity(palette.white, 0.54),
    flexShrink: 1,
    fontFamily: monospace,
    fontSize: 11,
  },
  footer: {
    alignItems: 'center',
    flexDirection: 'row',
    gap: 12,
    justifyContent: 'space-between',
    marginTop: 22,
  },
  gradient: { padding: 22 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: CELL_GAP, marginTop: 14 },
  header: { alignItems: 'center', flexDirection: 'row', justifyContent: 'space-between' },
  merchantLines: { flex: 1 },
  merchantName: { color: palette.white, fontFamily: 'Roboto_900Black', fontSize: 21 },
  merchantRow: { alignItems: 'center', flexDirection: 'row', gap: 14, marginTop: 18 },
  moreCells: {
    alignItems: 'center',
    backgroundColor: withOpacity(palette.white, 0.04),
    borderColor: withOpacity(palette.white, 0.18),
    borderRadius: CELL_SIZE / 2,
    borderWidth: 1.5,
    height: CELL_SIZE,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  progressCount: {
    color: palette.accent,
    fontFamily: 'Roboto_900Black',
    fontSize: 40,
    lineHeight: 46,
  },
  progressLine: { alignItems: 'baseline', flexDirection: 'row', gap: 6, marginTop: 22 },
  progressTarget: {
    color: withOpacity(palette.white, 0.6),
    fontFamily: 'Roboto_900Black',
    fontSize: 14,
  },
  qrCode: {
    color: palette.black,
    fontFamily: monospace,
    fontSize: 15,
    fontWeight: '700',
    letterSpacing: 3,
    marginTop: 8,
  },
  qrHint: { color: palette.grey600, fontSize: 12, marginTop: 4 },
  qrPanel: {
    alignItems: 'center',
    alignSelf: 'center',
    backgroundColor: palette.white,
    borderRadius: 20,
    boxShadow: `0px 8px 24px ${withOpacity(palette.black, 0.35)}`,
    marginTop: 22,
    padding: 16,
  },
  slot: { marginBottom: 20 },
  tierChip: {
    alignItems: 'center',
    borderRadius: 999,
    borderWidth: 1,
    flexDirection: 'row',
    gap: 5,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  tierText: { fontFamily: 'Roboto_900Black', fontSize: 10, letterSpacing: 1.2 },
  toggle: { margin: 0 },
  visitLine: { color: withOpacity(palette.white, 0.6), fontSize: 13, marginTop: 2 },
  wordmark: {
    color: withOpacity(palette.white, 0.3),
    fontFamily: 'Roboto_900Black',
    fontSize: 9,
    letterSpacing: 2,
  },
});
