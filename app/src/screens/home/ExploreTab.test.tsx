import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiService } from '../../services/ApiService';
import { createMemoryBackend } from '../../services/deviceStore';
import { setDeviceStoreBackend } from '../../services/platformStore';
import type { FakeBackend } from '../../testing/fakeBackend';
import { closedPortUrl, startFakeBackend } from '../../testing/fakeBackend';
import { overrideApiBaseUrl } from '../../config';
import { palette } from '../../theme/palette';
import { SNACKBAR_CLOSE_MS } from '../../widgets/SnackbarQueue';
import { isLoading, renderTabs, selectedTab, until } from '../../testing/homeTabsKit';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

type Json = Record<string, unknown>;

const merchant = (over: Json = {}): Json => ({
  id: 1,
  slug: 'kopi-kita',
  name: 'Kopi Kita',
  category: 'coffee',
  tagline: 'Kopi susu Canggu',
  target_stamps: 10,
  reward_description: 'Gratis 1 Kopi',
  ...over,
});
const membership = (slug: string | null, over: Json = {}): Json => ({
  id: 7,
  member_code: 'M-7',
  merchant_slug: slug,
  merchant_name: 'Kopi Kita',
  ...over,
});

let backend: FakeBackend;
let merchants: Json[];
let memberships: Json[];

beforeEach(async () => {
  backend = await startFakeBackend();
  setDeviceStoreBackend(createMemoryBackend({ auth_token: 't' }));
  merchants = [merchant()];
  memberships = [];
  backend.on('GET', '/api/merchants', () => ({ json: merchants }));
  backend.on('GET', '/api/customer/memberships', () => ({ json: memberships }));
});

afterEach(async () => {
  jest.useRealTimers();
  await backend.close();
});

const requestsTo = (method: string, path: string) =>
  backend.requests.filter((r) => r.method === method && r.path === path);
const snackText = () => screen.queryByTestId('snackbar-text')?.props.children ?? null;
const glyph = (name: string) =>
  String.fromCodePoint(
    (MaterialCommunityIcons.glyphMap as Record<string, number>)[name] ?? Number.NaN,
  );

describe('explore tab: what it lists', () => {
  it('shows the three header lines and nothing else without merchants', async () => {
    merchants = [];
    await renderTabs();
    expect(screen.getByText('PILOT MERCHANTS BALI')).toBeOnTheScreen();
    expect(screen.getByText('Koleksi Kartu Digital Member')).toBeOnTheScreen();
    expect(
      screen.getByText('Buka kartu member instan untuk mulai mengumpulkan stempel.'),
    ).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^explore-card-/)).toHaveLength(0);
  });

  it.each([
    { name: 'the backend cannot be reached', offline: true },
    { name: 'the backend answered with no merchant', offline: false },
  ])('says it is offline only when $name', async ({ offline }) => {
    merchants = [];
    if (offline) overrideApiBaseUrl(await closedPortUrl());
    await renderTabs();
    const line = screen.queryByText('Offline — daftar merchant belum bisa dimuat');
    expect(line !== null).toBe(offline);
  });

  it('shows one card per merchant in the order the backend sent them', async () => {
    merchants = [
      merchant({ slug: 'z', name: 'Zeta Surf' }),
      merchant({ slug: 'a', name: 'Alpha Barber' }),
      merchant({ slug: 'z', name: 'Zeta Lagi' }),
    ];
    await renderTabs();
    expect(screen.getAllByText(/^(Zeta|Alpha)/).map((t) => t.props.children)).toEqual([
      'Zeta Surf',
      'Alpha Barber',
      'Zeta Lagi',
    ]);
  });

  it.each([
    {
      held: 'a membership with the same slug',
      slug: 'kopi-kita',
      members: ['kopi-kita'],
      isHeld: true,
    },
    {
      held: 'several memberships with the same slug',
      slug: 'kopi-kita',
      members: ['kopi-kita', 'kopi-kita'],
      isHeld: true,
    },
    {
      held: 'only memberships of other merchants',
      slug: 'kopi-kita',
      members: ['surf-uluwatu'],
      isHeld: false,
    },
    {
      held: 'a slug that differs in case',
      slug: 'kopi-kita',
      members: ['Kopi-Kita'],
      isHeld: false,
    },
    {
      held: 'a slug that differs by a blank',
      slug: 'kopi-kita',
      members: ['kopi-kita '],
      isHeld: false,
    },
    {
      held: 'an empty slug and a membership with an empty slug',
      slug: '',
      members: [''],
      isHeld: true,
    },
    {
      held: 'an empty slug and a membership without a slug',
      slug: '',
      members: [null],
      isHeld: true,
    },
    { held: 'an empty slug and no memberships', slug: '', members: [], isHeld: false },
  ])('a merchant with $held is held: $isHeld', async ({ slug, members, isHeld }) => {
    merchants = [merchant({ slug })];
    memberships = members.map((s) => membership(s));
    await renderTabs();
    // Memberships add no cards of their own.
    expect(screen.getAllByTestId(/^explore-card-/)).toHaveLength(1);
    if (isHeld) {
      expect(screen.getByTestId(`explore-held-${slug}`)).toHaveTextContent('TERPASANG');
      expect(screen.queryByTestId(`explore-enroll-${slug}`)).toBeNull();
    } else {
      expect(screen.getByTestId(`explore-enroll-${slug}`)).toHaveTextContent('BUKA KARTU');
      expect(screen.getByTestId(`explore-enroll-${slug}`)).toBeEnabled();
      expect(screen.queryByTestId(`explore-held-${slug}`)).toBeNull();
    }
  });

  it.each([
    { category: 'barber', icon: 'content-cut' },
    { category: 'surf', icon: 'waves' },
    { category: 'coffee', icon: 'coffee' },
    { category: 'Barber', icon: 'coffee' },
    { category: 'SURF', icon: 'coffee' },
    { category: ' surf', icon: 'coffee' },
    { category: 'wellness', icon: 'coffee' },
    { category: '', icon: 'coffee' },
    { category: null, icon: 'coffee' },
  ])('the category $category shows the $icon icon in the accent colour', async (c) => {
    merchants = [merchant({ slug: 'm', category: c.category })];
    await renderTabs();
    const icon = screen.getByTestId('explore-icon-m', { includeHiddenElements: true });
    expect(icon).toHaveTextContent(glyph(c.icon));
    expect(icon).toHaveStyle({ color: palette.accent });
  });

  it.each([
    { tagline: 'Kopi susu Canggu', shown: 'Kopi susu Canggu' },
    { tagline: '', shown: 'Bali Member Club' },
    { tagline: null, shown: 'Bali Member Club' },
    { tagline: '   ', shown: '   ' },
  ])('the tagline $tagline reads "$shown" on one line at most', async ({ tagline, shown }) => {
    merchants = [merchant({ slug: 'm', tagline })];
    await renderTabs();
    const line = screen.getByTestId('explore-tagline-m');
    expect(line.props.children).toBe(shown);
    expect(line.props.numberOfLines).toBe(1);
    expect(line.props.ellipsizeMode).toBe('tail');
  });

  it.each([
    { stamps: 10, reward: 'Gratis 1 Kopi', text: '10x Stempel: Gratis 1 Kopi' },
    { stamps: 8, reward: 'Diskon 50% Potong', text: '8x Stempel: Diskon 50% Potong' },
    { stamps: null, reward: null, text: '5x Stempel: Gratis 1 Kopi' },
    { stamps: 0, reward: '', text: '0x Stempel: ' },
  ])('the badge of $stamps stamps and $reward reads "$text"', async ({ stamps, reward, text }) => {
    merchants = [merchant({ slug: 'm', target_stamps: stamps, reward_description: reward })];
    await renderTabs();
    expect(screen.getByTestId('explore-badge-m').props.children).toBe(text);
  });
});

describe('explore tab: enrolment', () => {
  // Fake timers hold the snack bars still while real I/O runs.
  const fakeTimers = () => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  function answerEnrolment(code = 'M-9') {
    backend.on('POST', '/api/customer/enroll', () => ({ json: { member_code: code } }));
    backend.on('GET', `/api/members/${code}`, () => {
      memberships = [membership('kopi-kita', { member_code: code })];
      return { json: { membership: memberships[0] } };
    });
  }

  it('opens the card, reloads, shows the passes tab, then congratulates after the notice', async () => {
    fakeTimers();
    answerEnrolment();
    await renderTabs();
    await fireEvent.press(screen.getByTestId('explore-enroll-kopi-kita'));

    expect(snackText()).toBe('Membuka kartu Kopi Kita...');
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: palette.snackNeutral });

    await until(() => selectedTab() === 0 && !isLoading());
    const enrol = requestsTo('POST', '/api/customer/enroll');
    expect(enrol).toHaveLength(1);
    expect(enrol[0]!.body.toString()).toBe('{"slug":"kopi-kita"}');
    expect(requestsTo('GET', '/api/customer/memberships')).toHaveLength(2);
    // The explore tab is hidden now, and rebuilt from the reloaded memberships.
    expect(
      screen.getByTestId('explore-held-kopi-kita', { includeHiddenElements: true }),
    ).toBeOnTheScreen();

    // The notice still has its second; the congratulation waits for it to close.
    expect(snackText()).toBe('Membuka kartu Kopi Kita...');
    await advance(1000 + SNACKBAR_CLOSE_MS - 1);
    expect(snackText()).not.toBe('Selamat! Kartu member berhasil dibuat!');
    await advance(1);
    expect(snackText()).toBe('Selamat! Kartu member berhasil dibuat!');
    expect(screen.getByTestId('snackbar')).toHaveStyle({ backgroundColor: palette.accent });
    expect(screen.getByTestId('snackbar-text')).toHaveStyle({
      color: palette.onAccent,
      fontFamily: 'Roboto_700Bold',
    });
    await advance(3999);
    expect(snackText()).toBe('Selamat! Kartu member berhasil dibuat!');
    await advance(1 + SNACKBAR_CLOSE_MS);
    expect(snackText()).toBeNull();
  });

  it.each([
    {
      failure: 'the enrolment is refused',
      arrange: () => backend.on('POST', '/api/customer/enroll', { status: 409, json: {} }),
      requests: { enrol: 1, lookup: 0 },
    },
    {
      failure: 'the member lookup fails',
      arrange: () => {
        backend.on('POST', '/api/customer/enroll', { json: { member_code: 'M-9' } });
        backend.on('GET', '/api/members/M-9', { status: 404, json: {} });
      },
      requests: { enrol: 1, lookup: 1 },
    },
    {
      failure: 'the device store fails while the token is read',
      arrange: () =>
        setDeviceStoreBackend({
          loadAll: () => Promise.reject(new Error('keystore locked')),
          write: async () => undefined,
          remove: async () => undefined,
        }),
      requests: { enrol: 0, lookup: 0 },
    },
  ])('when $failure, only the notice shows and nothing changes', async (c) => {
    fakeTimers();
    await renderTabs();
    c.arrange();
    const enrolling = jest.spyOn(ApiService, 'enrollPass');
    await fireEvent.press(screen.getByTestId('explore-enroll-kopi-kita'));
    expect(snackText()).toBe('Membuka kartu Kopi Kita...');

    // Let the enrolment run to its end, whatever that is.
    await act(async () => {
      await (enrolling.mock.results[0]!.value as Promise<unknown>).catch(() => undefined);
    });
    enrolling.mockRestore();

    expect(requestsTo('POST', '/api/customer/enroll')).toHaveLength(c.requests.enrol);
    expect(requestsTo('GET', '/api/members/M-9')).toHaveLength(c.requests.lookup);
    expect(requestsTo('GET', '/api/customer/memberships')).toHaveLength(1);
    expect(selectedTab()).toBe(1);
    expect(screen.getByTestId('explore-enroll-kopi-kita')).toBeEnabled();
    await advance(1000 + SNACKBAR_CLOSE_MS);
    expect(snackText()).toBeNull();
  });

  it('sends one request per press and queues one notice per press', async () => {
    fakeTimers();
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend.on('POST', '/api/customer/enroll', async () => {
      await held;
      return { status: 409, json: {} };
    });
    merchants = [merchant(), merchant({ slug: 'surf', name: 'Uluwatu Surf' })];
    await renderTabs();

    await fireEvent.press(screen.getByTestId('explore-enroll-kopi-kita'));
    await fireEvent.press(screen.getByTestId('explore-enroll-kopi-kita'));
    await fireEvent.press(screen.getByTestId('explore-enroll-surf'));
    await until(() => requestsTo('POST', '/api/customer/enroll').length === 3);
    expect(requestsTo('POST', '/api/customer/enroll').map((r) => r.body.toString())).toEqual([
      '{"slug":"kopi-kita"}',
      '{"slug":"kopi-kita"}',
      '{"slug":"surf"}',
    ]);

    const seen = [snackText()];
    for (let i = 0; i < 2; i++) {
      await advance(1000 + SNACKBAR_CLOSE_MS);
      seen.push(snackText());
    }
    expect(seen).toEqual([
      'Membuka kartu Kopi Kita...',
      'Membuka kartu Kopi Kita...',
      'Membuka kartu Uluwatu Surf...',
    ]);
    answer();
  });

  it('ends on the passes tab when the user moved to the cashier tab meanwhile', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend.on('POST', '/api/customer/enroll', async () => {
      await held;
      return { json: { member_code: 'M-9' } };
    });
    backend.on('GET', '/api/members/M-9', { json: { membership: membership('kopi-kita') } });
    const { controls } = await renderTabs();

    await fireEvent.press(screen.getByTestId('explore-enroll-kopi-kita'));
    await until(() => requestsTo('POST', '/api/customer/enroll').length === 1);
    await act(() => controls.select(2));
    expect(selectedTab()).toBe(2);
    answer();

    await until(() => selectedTab() === 0);
    expect(requestsTo('GET', '/api/customer/memberships')).toHaveLength(2);
  });

  it('drops the tab change and the congratulation once the home screen is gone', async () => {
    fakeTimers();
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    backend.on('POST', '/api/customer/enroll', async () => {
      await held;
      return { json: { member_code: 'M-9' } };
    });
    backend.on('GET', '/api/members/M-9', { json: { membership: membership('kopi-kita') } });
    const { removeHome } = await renderTabs();
    const enrolling = jest.spyOn(ApiService, 'enrollPass');

    await fireEvent.press(screen.getByTestId('explore-enroll-kopi-kita'));
    await until(() => requestsTo('POST', '/api/customer/enroll').length === 1);
    await removeHome();
    answer();
    await act(async () => {
      expect(await (enrolling.mock.results[0]!.value as Promise<unknown>)).not.toBeNull();
    });
    enrolling.mockRestore();

    const seen = new Set<string | null>();
    for (let t = 0; t < 6000; t += 50) {
      await advance(50);
      seen.add(snackText());
    }
    expect(seen.has('Selamat! Kartu member berhasil dibuat!')).toBe(false);
    expect(requestsTo('GET', '/api/customer/memberships')).toHaveLength(1);
  });
});
