import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { fireEvent, screen, within } from '@testing-library/react-native';

import { createMemoryBackend } from '../../services/deviceStore';
import { setDeviceStoreBackend } from '../../services/platformStore';
import type { FakeBackend } from '../../testing/fakeBackend';
import { startFakeBackend } from '../../testing/fakeBackend';
import { palette, withOpacity } from '../../theme/palette';
import { qrMatrix, qrPath } from '../../widgets/qrMatrix';
import { QR_MARGIN } from '../../widgets/QrView';
import { renderTabs, until } from '../../testing/homeTabsKit';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const PRESETS = ['35000', '50000', '80000', '120000'];

let backend: FakeBackend;

beforeEach(async () => {
  backend = await startFakeBackend();
  setDeviceStoreBackend(createMemoryBackend({ auth_token: 't' }));
  backend.on('GET', '/api/merchants', { json: [] });
  backend.on('GET', '/api/customer/memberships', { json: [] });
});

afterEach(() => backend.close());

const sessionRequests = () =>
  backend.requests.filter((r) => r.method === 'POST' && r.path === '/api/qr/session');
const amountLine = () => screen.getByTestId('pos-amount').props.children;
const selectedChips = () =>
  PRESETS.filter((a) => screen.getByTestId(`pos-chip-${a}`).props.accessibilityState?.selected);
const generate = () => fireEvent.press(screen.getByTestId('pos-generate'));
const buttonLabel = () =>
  within(screen.getByTestId('pos-generate')).getByText('GENERATE QR KASIR (90 DETIK)');
const panel = () => screen.queryByTestId('pos-qr-panel');

/** A held answer for the next session request, released by the test. */
function holdSession() {
  let release!: (reply: { status?: number; json?: unknown }) => void;
  const reply = new Promise<{ status?: number; json?: unknown }>((r) => (release = r));
  backend.on('POST', '/api/qr/session', () => reply);
  return release;
}

interface Node {
  type: string;
  props: Record<string, unknown>;
  children: (Node | string)[] | null;
}

/** The dark modules drawn in the QR panel, as the QR view's path. */
function drawnPath(): string {
  const found: string[] = [];
  const walk = (node: Node | Node[] | null) => {
    if (!node) return;
    if (Array.isArray(node)) return node.forEach(walk);
    if (node.type === 'RNSVGPath') found.push(String(node.props.d));
    node.children?.forEach((c) => typeof c !== 'string' && walk(c));
  };
  walk(screen.toJSON() as unknown as Node | Node[] | null);
  expect(found).toHaveLength(1);
  return found[0]!;
}

function pathOf(text: string): string {
  const matrix = qrMatrix(text)!;
  return qrPath(matrix, QR_MARGIN, (200 - 2 * QR_MARGIN) / matrix.size);
}

async function showSession(json: unknown) {
  backend.on('POST', '/api/qr/session', { json });
  await generate();
  await until(() => panel() !== null);
}

describe('cashier tab: amount', () => {
  it('opens at Rp 50000 with its chip selected, the button enabled and no QR panel', async () => {
    await renderTabs({ selectedTab: 2 });
    expect(screen.getByText('KASIR POS COCKPIT')).toBeOnTheScreen();
    expect(screen.getByText('Terminal Beri Stempel')).toBeOnTheScreen();
    expect(
      screen.getByText('Input total transaksi pelanggan untuk memunculkan QR dinamis anti-fraud.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('TOTAL TRANSAKSI')).toBeOnTheScreen();
    expect(amountLine()).toBe('Rp 50000');
    expect(PRESETS.map((a) => screen.getByTestId(`pos-chip-${a}`))).toHaveLength(4);
    expect(selectedChips()).toEqual(['50000']);
    expect(buttonLabel()).toBeOnTheScreen();
    expect(screen.getByTestId('pos-generate')).toBeEnabled();
    expect(panel()).toBeNull();
  });

  it.each([
    { taps: ['120000'], amount: '120000' },
    { taps: ['35000', '80000'], amount: '80000' },
    { taps: ['50000'], amount: '50000' },
    { taps: ['120000', '120000'], amount: '120000' },
  ])('tapping $taps shows Rp $amount and selects that chip alone', async ({ taps, amount }) => {
    await renderTabs({ selectedTab: 2 });
    for (const a of taps) await fireEvent.press(screen.getByTestId(`pos-chip-${a}`));
    expect(amountLine()).toBe(`Rp ${amount}`);
    expect(selectedChips()).toEqual([amount]);
    for (const a of PRESETS) {
      expect(screen.getByTestId(`pos-chip-${a}-container`)).toHaveStyle({
        backgroundColor: a === amount ? palette.accent : withOpacity(palette.white, 0.06),
      });
    }
  });

  it('selects no chip for an amount that is none of them, and shows it unchanged', async () => {
    await renderTabs({ selectedTab: 2, posAmount: '050000' });
    expect(amountLine()).toBe('Rp 050000');
    expect(selectedChips()).toEqual([]);
  });
});

describe('cashier tab: for screen readers and thumbs', () => {
  it('offers the amounts as one group of radio buttons, the chosen one checked', async () => {
    await renderTabs({ selectedTab: 2 });
    expect(screen.getByTestId('pos-chips').props).toMatchObject({
      role: 'radiogroup',
      'aria-label': 'Total transaksi',
    });
    expect(screen.getAllByRole('radio')).toHaveLength(4);
    const checked = () => screen.getAllByRole('radio', { checked: true });
    expect(checked()).toEqual([screen.getByRole('radio', { name: 'Rp 50000' })]);
    await fireEvent.press(screen.getByRole('radio', { name: 'Rp 120000' }));
    expect(checked()).toEqual([screen.getByRole('radio', { name: 'Rp 120000' })]);
    // Drawn 32 high, reached over 48.
    const slop = screen.getByTestId('pos-chip-35000').props.hitSlop as Record<string, number>;
    expect(32 + slop.top! + slop.bottom!).toBe(48);
  });
});

describe('cashier tab: QR session', () => {
  it('disables the button while asking, and sends the amount read when the request started', async () => {
    const release = holdSession();
    await renderTabs({ selectedTab: 2 });
    await fireEvent.press(screen.getByTestId('pos-chip-80000'));
    await generate();
    await until(() => sessionRequests().length === 1);

    expect(screen.getByTestId('pos-generate')).toBeDisabled();
    expect(buttonLabel()).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The chips stay live; the request in flight keeps its amount.
    await fireEvent.press(screen.getByTestId('pos-chip-120000'));
    expect(amountLine()).toBe('Rp 120000');
    await generate();

    release({ json: { token: 'abc', expires_in: 90 } });
    await until(() => panel() !== null);
    expect(screen.getByTestId('pos-generate')).toBeEnabled();
    expect(sessionRequests().map((r) => r.body.toString())).toEqual(['{"bill_amount":80000}']);
  });

  it.each([
    {
      session: { qr_url: 'https://sorava.test/claim/q1', token: 'abc' },
      data: () => 'https://sorava.test/claim/q1',
    },
    { session: { qr_url: '', token: 'abc' }, data: () => '' },
    { session: { qr_url: null, token: 'abc' }, data: () => `${backend.baseUrl}/claim/abc` },
    { session: { token: 'abc' }, data: () => `${backend.baseUrl}/claim/abc` },
    { session: { token: 4711 }, data: () => `${backend.baseUrl}/claim/4711` },
    // Not text: the claim address is the one the backend promises besides.
    { session: { qr_url: 42, token: 'abc' }, data: () => `${backend.baseUrl}/claim/abc` },
  ])('a session $session encodes its data', async ({ session, data }) => {
    await renderTabs({ selectedTab: 2 });
    await showSession(session);
    expect(screen.getByText('SCAN VIA KAMERA MEMBER')).toBeOnTheScreen();
    expect(screen.getByLabelText('qr code')).toBeOnTheScreen();
    expect(drawnPath()).toBe(pathOf(data()));
  });

  it.each([{ session: {} }, { session: { qr_url: null } }, { session: { qr_url: ['x'] } }])(
    'a session $session without anything to encode says so instead of drawing a code',
    async ({ session }) => {
      await renderTabs({ selectedTab: 2 });
      await showSession(session);
      expect(screen.getByTestId('pos-qr-missing')).toHaveTextContent(/data sesi.*tidak lengkap/);
      expect(screen.queryByLabelText('qr code')).toBeNull();
      expect(screen.getByTestId('pos-generate')).toBeEnabled();
    },
  );

  it.each([
    { expires: undefined, shown: 'Expired dalam 90 detik' },
    { expires: null, shown: 'Expired dalam 90 detik' },
    { expires: 120, shown: 'Expired dalam 120 detik' },
    { expires: '45', shown: 'Expired dalam 45 detik' },
  ])('an "expires_in" of $expires reads "$shown"', async ({ expires, shown }) => {
    await renderTabs({ selectedTab: 2 });
    await showSession({ token: 'abc', expires_in: expires });
    expect(screen.getByTestId('pos-expiry').props.children).toBe(shown);
  });

  it('keeps the QR code when a chip is chosen, and while the next request runs', async () => {
    await renderTabs({ selectedTab: 2 });
    await showSession({ token: 'first' });
    const first = drawnPath();
    await fireEvent.press(screen.getByTestId('pos-chip-120000'));
    expect(drawnPath()).toBe(first);

    const release = holdSession();
    await generate();
    await until(() => sessionRequests().length === 2);
    expect(drawnPath()).toBe(first);
    release({ json: { token: 'second' } });
    await until(() => drawnPath() !== first);
    expect(drawnPath()).toBe(pathOf(`${backend.baseUrl}/claim/second`));
  });

  it.each([
    { answer: 'status 500', reply: { status: 500, json: { error: 'boom' } } },
    { answer: 'JSON null', reply: { json: null } },
  ])('an answer of $answer removes the QR panel silently', async ({ reply }) => {
    await renderTabs({ selectedTab: 2 });
    await showSession({ token: 'first' });
    backend.on('POST', '/api/qr/session', reply);
    await generate();
    await until(() => panel() === null);
    expect(screen.getByTestId('pos-generate')).toBeEnabled();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(screen.queryByText(/gagal|error|forbidden/i)).toBeNull();
  });

  it('a customer who is refused sees no panel and no message', async () => {
    backend.on('POST', '/api/qr/session', { status: 403, json: { error: 'forbidden' } });
    await renderTabs({ selectedTab: 2 });
    await generate();
    await until(() => sessionRequests().length === 1);
    await until(() => !screen.getByTestId('pos-generate').props.accessibilityState?.disabled);
    expect(panel()).toBeNull();
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('recovers from a device store that fails while the token is read', async () => {
    await renderTabs({ selectedTab: 2 });
    await showSession({ token: 'first' });
    setDeviceStoreBackend({
      loadAll: () => Promise.reject(new Error('keystore locked')),
      write: async () => undefined,
      remove: async () => undefined,
    });
    await generate();
    await until(() => panel() === null);
    expect(screen.getByTestId('pos-generate')).toBeEnabled();
    expect(sessionRequests()).toHaveLength(1);

    // Once the store works again, so does the button.
    setDeviceStoreBackend(createMemoryBackend({ auth_token: 't' }));
    await generate();
    await until(() => panel() !== null);
    expect(sessionRequests()).toHaveLength(2);
  });
});
