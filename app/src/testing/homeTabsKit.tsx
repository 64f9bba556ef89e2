import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ExploreTab } from '../screens/home/ExploreTab';
import { PassesTab } from '../screens/home/PassesTab';
import { PosTab } from '../screens/home/PosTab';
import type { HomeState } from '../screens/home/useHomeState';
import { useHomeState } from '../screens/home/useHomeState';
import { appTheme } from '../theme/theme';
import { SnackbarProvider } from '../widgets/SnackbarQueue';

// For tests of the tabs: the home screen's own state hook with the three tabs, without its app
// bar and navigation bar, and a handle to select a tab as the navigation bar would.

interface TabsControls {
  /** Shows another tab, as the navigation bar would. */
  select(tab: number): void;
}

function TabsHost({
  initial,
  controls,
}: {
  initial?: Partial<HomeState>;
  controls: { current: TabsControls | null };
}) {
  const { state, tabProps, selectTab } = useHomeState(initial);
  useEffect(() => {
    controls.current = { select: selectTab };
  }, [controls, selectTab]);

  const tab = (index: number, body: ReactNode) => (
    <View
      testID={`tabs-tab-${index}`}
      style={state.selectedTab === index ? styles.fill : styles.hidden}
    >
      {body}
    </View>
  );
  return (
    <View style={styles.fill}>
      <Text testID="tabs-selected">{String(state.selectedTab)}</Text>
      {state.isLoading ? (
        <Text testID="tabs-spinner">loading</Text>
      ) : (
        <>
          {tab(0, <PassesTab {...tabProps} />)}
          {tab(1, <ExploreTab {...tabProps} />)}
          {tab(2, <PosTab {...tabProps} />)}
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
function TabProviders({ children }: { children: ReactNode }) {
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

/** Whether the tabs are replaced by the loading spinner. */
export const isLoading = () => screen.queryByTestId('tabs-spinner') !== null;

/**
 * Renders the home screen's state and tabs in the providers, on the explore tab unless `initial`
 * says otherwise, and waits until the first load has ended.
 */
export async function renderTabs(initial?: Partial<HomeState>) {
  const controls: { current: TabsControls | null } = { current: null };
  const element = (shown: boolean) => (
    <TabProviders>
      {shown ? <TabsHost initial={{ selectedTab: 1, ...initial }} controls={controls} /> : null}
    </TabProviders>
  );
  await render(element(true));
  await until(() => !isLoading());
  return {
    controls: controls.current!,
    /** Removes the home screen, as a sign-out would, and keeps the providers. */
    removeHome: () => screen.rerender(element(false)),
  };
}

/** The tab that is selected, as the home screen's `selectedTab`. */
export const selectedTab = () => Number(screen.getByTestId('tabs-selected').props.children);
