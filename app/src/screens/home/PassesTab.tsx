import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { Membership } from '../../models/Membership';
import { palette, withOpacity } from '../../theme/palette';
import { PassCardWidget } from '../../widgets/PassCardWidget';
import { WebPullToRefresh } from '../../widgets/WebPullToRefresh';
import type { HomeTabProps } from './homeState';

/** "Kartu Saya": one pass card per membership with pull-to-refresh, or the empty state. */
export function PassesTab({ memberships, update, loadData }: HomeTabProps) {
  if (memberships.length === 0) {
    return <EmptyState onExplore={() => update({ selectedTab: 1 })} />;
  }
  return <PassList memberships={memberships} loadData={loadData} />;
}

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
  const scrollRef = useRef<ScrollView>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _handleRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await loadData();
    } finally {
      // A reload normally replaces this list by the home screen's spinner; it ends unmounted.
      if (mounted.current) setRefreshing(false);
    }
  }, [loadData]);

  const getScrollElement = useCallback(
    () => (scrollRef.current?.getScrollableNode() as HTMLElement | null | undefined) ?? null,
    [],
  );

  const list = (
    <ScrollView
      ref={scrollRef}
      testID="passes-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      alwaysBounceVertical
      refreshControl={
        Platform.OS === 'web' ? undefined : (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={_handleRefresh}
            colors={[palette.accent]}
            tintColor={palette.accent}
            progressBackgroundColor={palette.barBackground}
          />
        )
      }
    >
      {memberships.map((membership, index) => (
        // Keyed by place: a card's toggle belongs to its place in the list.
        <PassCardWidget key={index} membership={membership} testID={`pass-card-${index}`} />
      ))}
    </ScrollView>
  );

  if (Platform.OS !== 'web') return list;
  return (
    <WebPullToRefresh
      onRefresh={_handleRefresh}
      getScrollElement={getScrollElement}
      testID="passes-pull"
    >
      {list}
    </WebPullToRefresh>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  emptyCircle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(palette.white, 0.04),
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.1),
  },
  emptyTitle: {
    color: palette.white,
    fontFamily: 'Roboto_900Black',
    fontSize: 22,
    textAlign: 'center',
    marginTop: 24,
  },
  emptyText: {
    color: withOpacity(palette.white, 0.5),
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    marginTop: 10,
  },
  exploreButton: { marginTop: 28, borderRadius: 14 },
  exploreButtonContent: { paddingHorizontal: 12, paddingVertical: 6 },
  exploreButtonLabel: { fontFamily: 'Roboto_900Black', fontSize: 14, letterSpacing: 1 },
  list: { flex: 1 },
  listContent: { flexGrow: 1, padding: 18 },
});
