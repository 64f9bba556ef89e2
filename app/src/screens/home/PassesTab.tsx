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
export function PassesTab({ memberships, keptPasses, update, loadData, qrShown }: HomeTabProps) {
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
      <PassList memberships={memberships} loadData={loadData} qrShown={qrShown} />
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
  qrShown,
}: {
  memberships: readonly Membership[];
  loadData: () => Promise<void>;
  qrShown: () => () => void;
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

  // The cards hold their own QR toggle; the list keeps no state of it, so the rows never depend
  // on anything but their membership and place, and a press redraws only the card pressed.
  const renderCard = useCallback(
    ({ item, index }: ListRenderItemInfo<Membership>) => (
      <PassCardWidget membership={item} testID={`pass-card-${index}`} onQrShown={qrShown} />
    ),
    [qrShown],
  );

  return (
    <>
      <ReloadButton onPress={() => void handleRefresh()} />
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
    </>
  );
}

/**
 * Pull-to-refresh in one press, for a keyboard or a screen reader, which cannot pull: the stop
 * before the list, drawn only while it holds the focus, so the tab looks as it always does.
 */
function ReloadButton({ onPress }: { onPress: () => void }) {
  const [focused, setFocused] = useState(false);
  return (
    // The focus of the button inside reaches its frame (in a browser focus events bubble).
    <View
      style={focused ? styles.reloadShown : styles.reloadHidden}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      testID="passes-reload-frame"
    >
      <Button
        mode="contained-tonal"
        icon="refresh"
        accessibilityLabel="Muat ulang"
        onPress={onPress}
        buttonColor={palette.barBackground}
        textColor={palette.accent}
        testID="passes-reload"
      >
        Muat ulang
      </Button>
    </View>
  );
}

const placeKey = (_membership: Membership, index: number) => String(index);

const styles = StyleSheet.create({
  // Out of sight but in the tab order (not display: none, which takes it out of both).
  reloadHidden: { height: 1, opacity: 0, overflow: 'hidden', position: 'absolute', width: 1 },
  reloadShown: { alignItems: 'center', paddingTop: 10 },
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
