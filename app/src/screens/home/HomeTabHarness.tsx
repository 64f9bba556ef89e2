import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { JsonObject } from '../../models/json';
import type { Merchant } from '../../models/Merchant';
import type { Membership } from '../../models/Membership';
import { ApiService } from '../../services/ApiService';
import { appTheme } from '../../theme/theme';
import { SnackbarProvider } from '../../widgets/SnackbarQueue';
import { ExploreTab } from './ExploreTab';
import type { HomePatch, HomeTabProps } from './homeState';
import { PosTab } from './PosTab';

// For tests of the tabs: holds the fields that the home screen shares with its tabs and treats
// them as the home screen does (a spinner in place of the tabs while a load runs, the hidden tabs
// kept built, patches dropped once the screen is gone), without its app bar and navigation.

export interface HarnessState {
  selectedTab: number;
  memberships: readonly Membership[];
  merchants: readonly Merchant[];
  isLoading: boolean;
  posAmount: string;
  qrSession: JsonObject | null;
  isGeneratingQr: boolean;
}

export interface HarnessControls {
  /** Shows another tab, as the navigation bar would. */
  select(tab: number): void;
  /** The fields as they are now. */
  state(): HarnessState;
  /** Starts a load of the lists. */
  load(): Promise<void>;
}

const initialState: HarnessState = {
  selectedTab: 1,
  memberships: [],
  merchants: [],
  isLoading: true,
  posAmount: '50000',
  qrSession: null,
  isGeneratingQr: false,
};

export function HomeTabHarness({
  initial,
  controls,
  shown = true,
}: {
  initial?: Partial<HarnessState>;
  controls?: { current: HarnessControls | null };
  /** False removes the home screen, as a sign-out would; the providers stay. */
  shown?: boolean;
}) {
  return shown ? <HarnessHome initial={initial} controls={controls} /> : null;
}

function HarnessHome({
  initial,
  controls,
}: {
  initial?: Partial<HarnessState>;
  controls?: { current: HarnessControls | null };
}) {
  const [state, setState] = useState<HarnessState>({ ...initialState, ...initial });
  const mounted = useRef(false);
  const latest = useRef(state);
  latest.current = state;

  const update = useCallback((patch: HomePatch) => {
    if (!mounted.current) return;
    const defined = Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined));
    setState((s) => ({ ...s, ...defined }));
  }, []);

  const loadData = useCallback(async () => {
    if (!mounted.current) return;
    setState((s) => ({ ...s, isLoading: true }));
    // A failing store gives empty lists, as on the home screen.
    const memberships = await ApiService.getMemberships().catch((): Membership[] => []);
    const merchants = await ApiService.getMerchants();
    if (!mounted.current) return;
    setState((s) => ({ ...s, memberships, merchants, isLoading: false }));
  }, []);

  const isMounted = useCallback(() => mounted.current, []);

  useEffect(() => {
    mounted.current = true;
    if (controls) {
      controls.current = {
        select: (tab) => setState((s) => ({ ...s, selectedTab: tab })),
        state: () => latest.current,
        load: loadData,
      };
    }
    void loadData();
    return () => {
      mounted.current = false;
    };
  }, [controls, loadData]);

  const props: HomeTabProps = {
    memberships: state.memberships,
    merchants: state.merchants,
    posAmount: state.posAmount,
    qrSession: state.qrSession,
    isGeneratingQr: state.isGeneratingQr,
    update,
    loadData,
    isMounted,
  };

  return (
    <View style={styles.fill}>
      <Text testID="harness-selected-tab">{String(state.selectedTab)}</Text>
      {state.isLoading ? (
        <Text testID="harness-spinner">loading</Text>
      ) : (
        <>
          <View
            testID="harness-tab-1"
            style={state.selectedTab === 1 ? styles.fill : styles.hidden}
          >
            <ExploreTab {...props} />
          </View>
          <View
            testID="harness-tab-2"
            style={state.selectedTab === 2 ? styles.fill : styles.hidden}
          >
            <PosTab {...props} />
          </View>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The app's providers around the tabs: safe area, theme and the snack-bar queue. */
export function TabProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <SnackbarProvider>{children}</SnackbarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Lets real I/O run until `done()` holds, turning the event loop without touching timers, so that
 * fake timers stay where the test put them.
 */
export async function until(done: () => boolean, turns = 5000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (done()) return;
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  throw new Error('the condition never came true');
}

/** Renders the harness in the providers and waits until its first load has ended. */
export async function renderTabs(initial?: Partial<HarnessState>) {
  const controls: { current: HarnessControls | null } = { current: null };
  const element = (shown: boolean) => (
    <TabProviders>
      <HomeTabHarness initial={initial} controls={controls} shown={shown} />
    </TabProviders>
  );
  await render(element(true));
  await until(() => screen.queryByTestId('harness-spinner') === null);
  return {
    controls: controls.current!,
    /** Removes the home screen and keeps the providers. */
    removeHome: () => screen.rerender(element(false)),
  };
}

/** The tab that the harness shows, as the home screen's `selectedTab`. */
export const selectedTab = () => Number(screen.getByTestId('harness-selected-tab').props.children);
