import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { Merchant } from '../../models/Merchant';
import type { Membership } from '../../models/Membership';
import { ApiService } from '../../services/ApiService';
import { palette, withOpacity } from '../../theme/palette';
import { useSnackbar } from '../../widgets/SnackbarQueue';
import type { HomeTabProps } from './useHomeState';
import { touchSlop } from '../../theme/touch';
import { tabHeaderStyles } from './tabHeaderStyles';
import { englishText } from '../../widgets/englishText';

// This tab compares the category exactly; the pass card has its own, case-blind rule.
function categoryIcon(category: string): string {
  if (category === 'barber') return 'content-cut';
  if (category === 'surf') return 'waves';
  return 'coffee';
}

function isHeld(memberships: readonly Membership[], slug: string): boolean {
  return memberships.some((m) => m.merchantSlug === slug);
}

/** "Explore Bali": every merchant of the club, with the cards already held marked. */
export function ExploreTab(props: HomeTabProps) {
  const { memberships, merchants } = props;
  const snackbar = useSnackbar();

  const handleEnroll = async (merchant: Merchant) => {
    snackbar.show({
      text: `Membuka kartu ${merchant.name}...`,
      backgroundColor: palette.snackNeutral,
      duration: 1000,
    });
    try {
      const membership = await ApiService.enrollPass(merchant.slug);
      if (membership === null) return;
      await props.loadData();
    } catch {
      // The device store failed while the token was read: the notice above is all there is.
      return;
    }
    props.update({ selectedTab: 0 });
    if (props.isMounted()) {
      snackbar.show({
        text: 'Selamat! Kartu member berhasil dibuat!',
        textColor: palette.onAccent,
        bold: true,
        backgroundColor: palette.accent,
        duration: 4000,
      });
    }
  };

  return (
    <ScrollView
      style={tabHeaderStyles.page}
      contentContainerStyle={tabHeaderStyles.content}
      testID="explore-list"
    >
      <Text style={tabHeaderStyles.kicker} {...englishText}>
        PILOT MERCHANTS BALI
      </Text>
      <Text style={tabHeaderStyles.title} role="heading" aria-level={2}>
        Koleksi Kartu Digital Member
      </Text>
      <Text style={styles.description}>
        Buka kartu member instan untuk mulai mengumpulkan stempel.
      </Text>
      {props.merchantsOffline && merchants.length === 0 ? (
        <View style={styles.offline} role="status" testID="explore-offline">
          <Icon source="cloud-off-outline" size={16} color={withOpacity(palette.white, 0.6)} />
          <Text style={styles.offlineText}>Offline — daftar merchant belum bisa dimuat</Text>
        </View>
      ) : null}
      {merchants.map((merchant, index) => {
        const slug = merchant.slug;
        return (
          // Slugs need not be unique, so the position is the key.
          <View key={index} style={styles.card} testID={`explore-card-${slug}`}>
            <View style={styles.tile}>
              <Icon
                source={categoryIcon(merchant.category)}
                size={24}
                color={palette.accent}
                testID={`explore-icon-${slug}`}
              />
            </View>
            <View style={styles.textColumn}>
              <Text style={styles.name}>{merchant.name}</Text>
              <Text
                style={styles.tagline}
                {...(merchant.tagline === '' ? englishText : {})}
                numberOfLines={1}
                ellipsizeMode="tail"
                testID={`explore-tagline-${slug}`}
              >
                {merchant.tagline === '' ? 'Bali Member Club' : merchant.tagline}
              </Text>
              <View style={styles.badge}>
                <Text style={styles.badgeText} testID={`explore-badge-${slug}`}>
                  {`${merchant.targetStamps.toString()}x Stempel: ${merchant.rewardDescription}`}
                </Text>
              </View>
            </View>
            {isHeld(memberships, slug) ? (
              <View style={styles.heldTag} testID={`explore-held-${slug}`}>
                <Text style={styles.heldText}>TERPASANG</Text>
              </View>
            ) : (
              <Button
                mode="contained"
                compact
                buttonColor={palette.accent}
                textColor={palette.onAccent}
                labelStyle={styles.enrollLabel}
                style={styles.enrollButton}
                onPress={() => void handleEnroll(merchant)}
                // Six of them on the tab: a screen reader hears which card each one opens.
                accessibilityLabel={`BUKA KARTU ${merchant.name}`}
                hitSlop={touchSlop(40)}
                testID={`explore-enroll-${slug}`}
              >
                BUKA KARTU
              </Button>
            )}
          </View>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  offline: { alignItems: 'center', flexDirection: 'row', gap: 8 },
  offlineText: { color: withOpacity(palette.white, 0.6), flex: 1, fontSize: 13 },
  // Sized to keep the line whole on a phone's width.
  description: {
    color: withOpacity(palette.white, 0.6),
    fontSize: 13,
    lineHeight: 19,
    marginBottom: 20,
    marginTop: 6,
  },
  card: {
    alignItems: 'center',
    backgroundColor: palette.onAccent,
    borderColor: withOpacity(palette.white, 0.08),
    borderRadius: 18,
    borderWidth: 1,
    flexDirection: 'row',
    marginBottom: 12,
    padding: 14,
  },
  tile: {
    alignItems: 'center',
    backgroundColor: withOpacity(palette.white, 0.05),
    borderColor: withOpacity(palette.white, 0.08),
    borderRadius: 14,
    borderWidth: 1,
    height: 48,
    justifyContent: 'center',
    width: 48,
  },
  textColumn: { flex: 1, marginHorizontal: 12 },
  name: { color: palette.white, fontFamily: 'Roboto_700Bold', fontSize: 16 },
  tagline: { color: withOpacity(palette.white, 0.55), fontSize: 12, marginTop: 2 },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: withOpacity(palette.rewardOrange, 0.15),
    borderRadius: 8,
    marginTop: 8,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  badgeText: { color: palette.rewardOrange, fontFamily: 'Roboto_700Bold', fontSize: 11 },
  heldTag: {
    backgroundColor: withOpacity(palette.white, 0.06),
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  heldText: {
    color: withOpacity(palette.white, 0.5),
    fontFamily: 'Roboto_700Bold',
    fontSize: 11,
    letterSpacing: 1,
  },
  enrollButton: { borderRadius: 10 },
  enrollLabel: { fontFamily: 'Roboto_900Black', fontSize: 12, letterSpacing: 0.5 },
});
