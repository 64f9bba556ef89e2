import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Membership } from '../../models/Membership';
import { palette } from '../../theme/palette';
import { membership, shown, withTheme } from '../../widgets/widgetTestKit';
import type { HomeTabProps } from './homeState';
import { PassesTab } from './PassesTab';

function props(
  memberships: readonly Membership[],
  overrides: Partial<HomeTabProps> = {},
): HomeTabProps {
  return {
    memberships,
    merchants: [],
    posAmount: '50000',
    qrSession: null,
    isGeneratingQr: false,
    update: jest.fn(),
    loadData: jest.fn(() => Promise.resolve()),
    isMounted: () => true,
    ...overrides,
  };
}

const refreshControl = () => screen.getByTestId('passes-list').props.refreshControl;

describe('PassesTab', () => {
  it('with no membership shows the empty state, whose button selects the explore tab', async () => {
    const p = props([]);
    await render(withTheme(<PassesTab {...p} />));

    expect(shown(screen.getByTestId('passes-empty'))).toEqual([
      'icon:card-account-details-outline',
      'Belum Ada Kartu Member',
      'Buka kartu digital pertama kamu dari cafe & barbershop favorit di Bali.',
      'icon:magnify',
      'JELAJAHI OUTLET BALI',
    ]);
    expect(screen.queryByTestId('passes-list')).toBeNull();

    await fireEvent.press(screen.getByTestId('passes-explore-button'));
    expect(p.update).toHaveBeenCalledTimes(1);
    expect(p.update).toHaveBeenCalledWith({ selectedTab: 1 });
    expect(p.loadData).not.toHaveBeenCalled();
  });

  it('shows one card per membership in the order given, two at one merchant included', async () => {
    const list = [
      membership({ merchantName: 'Kopi Ubud', merchantSlug: 'kopi-ubud', memberCode: 'A' }),
      membership({
        merchantName: 'Canggu Cuts',
        merchantSlug: 'canggu-cuts',
        memberCode: 'B',
        category: 'barber',
      }),
      membership({ merchantName: 'Kopi Ubud', merchantSlug: 'kopi-ubud', memberCode: 'C' }),
    ];
    await render(withTheme(<PassesTab {...props(list)} />));

    const cards = [0, 1, 2].map((i) => shown(screen.getByTestId(`pass-card-${i}`)));
    expect(cards.map((c) => [c[4], c.find((t) => t.startsWith('KODE: '))])).toEqual([
      ['Kopi Ubud', 'KODE: A'],
      ['Canggu Cuts', 'KODE: B'],
      ['Kopi Ubud', 'KODE: C'],
    ]);
    expect(screen.queryByTestId('pass-card-3')).toBeNull();
  });

  it("keeps a card's toggle at its place when the list changes under it", async () => {
    const [a, b, c] = ['A', 'B', 'C'].map((memberCode) => membership({ memberCode }));
    const view = await render(withTheme(<PassesTab {...props([a!, b!])} />));
    await fireEvent.press(screen.getByTestId('pass-card-1-qr-toggle'));

    await view.rerender(withTheme(<PassesTab {...props([c!, a!, b!])} />));
    expect(screen.queryByTestId('pass-card-0-qr')).toBeNull();
    expect(shown(screen.getByTestId('pass-card-1-qr'))).toContain('A');
    expect(screen.queryByTestId('pass-card-2-qr')).toBeNull();
  });

  it('can be pulled when short, with the accent spinner, and waits for the reload', async () => {
    let finish!: () => void;
    const loadData = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await render(withTheme(<PassesTab {...props([membership()], { loadData })} />));

    const list = screen.getByTestId('passes-list');
    expect(list.props.alwaysBounceVertical).toBe(true);
    expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({
      flexGrow: 1,
      padding: 18,
    });
    expect(refreshControl().props).toMatchObject({
      refreshing: false,
      colors: [palette.accent],
      tintColor: palette.accent,
    });

    await act(async () => {
      refreshControl().props.onRefresh();
    });
    expect(loadData).toHaveBeenCalledTimes(1);
    expect(refreshControl().props.refreshing).toBe(true);

    await act(async () => finish());
    expect(refreshControl().props.refreshing).toBe(false);
  });
});

/**
 * Shows the tab as the home screen does: kept built but not displayed while another tab is
 * selected, replaced by a spinner while a load runs, built anew after it.
 */
function Shell({
  initial,
  next,
}: {
  initial: readonly Membership[];
  next: () => Promise<readonly Membership[]>;
}) {
  const [state, setState] = useState({ selectedTab: 0, memberships: initial, isLoading: false });
  const loadData = async () => {
    setState((s) => ({ ...s, isLoading: true }));
    const memberships = await next();
    setState((s) => ({ ...s, memberships, isLoading: false }));
  };
  const tab = props(state.memberships, {
    loadData,
    update: (patch) => setState((s) => ({ ...s, ...patch })),
  });
  return (
    <View>
      <Text testID="select-passes" onPress={() => setState((s) => ({ ...s, selectedTab: 0 }))}>
        0
      </Text>
      <Text testID="select-explore" onPress={() => setState((s) => ({ ...s, selectedTab: 1 }))}>
        1
      </Text>
      <Text testID="selected">{state.selectedTab}</Text>
      {state.isLoading ? (
        <Text>loading</Text>
      ) : (
        <View testID="passes-slot" style={state.selectedTab === 0 ? null : { display: 'none' }}>
          <PassesTab {...tab} />
        </View>
      )}
    </View>
  );
}

/** A reload whose answer the test releases. */
function heldLoad(result: readonly Membership[]) {
  let release!: () => void;
  const next = () =>
    new Promise<readonly Membership[]>((resolve) => (release = () => resolve(result)));
  return { next, release: () => release() };
}

async function pull(load: { release(): void }) {
  await act(async () => {
    refreshControl().props.onRefresh();
  });
  expect(screen.getByText('loading')).toBeTruthy();
  expect(screen.queryByTestId('passes-list')).toBeNull();
  await act(async () => load.release());
}

describe('PassesTab in the home screen', () => {
  const qrShown = (i: number) =>
    screen.queryByTestId(`pass-card-${i}-qr`, { includeHiddenElements: true }) !== null;

  it('keeps a card showing its QR code across a tab switch, and starts afresh after a pull', async () => {
    const list = [membership({ memberCode: 'A' }), membership({ memberCode: 'B' })];
    const load = heldLoad(list);
    await render(withTheme(<Shell initial={list} next={load.next} />));

    await fireEvent.press(screen.getByTestId('pass-card-1-qr-toggle'));
    expect([qrShown(0), qrShown(1)]).toEqual([false, true]);

    await fireEvent.press(screen.getByTestId('select-explore'));
    expect(screen.queryByTestId('pass-card-1-qr')).toBeNull();
    await fireEvent.press(screen.getByTestId('select-passes'));
    expect([qrShown(0), qrShown(1)]).toEqual([false, true]);

    await pull(load);
    expect([qrShown(0), qrShown(1)]).toEqual([false, false]);
    expect(screen.getByTestId('selected')).toHaveTextContent('0');
  });

  it('ends in the empty state when the reload brings no membership, still on the passes tab', async () => {
    const load = heldLoad([]);
    await render(withTheme(<Shell initial={[membership()]} next={load.next} />));
    await pull(load);
    expect(screen.getByTestId('passes-empty')).toBeTruthy();
    expect(screen.getByTestId('selected')).toHaveTextContent('0');
  });

  it('lets the empty state lead to the explore tab', async () => {
    await render(withTheme(<Shell initial={[]} next={heldLoad([]).next} />));
    await fireEvent.press(screen.getByTestId('passes-explore-button'));
    expect(screen.getByTestId('selected')).toHaveTextContent('1');
  });
});
