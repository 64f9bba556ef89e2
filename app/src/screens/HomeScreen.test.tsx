import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { SoravaPassApp } from '../SoravaPassApp';
import { setDeviceStoreBackend } from '../services/platformStore';
import { sendEndedSignIns } from '../services/signOut';
import type { FakeBackend, FakeReply } from '../testing/fakeBackend';
import { startFakeBackend } from '../testing/fakeBackend';
import { HomeScreen } from './HomeScreen';
import type * as TestKit from '../testing/screenTestKit';
import { Providers, deferred, gatedStore, tabProbe, withProviders } from '../testing/screenTestKit';

jest.mock('./home/PassesTab', () =>
  jest.requireActual<typeof TestKit>('../testing/screenTestKit').tabStandIn('PassesTab'),
);
jest.mock('./home/ExploreTab', () =>
  jest.requireActual<typeof TestKit>('../testing/screenTestKit').tabStandIn('ExploreTab'),
);
jest.mock('./home/PosTab', () =>
  jest.requireActual<typeof TestKit>('../testing/screenTestKit').tabStandIn('PosTab'),
);

const MEMBERSHIPS = '/api/customer/memberships';
const MERCHANTS = '/api/merchants';
const LOGOUT = '/api/auth/logout';
const tabs = ['passes', 'explore', 'pos'] as const;

const passes = (...names: string[]): FakeReply => ({
  status: 200,
  json: names.map((n, i) => ({ id: i + 1, member_code: `M-${n}`, merchant_name: n })),
});
const merchantList: FakeReply = {
  status: 200,
  json: [
    { id: 1, slug: 'kopi', name: 'Kopi Canggu' },
    { id: 2, slug: 'cukur', name: 'Cukur Ubud' },
  ],
};

let backend: FakeBackend;

beforeEach(async () => {
  tabProbe.reset();
  backend = await startFakeBackend();
});

afterEach(async () => {
  await backend.close();
});

function setStore(initial: Record<string, string>) {
  const store = gatedStore(initial);
  setDeviceStoreBackend(store.backend);
  return store;
}

const signedInStore = (user?: string) =>
  setStore(user === undefined ? { auth_token: 'tok' } : { auth_token: 'tok', user_data: user });

async function renderHome() {
  const onLogout = jest.fn<() => void>();
  const view = await render(withProviders(<HomeScreen onLogout={onLogout} />));
  return { onLogout, view };
}

const paths = () => backend.requests.map((r) => r.path);
// Hidden tab bodies stay built, so queries must look behind `display: none` too.
const hidden = { includeHiddenElements: true };
const text = (testID: string) => {
  const node = screen.getByTestId(testID, hidden);
  return node.children.filter((c): c is string => typeof c === 'string').join('');
};

/** The navigation bar ignores touches until it has been laid out once. */
async function layOutNavBar() {
  await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
  });
}

function expectVisibleTab(visible: (typeof tabs)[number]) {
  for (const tab of tabs) {
    const body = screen.getByTestId(`home-tab-${tab}`, hidden);
    if (tab === visible) expect(body).toBeVisible();
    else expect(body).not.toBeVisible();
  }
  expect(screen.getByTestId(`nav-${visible}`)).toBeSelected();
}

describe('HomeScreen app bar', () => {
  it.each([
    { stored: undefined, name: 'Member Bali', role: 'CUSTOMER', why: 'no stored user' },
    { stored: '{"name":"Wayan","role":"cashier"}', name: 'Wayan', role: 'CASHIER', why: 'a user' },
    { stored: '{"name":"","role":"owner"}', name: '', role: 'OWNER', why: 'an empty name' },
    { stored: '{"name":null,"role":null}', name: 'Member Bali', role: 'CUSTOMER', why: 'nulls' },
    { stored: '{"role":"straße"}', name: 'Member Bali', role: 'STRASSE', why: 'full case mapping' },
    { stored: '{"name":42,"role":true}', name: '42', role: 'TRUE', why: 'scalars not text' },
    {
      stored: '{"name":{"a":1},"role":[]}',
      name: 'Member Bali',
      role: 'CUSTOMER',
      why: 'containers',
    },
    { stored: '[1,2]', name: 'Member Bali', role: 'CUSTOMER', why: 'a stored array' },
  ])('$why: "$name" and $role', async ({ stored, name, role }) => {
    signedInStore(stored);
    backend.on('GET', MEMBERSHIPS, passes());
    backend.on('GET', MERCHANTS, merchantList);
    await renderHome();
    await waitFor(() => expect(screen.queryByTestId('home-spinner')).toBeNull());
    expect(text('home-name')).toBe(name);
    expect(text('home-role')).toBe(role);
    expect(screen.getByText('SORAVA PASS')).toBeOnTheScreen();
  });
});

describe('HomeScreen loading', () => {
  it('reads the user, then the passes, then the merchants, each after the one before', async () => {
    const store = signedInStore('{"name":"Wayan","role":"cashier"}');
    const heldPasses = deferred<FakeReply>();
    const heldMerchants = deferred<FakeReply>();
    backend.on('GET', MEMBERSHIPS, () => heldPasses.promise);
    backend.on('GET', MERCHANTS, () => heldMerchants.promise);
    store.loadGate.close();
    await renderHome();

    // The device store has not answered yet: nothing goes to the backend.
    expect(screen.getByTestId('home-spinner')).toBeOnTheScreen();
    await new Promise((r) => setImmediate(r));
    expect(paths()).toEqual([]);

    store.loadGate.open();
    await waitFor(() => expect(paths()).toEqual([MEMBERSHIPS]));
    expect(backend.requests[0]!.headers).toContainEqual(['Authorization', 'Bearer tok']);
    // Until the load ends the bar shows the defaults, the app bar and the navigation work.
    expect(text('home-name')).toBe('Member Bali');
    expect(text('home-role')).toBe('CUSTOMER');
    expect(screen.getByTestId('home-logout')).toBeEnabled();

    heldPasses.resolve(passes('Kopi Canggu'));
    await waitFor(() => expect(paths()).toEqual([MEMBERSHIPS, MERCHANTS]));
    expect(screen.getByTestId('home-spinner')).toBeOnTheScreen();

    heldMerchants.resolve(merchantList);
    await waitFor(() => expect(screen.queryByTestId('home-spinner')).toBeNull());
    expect(text('home-name')).toBe('Wayan');
    expect(text('probe-PassesTab-memberships')).toBe('Kopi Canggu');
    expect(text('probe-ExploreTab-merchants')).toBe('Kopi Canggu,Cukur Ubud');
    expectVisibleTab('passes');
  });

  it('shows a tab chosen while loading once the load ends', async () => {
    signedInStore();
    const held = deferred<FakeReply>();
    backend.on('GET', MEMBERSHIPS, () => held.promise);
    backend.on('GET', MERCHANTS, merchantList);
    await renderHome();
    await layOutNavBar();
    await waitFor(() => expect(paths()).toEqual([MEMBERSHIPS]));

    await fireEvent.press(screen.getByTestId('nav-pos'));
    expect(screen.getByTestId('home-spinner')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-tab-pos', hidden)).toBeNull();
    expect(screen.getByTestId('nav-pos')).toBeSelected();

    held.resolve(passes());
    await waitFor(() => expect(screen.queryByTestId('home-spinner')).toBeNull());
    expectVisibleTab('pos');
  });

  it('keeps the tabs built across switches and builds them anew on a reload', async () => {
    signedInStore();
    backend.on('GET', MEMBERSHIPS, passes('Kopi Canggu'));
    backend.on('GET', MERCHANTS, merchantList);
    await renderHome();
    await layOutNavBar();
    await waitFor(() => expect(screen.queryByTestId('home-spinner')).toBeNull());

    for (const tab of ['explore', 'pos', 'passes', 'pos'] as const) {
      await fireEvent.press(screen.getByTestId(`nav-${tab}`));
      expectVisibleTab(tab);
    }
    expect([...tabProbe.mounts.values()]).toEqual([1, 1, 1]);

    await act(async () => tabProbe.latest('PosTab').update({ posAmount: '120000' }));
    let reload!: Promise<void>;
    await act(async () => {
      reload = tabProbe.latest('PassesTab').loadData();
    });
    expect(screen.getByTestId('home-spinner')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('home-spinner')).toBeNull());
    await reload;
    expect([...tabProbe.mounts.values()]).toEqual([2, 2, 2]);
    // The shell's own fields survive the reload.
    expectVisibleTab('pos');
    expect(text('probe-PosTab-amount')).toBe('120000');
  });

  it('lets overlapping loads each apply their results; the first to end stops the spinner', async () => {
    signedInStore();
    const held: ReturnType<typeof deferred<FakeReply>>[] = [];
    backend.on('GET', MERCHANTS, merchantList);
    backend.on('GET', MEMBERSHIPS, passes('Start'));
    await renderHome();
    await waitFor(() => expect(screen.queryByTestId('home-spinner')).toBeNull());
    const { loadData } = tabProbe.latest('PassesTab');

    backend.on('GET', MEMBERSHIPS, () => {
      const d = deferred<FakeReply>();
      held.push(d);
      return d.promise;
    });
    const done: string[] = [];
    await act(async () => {
      void loadData().then(() => done.push('first'));
    });
    await waitFor(() => expect(held).toHaveLength(1));
    await act(async () => {
      void loadData().then(() => done.push('second'));
    });
    await waitFor(() => expect(held).toHaveLength(2));
    expect(screen.getByTestId('home-spinner')).toBeOnTheScreen();

    held[1]!.resolve(passes('Second'));
    await waitFor(() => expect(done).toEqual(['second']));
    expect(screen.queryByTestId('home-spinner')).toBeNull();
    expect(text('probe-PassesTab-memberships')).toBe('Second');

    held[0]!.resolve(passes('First'));
    await waitFor(() => expect(done).toEqual(['second', 'first']));
    // The load that ends last decides the lists.
    expect(text('probe-PassesTab-memberships')).toBe('First');
  });

  it('shows the defaults, not an endless spinner, when the device store fails', async () => {
    setDeviceStoreBackend({
      loadAll: () => Promise.reject(new Error('store unavailable')),
      write: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    });
    backend.on('GET', MERCHANTS, merchantList);
    await renderHome();
    await waitFor(() => expect(screen.queryByTestId('home-spinner')).toBeNull());
    expect(text('home-name')).toBe('Member Bali');
    expect(text('probe-PassesTab-memberships')).toBe('');
    expect(text('probe-ExploreTab-merchants')).toBe('Kopi Canggu,Cukur Ubud');
  });
});

describe('HomeScreen frame', () => {
  it('draws the cashier destination as one drawing, outlined and filled', async () => {
    signedInStore();
    backend.on('GET', MEMBERSHIPS, passes());
    backend.on('GET', MERCHANTS, merchantList);
    await renderHome();
    await layOutNavBar();
    // The bar draws a destination's two icons, its unselected and its selected one, and fades
    // between them.
    const drawings = screen.getAllByTestId('nav-pos-icon-path', hidden).map((path) => ({
      d: path.props.d as string,
      // react-native-svg hands the native side no paint for 'none'.
      look: path.props.fill === null && path.props.stroke !== null ? 'outlined' : 'filled',
    }));
    expect(drawings.map((d) => d.look).sort()).toEqual(['filled', 'outlined']);
    expect(new Set(drawings.map((d) => d.d)).size).toBe(1);
  });

  it('names the sign-out button "Logout" and shows that tooltip on a long press', async () => {
    signedInStore();
    backend.on('GET', MEMBERSHIPS, passes());
    backend.on('GET', MERCHANTS, merchantList);
    await renderHome();
    const button = screen.getByTestId('home-logout');
    expect(button.props.accessibilityLabel).toBe('Logout');
    expect(screen.queryByText('Logout')).toBeNull();
    await fireEvent(button, 'longPress');
    expect(await screen.findByText('Logout')).toBeOnTheScreen();
  });
});

describe('HomeScreen sign-out', () => {
  it('calls onLogout only after the stored sign-in is gone, also during a load', async () => {
    const store = signedInStore('{"name":"Wayan"}');
    const held = deferred<FakeReply>();
    backend.on('GET', MEMBERSHIPS, () => held.promise);
    backend.on('GET', MERCHANTS, merchantList);
    const { onLogout } = await renderHome();
    await waitFor(() => expect(paths()).toEqual([MEMBERSHIPS]));
    const storedAtLogout: string[][] = [];
    onLogout.mockImplementation(() => storedAtLogout.push([...store.data.keys()]));

    store.removeGate.close();
    await fireEvent.press(screen.getByTestId('home-logout'));
    await new Promise((r) => setImmediate(r));
    expect(onLogout).not.toHaveBeenCalled();
    store.removeGate.open();
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    // Only the note that the backend is still to hear of it.
    expect(storedAtLogout).toEqual([['ended_tokens']]);
    // Let the load finish here, so that it does not reach the next test's backend.
    held.resolve(passes());
    await waitFor(() => expect(paths()).toEqual([MEMBERSHIPS, LOGOUT, MERCHANTS]));
  });

  it('tells the backend after the screen has changed, and again at the next start when it could not', async () => {
    const store = signedInStore('{"name":"Wayan"}');
    backend.on('GET', MEMBERSHIPS, passes());
    backend.on('GET', MERCHANTS, merchantList);
    const answer = deferred<FakeReply>();
    backend.on('POST', LOGOUT, () => answer.promise);
    const { onLogout } = await renderHome();
    await waitFor(() => expect(screen.queryByTestId('home-spinner')).toBeNull());

    await fireEvent.press(screen.getByTestId('home-logout'));
    // The screen changes while the backend has not answered yet.
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    const sent = backend.requests.filter((r) => r.path === LOGOUT);
    expect(
      sent.map((r) => r.headers.find(([name]) => name.toLowerCase() === 'authorization')?.[1]),
    ).toEqual(['Bearer tok']);
    // A backend that fails keeps the note for the next start.
    answer.resolve({ status: 503, json: { error: 'busy' } });
    await waitFor(() => expect(backend.requests.filter((r) => r.path === LOGOUT)).toHaveLength(1));
    await act(async () => {
      await sendEndedSignIns();
    });
    expect(JSON.parse(store.data.get('ended_tokens') ?? '[]')).toEqual(['tok']);

    // The next start sends it again; answered, the note goes.
    backend.on('POST', LOGOUT, { status: 200, json: { ok: true } });
    await sendEndedSignIns();
    expect(backend.requests.filter((r) => r.path === LOGOUT)).toHaveLength(3);
    expect(store.data.has('ended_tokens')).toBe(false);
  });
});

describe('HomeScreen when the backend refuses the stored token', () => {
  it.each([
    ['the passes', MEMBERSHIPS],
    ['the merchants', MERCHANTS],
  ])('leaves on a 401 to %s load only when it carried the token', async (_name, refused) => {
    const store = signedInStore('{"name":"Wayan"}');
    backend.on('GET', MEMBERSHIPS, passes());
    backend.on('GET', MERCHANTS, merchantList);
    backend.on('GET', refused, { status: 401, json: { error: 'unauthorized' } });
    const { onLogout } = await renderHome();
    await waitFor(() => expect(screen.queryByTestId('home-spinner')).toBeNull());
    if (refused === MERCHANTS) {
      // The merchants are fetched without the token: their 401 says nothing of the sign-in.
      expect(onLogout).not.toHaveBeenCalled();
      expect(store.data.get('auth_token')).toBe('tok');
      return;
    }
    await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
    expect(store.data.has('auth_token')).toBe(false);
    expect(store.data.has('user_data')).toBe(false);
    await screen.findByText('Sesi berakhir. Masuk lagi.');
    // The backend ended it already: nothing to tell it.
    expect(paths()).not.toContain(LOGOUT);
  });
});

describe('HomeScreen under the app root', () => {
  async function renderApp() {
    await render(
      <Providers>
        <SoravaPassApp />
      </Providers>,
    );
  }

  it('drops a reload that ends after signing out', async () => {
    const store = signedInStore('{"name":"Wayan"}');
    backend.on('GET', MEMBERSHIPS, passes('Start'));
    backend.on('GET', MERCHANTS, merchantList);
    await renderApp();
    await waitFor(() => expect(screen.queryByTestId('home-spinner')).toBeNull());
    const tab = tabProbe.latest('PassesTab');
    expect(tab.isMounted()).toBe(true);

    const held = deferred<FakeReply>();
    backend.on('GET', MEMBERSHIPS, () => held.promise);
    let reload!: Promise<void>;
    await act(async () => {
      reload = tab.loadData();
    });
    await waitFor(() => expect(paths()).toEqual([MEMBERSHIPS, MERCHANTS, MEMBERSHIPS]));

    await fireEvent.press(screen.getByTestId('home-logout'));
    await screen.findByText('BUKA KARTU MEMBER');
    expect([store.data.has('auth_token'), store.data.has('user_data')]).toEqual([false, false]);
    expect(tab.isMounted()).toBe(false);
    tab.update({ selectedTab: 2 });

    held.resolve(passes('Late'));
    await reload;
    expect(paths()).toEqual([MEMBERSHIPS, MERCHANTS, MEMBERSHIPS, LOGOUT, MERCHANTS]);
    expect(screen.getByText('BUKA KARTU MEMBER')).toBeOnTheScreen();
    expect(screen.queryByTestId('home-spinner')).toBeNull();
  });

  it('gives a fresh home screen after signing out and in again', async () => {
    const store = signedInStore('{"name":"Wayan","role":"cashier"}');
    // The second home screen's load waits until its spinner has been seen: a quick answer
    // would take the spinner away between two looks.
    const secondLoad = deferred<FakeReply>();
    let loads = 0;
    backend.on('GET', MEMBERSHIPS, () =>
      loads++ === 0 ? passes('Kopi Canggu') : secondLoad.promise,
    );
    backend.on('GET', MERCHANTS, merchantList);
    backend.on('POST', '/api/auth/otp/verify', {
      status: 200,
      json: { token: 'tok-2', user: { name: 'Made', role: 'owner' } },
    });
    await renderApp();
    await waitFor(() => expect(screen.queryByTestId('home-spinner')).toBeNull());
    await layOutNavBar();
    await fireEvent.press(screen.getByTestId('nav-pos'));
    await act(async () => tabProbe.latest('PosTab').update({ posAmount: '75000' }));
    expect(text('probe-PosTab-amount')).toBe('75000');

    await fireEvent.press(screen.getByTestId('home-logout'));
    await screen.findByText('BUKA KARTU MEMBER');
    expect(screen.getByTestId('login-email').props.value).toBe('');
    expect(screen.queryByTestId('login-error')).toBeNull();

    await fireEvent.press(screen.getByTestId('quick-chip-2'));
    await fireEvent.press(screen.getByTestId('login-submit'));
    await screen.findByTestId('home-spinner');
    secondLoad.resolve(passes('Kopi Canggu'));
    await waitFor(() => expect(screen.queryByTestId('home-spinner')).toBeNull());
    expect(store.data.get('auth_token')).toBe('tok-2');
    expect(text('home-name')).toBe('Made');
    expect(text('home-role')).toBe('OWNER');
    expectVisibleTab('passes');
    expect(text('probe-PosTab-amount')).toBe('50000');
  });
});
