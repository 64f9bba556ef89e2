import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Membership } from '../../models/Membership';
import { createMemoryBackend } from '../../services/deviceStore';
import { setDeviceStoreBackend } from '../../services/platformStore';
import type { FakeBackend, FakeReply } from '../../testing/fakeBackend';
import { startFakeBackend } from '../../testing/fakeBackend';
import { isLoading, renderTabs, selectedTab, until } from '../../testing/homeTabsKit';
import { deferred } from '../../testing/screenTestKit';
import { palette } from '../../theme/palette';
import { membership, shown, withTheme } from '../../testing/widgetTestKit';
import type { HomeTabProps } from './useHomeState';
import { PassesTab } from './PassesTab';

function props(
  memberships: readonly Membership[],
  overrides: Partial<HomeTabProps> = {},
): HomeTabProps {
  return {
    memberships,
    keptPasses: null,
    merchants: [],
    posAmount: '50000',
    qrSession: null,
    isGeneratingQr: false,
    update: jest.fn(),
    loadData: jest.fn(() => Promise.resolve()),
    isMounted: () => true,
    qrShown: () => () => undefined,
    merchantsOffline: false,
    ...overrides,
  };
}

const refreshControl = () => screen.getByTestId('passes-list').props.refreshControl;

describe('PassesTab', () => {
  const loaded: {
    name: string;
    memberships: readonly Membership[];
    kept: HomeTabProps['keptPasses'];
    line: RegExp | null;
  }[] = [
    { name: 'passes of this load', memberships: [membership({})], kept: null, line: null },
    {
      name: 'kept passes after the network failed',
      memberships: [membership({})],
      kept: { savedAt: 1_766_200_000_000, because: 'offline' },
      line: /^Offline — data dari /,
    },
    {
      name: 'kept passes after the backend failed or sent what cannot be read',
      memberships: [membership({})],
      kept: { savedAt: 1_766_200_000_000, because: 'unreadable' },
      line: /^Belum bisa memuat — data dari /,
    },
    // A member with no pass sees the empty state, whatever the load.
    {
      name: 'no pass after a failed load',
      memberships: [],
      kept: null,
      line: null,
    },
  ];
  it.each(loaded)('with $name', async ({ memberships, kept, line }) => {
    await render(withTheme(<PassesTab {...props(memberships, { keptPasses: kept })} />));
    const offline = screen.queryByTestId('passes-offline');
    if (line === null) expect(offline).toBeNull();
    else
      expect(
        shown(offline!)
          .filter((part) => !part.startsWith('icon:'))
          .join(' '),
      ).toMatch(line);
    expect(screen.queryByTestId('passes-empty') !== null).toBe(memberships.length === 0);
  });

  it('offers the pull in one press, before the list, out of sight until it has the focus', async () => {
    const p = props([membership({})]);
    await render(withTheme(<PassesTab {...p} />));
    const reload = screen.getByTestId('passes-reload');
    const frame = () => StyleSheet.flatten(screen.getByTestId('passes-reload-frame').props.style);
    expect(frame()).toMatchObject({ opacity: 0 });
    // The button's focus as the frame hears it (in a browser it bubbles up to it).
    await fireEvent(screen.getByTestId('passes-reload-frame'), 'focus');
    expect(frame()).not.toMatchObject({ opacity: 0 });
    await fireEvent(screen.getByTestId('passes-reload-frame'), 'blur');
    expect(frame()).toMatchObject({ opacity: 0 });
    await fireEvent.press(reload);
    expect(p.loadData).toHaveBeenCalledTimes(1);
  });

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

describe('PassesTab in the home screen', () => {
  let backend: FakeBackend;
  let answer: () => FakeReply | Promise<FakeReply>;
  const pass = (memberCode: string) => ({ id: 1, member_code: memberCode, merchant_name: 'Kopi' });

  beforeEach(async () => {
    backend = await startFakeBackend();
    setDeviceStoreBackend(createMemoryBackend({ auth_token: 't' }));
    backend.on('GET', '/api/merchants', { json: [] });
    backend.on('GET', '/api/customer/memberships', () => answer());
  });
  afterEach(() => backend.close());

  /** Serves `first` to the first load; the next load waits for the release of `then`. */
  function answers(first: unknown[], then: unknown[]) {
    const held = deferred();
    let loads = 0;
    answer = async () => {
      if (loads++ === 0) return { json: first };
      await held.promise;
      return { json: then };
    };
    return { release: () => held.resolve() };
  }

  async function pull(load: { release(): void }) {
    await act(async () => {
      refreshControl().props.onRefresh();
    });
    await until(isLoading);
    expect(screen.queryByTestId('passes-list')).toBeNull();
    load.release();
    await until(() => !isLoading());
  }

  const qrShown = (i: number) =>
    screen.queryByTestId(`pass-card-${i}-qr`, { includeHiddenElements: true }) !== null;

  it('keeps a card showing its QR code across a tab switch, and starts afresh after a pull', async () => {
    const list = [pass('A'), pass('B')];
    const load = answers(list, list);
    const { controls } = await renderTabs({ selectedTab: 0 });

    await fireEvent.press(screen.getByTestId('pass-card-1-qr-toggle'));
    expect([qrShown(0), qrShown(1)]).toEqual([false, true]);

    await act(() => controls.select(1));
    expect(screen.queryByTestId('pass-card-1-qr')).toBeNull();
    await act(() => controls.select(0));
    expect([qrShown(0), qrShown(1)]).toEqual([false, true]);

    await pull(load);
    expect([qrShown(0), qrShown(1)]).toEqual([false, false]);
    expect(selectedTab()).toBe(0);
  });

  it('ends in the empty state when the reload brings no membership, still on the passes tab', async () => {
    const load = answers([pass('A')], []);
    await renderTabs({ selectedTab: 0 });
    await pull(load);
    expect(screen.getByTestId('passes-empty')).toBeOnTheScreen();
    expect(selectedTab()).toBe(0);
  });

  it('lets the empty state lead to the explore tab', async () => {
    answers([], []);
    await renderTabs({ selectedTab: 0 });
    await fireEvent.press(screen.getByTestId('passes-explore-button'));
    expect(selectedTab()).toBe(1);
  });
});
