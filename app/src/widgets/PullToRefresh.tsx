import type { ReactElement, RefObject } from 'react';
import type { RefreshControlProps } from 'react-native';
import { RefreshControl } from 'react-native';

import { palette } from '../theme/palette';

// A pull-to-refresh around a scrolling list. On phones this is the list's own RefreshControl;
// the web build (PullToRefresh.web.tsx) draws its own pull, which phones never load.

/** A list whose scrolling element the web pull watches (ScrollView, FlatList). */
export interface Scrollable {
  getScrollableNode(): unknown;
}

export interface PullToRefreshProps<L extends Scrollable> {
  /** Whether a refresh started by a pull is running; the phones' spinner follows it. */
  refreshing: boolean;
  onRefresh(): Promise<void>;
  /** Draws the list with what it needs: a refresh control on phones, a ref on the web. */
  children(list: {
    refreshControl?: ReactElement<RefreshControlProps>;
    listRef?: RefObject<L | null>;
  }): ReactElement;
  testID?: string;
}

export function PullToRefresh<L extends Scrollable>({
  refreshing,
  onRefresh,
  children,
}: PullToRefreshProps<L>) {
  return children({
    refreshControl: (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={() => void onRefresh()}
        colors={[palette.accent]}
        tintColor={palette.accent}
        progressBackgroundColor={palette.barBackground}
      />
    ),
  });
}
