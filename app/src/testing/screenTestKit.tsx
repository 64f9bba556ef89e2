// Shared pieces of the screen tests: providers, answers held back on demand, a device store
// whose steps can be paused, and stand-ins for the three home tabs that record what they get.
import type { ReactElement } from 'react';
import { useEffect } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { StoreBackend } from '../services/deviceStore';
import { createMemoryBackend } from '../services/deviceStore';
import { appTheme } from '../theme/theme';
import type { HomeTabProps } from '../screens/home/useHomeState';
import { SnackbarProvider } from '../widgets/SnackbarQueue';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export function Providers({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <SnackbarProvider>{children}</SnackbarProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function withProviders(element: ReactElement): ReactElement {
  return <Providers>{element}</Providers>;
}

/** A promise with its resolve at hand, to hold an answer back until the test releases it. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A gate that stays open until `close()`; then each passage waits for `open()`. */
export function gate() {
  let held: { promise: Promise<void>; resolve(): void } | null = null;
  return {
    close() {
      held = deferred();
    },
    open() {
      held?.resolve();
      held = null;
    },
    async pass() {
      if (held) await held.promise;
    },
  };
}

/**
 * The in-memory device store with gates before its first load and before each removal, so a
 * test can observe what happens while the store is busy.
 */
export function gatedStore(initial: Record<string, string> = {}) {
  const memory = createMemoryBackend(initial);
  const loadGate = gate();
  const removeGate = gate();
  const backend: StoreBackend = {
    async loadAll(keys) {
      await loadGate.pass();
      return memory.loadAll(keys);
    },
    write: (key, value) => memory.write(key, value),
    async remove(key) {
      await removeGate.pass();
      return memory.remove(key);
    },
  };
  return { backend, data: memory.data, loadGate, removeGate };
}

export type TabName = 'PassesTab' | 'ExploreTab' | 'PosTab';

/** What the stand-in tabs saw: their latest props and how often each was mounted. */
export const tabProbe = {
  props: new Map<TabName, HomeTabProps>(),
  mounts: new Map<TabName, number>(),
  reset() {
    this.props.clear();
    this.mounts.clear();
  },
  latest(name: TabName): HomeTabProps {
    const p = this.props.get(name);
    if (!p) throw new Error(`${name} was never rendered`);
    return p;
  },
};

/** A module body for `jest.mock` of one tab file: a stand-in that shows the shared fields. */
export function tabStandIn(name: TabName) {
  function StandIn(props: HomeTabProps) {
    tabProbe.props.set(name, props);
    useEffect(() => {
      tabProbe.mounts.set(name, (tabProbe.mounts.get(name) ?? 0) + 1);
    }, []);
    return (
      <View testID={`probe-${name}`}>
        <Text testID={`probe-${name}-memberships`}>
          {props.memberships.map((m) => m.merchantName).join(',')}
        </Text>
        <Text testID={`probe-${name}-merchants`}>
          {props.merchants.map((m) => m.name).join(',')}
        </Text>
        <Text testID={`probe-${name}-amount`}>{props.posAmount}</Text>
      </View>
    );
  }
  return { [name]: StandIn };
}
