import { useCallback, useEffect, useRef, useState } from 'react';
import type { ListRenderItemInfo } from 'react-native';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { Membership } from '../../models/Membership';
import { palette, withOpacity } from '../../theme/palette';
import { PassCardWidget } from '../../widgets/PassCardWidget';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { keptSinceText } from './keptSince';
import type { HomeTabProps } from './useHomeState';

/**
 * "Kartu Saya": one pass card per membership with pull-to-refresh, or the empty state. Passes
 * of an earlier load (the backend could not be reached) come with a line that says so.
 */
export function PassesTab({ memberships, keptPasses, update, loadData }: HomeTabProps) {
  if (memberships.length === 0) {
    return <EmptyState onExplore={() => update({ selectedTab: 1 })} />;
  }
  return (
    <>
      {keptPasses !== null ? (
        <View style={styles.offline} testID="passes-offline" role="status">
          <Icon source={keptIcons[keptPasses.because]} size={14} color={dimmed} />
          <Text style={styles.offlineText}>
            {keptSinceText(keptPasses.savedAt, keptPasses.because)}
          </Text>
        </View>
      ) : null}
      <PassList memberships={memberships} loadData={loadData} />
    </>
  );
}

const keptIcons = { offline: 'cloud-off-outline', unreadable: 'alert-circle' } as const;
const dimmed = withOpacity(palette.white, 0.6);

function EmptyState({ onExplore }: { onExplore: () => void }) {
  return (
    <View style={styles.empty} testID="passes-empty">
      <View style={styles.emptyCircle}>
        <Icon source="card-account-details-outline" size={48} color={palette.accent} />
      </View>
      <Text style={styles.emptyTitle}>Belum Ada Kartu Member</Text>
      <Text style={styles.emptyText}>
        Buka kartu digital pertama kamu dari cafe & barbershop favorit di Bali.
      </Text>
      <Button
        mode="contained"
        icon="magnify"
        buttonColor={palette.accent}
        textColor={palette.onAccent}
        style={styles.exploreButton}
        contentStyle={styles.exploreButtonContent}
        labelStyle={styles.exploreButtonLabel}
        onPress={onExplore}
        testID="passes-explore-button"
      >
        JELAJAHI OUTLET BALI
      </Button>
    </View>
  );
}

function PassList({
  memberships,
  loadData,
}: {
  memberships: readonly Membership[];
  loadData: () => Promise<void>;
}) {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await loadData();
    } finally {
      // A reload normally replaces this list by the home screen's spinner; it ends unmounted.
      if (mounted.current) setRefreshing(false);
    }
  }, [loadData]);

  return (
    <PullToRefresh<FlatList<Membership>>
      refreshing={refreshing}
      onRefresh={handleRefresh}
      testID="passes-pull"
    >
      {({ refreshControl, listRef }) => (
        <FlatList
          ref={listRef}
          data={memberships}
          renderItem={renderCard}
          // Keyed by place: a card's toggle belongs to its place in the list, and a card the list
          // let go of far out of view is made anew, with its stamps.
          keyExtractor={placeKey}
          initialNumToRender={3}
          maxToRenderPerBatch={4}
          windowSize={5}
          testID="passes-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          alwaysBounceVertical
          refreshControl={refreshControl}
        />
      )}
    </PullToRefresh>
  );
}

// The cards hold their own QR toggle; the list keeps no state of it, so the rows never depend
// on anything but their membership and place, and a press redraws only the card pressed.
const renderCard = ({ item, index }: ListRenderItemInfo<Membership>) => (
  <PassCardWidget membership={item} testID={`pass-card-${index}`} />
);

const placeKey = (_membership: Membership, index: number) => String(index);

const styles = StyleSheet.create({
  offline: {
    alignItems: 'center',
    flexDirection: 'row',
    gap: 6,
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingTop: 10,
  },
  offlineText: { color: withOpacity(palette.white, 0.6), fontSize: 12 },
  empty: { alignItems: 'center', flex: 1, justifyContent: 'center', padding: 40 },
  emptyCircle: {
    alignItems: 'center',
    backgroundColor: withOpacity(palette.white, 0.04),
    borderColor: withOpacity(palette.white, 0.1),
    borderRadius: 56,
    borderWidth: 1,
    height: 112,
    justifyContent: 'center',
    width: 112,
  },
  emptyText: {
    color: withOpacity(palette.white, 0.5),
    fontSize: 14,
    lineHeight: 20,
    marginTop: 10,
    textAlign: 'center',
  },
  emptyTitle: {
    color: palette.white,
    fontFamily: 'Roboto_900Black',
    fontSize: 22,
    marginTop: 24,
    textAlign: 'center',
  },
  exploreButton: { borderRadius: 14, marginTop: 28 },
  exploreButtonContent: { paddingHorizontal: 12, paddingVertical: 6 },
  exploreButtonLabel: { fontFamily: 'Roboto_900Black', fontSize: 14, letterSpacing: 1 },
  list: { flex: 1 },
  listContent: { flexGrow: 1, padding: 18 },
});
