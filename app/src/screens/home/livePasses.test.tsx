import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setDeviceStoreBackend } from '../../services/platformStore';
import { createMemoryBackend } from '../../services/deviceStore';
import type { FakeBackend, FakeReply } from '../../testing/fakeBackend';
import { startFakeBackend } from '../../testing/fakeBackend';
import { withProviders } from '../../testing/screenTestKit';
import { HomeScreen } from '../HomeScreen';
import { LIVE_POLL_MS } from './livePasses';

// The card at the till: while it shows its QR code the passes are read again every second, and
// only the card's numbers change (its QR code stays shown); no reading once it is hidden.

const MEMBERSHIPS = '/api/customer/memberships';
const cardWith = (stamps: number): FakeReply => ({
  status: 200,
  json: [
    {
      id: 1,
      member_code: 'KOPI1234',
      merchant_name: 'Kopi Canggu',
      user_name: 'Wayan',
      current_stamps: stamps,
      total_visits: stamps,
    },
  ],
});

let backend: FakeBackend;
beforeEach(async () => {
  backend = await startFakeBackend();
  const store = createMemoryBackend();
  store.data.set('auth_token', 'tok');
  setDeviceStoreBackend(store);
});
afterEach(async () => {
  await backend.close();
});

const reads = () => backend.requests.filter((r) => r.path === MEMBERSHIPS).length;

describe('the live card', () => {
  it('reads the passes again while its QR code shows, not on another tab, not once hidden', async () => {
    backend.on('GET', MEMBERSHIPS, cardWith(3));
    backend.on('GET', '/api/merchants', { status: 200, json: [] });
    await render(withProviders(<HomeScreen onLogout={jest.fn()} />));
    await screen.findByTestId('pass-card-0');
    expect(reads()).toBe(1);

    await fireEvent.press(screen.getByTestId('pass-card-0-qr-toggle'));
    backend.on('GET', MEMBERSHIPS, cardWith(4));
    // The visit line is what the card shows of its numbers beside its code.
    expect(screen.getByText(/Wayan • 3x Visit/)).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByText(/Wayan • 4x Visit/)).toBeOnTheScreen(), {
      timeout: 20 * LIVE_POLL_MS,
    });
    // Quietly: no spinner came in between, the card still shows its code.
    expect(screen.queryByTestId('home-spinner')).toBeNull();
    expect(screen.getByTestId('pass-card-0-qr')).toBeOnTheScreen();

    // The code stays shown on a tab out of sight: not shown at the till, not read.
    await fireEvent(screen.getByTestId('bottom-navigation-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
    });
    await fireEvent.press(screen.getByTestId('nav-explore'));
    const awayAt = reads();
    await act(() => new Promise((r) => setTimeout(r, 3 * LIVE_POLL_MS)));
    expect(reads()).toBe(awayAt);
    await fireEvent.press(screen.getByTestId('nav-passes'));

    await fireEvent.press(screen.getByTestId('pass-card-0-qr-toggle'));
    expect(screen.getByTestId('pass-card-0-progress')).toBeOnTheScreen();
    const hiddenAt = reads();
    await act(() => new Promise((r) => setTimeout(r, 3 * LIVE_POLL_MS)));
    expect(reads()).toBe(hiddenAt);
  });
});
