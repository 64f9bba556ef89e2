import { describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';

import { overrideApiBaseUrl } from './config';
import { SoravaPassApp } from './SoravaPassApp';
import { closedPortUrl } from './testing/fakeBackend';
import { ApiService } from './services/ApiService';
import type { StoreBackend } from './services/deviceStore';
import { createMemoryBackend } from './services/deviceStore';
import { setDeviceStoreBackend } from './services/platformStore';

// The provider waits for native inset metrics that never come under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// The two screens are stood in for by buttons that call back and count how often they mount.
const mockMounts = { login: 0, home: 0 };
// A home screen that fails whenever it is drawn, for the error screen.
const mockHome = { fails: false };

jest.mock('./screens/LoginScreen', () => {
  const { useEffect } = jest.requireActual<typeof ReactModule>('react');
  const { Pressable, Text } = jest.requireActual<typeof ReactNativeModule>('react-native');
  return {
    LoginScreen({ onLoginSuccess }: { onLoginSuccess: () => void }) {
      useEffect(() => {
        mockMounts.login++;
      }, []);
      return (
        <Pressable testID="login-screen" onPress={onLoginSuccess}>
          <Text>sign in</Text>
        </Pressable>
      );
    },
  };
});

jest.mock('./screens/HomeScreen', () => {
  const { useEffect } = jest.requireActual<typeof ReactModule>('react');
  const { Pressable, Text } = jest.requireActual<typeof ReactNativeModule>('react-native');
  return {
    HomeScreen({ onLogout }: { onLogout: () => void }) {
      useEffect(() => {
        mockMounts.home++;
      }, []);
      if (mockHome.fails) throw new Error('the home screen cannot be drawn');
      return (
        <Pressable testID="home-screen" onPress={onLogout}>
          <Text>sign out</Text>
        </Pressable>
      );
    },
  };
});

function resetMounts() {
  mockMounts.login = 0;
  mockMounts.home = 0;
}

async function startApp(backend: StoreBackend) {
  resetMounts();
  setDeviceStoreBackend(backend);
  return render(<SoravaPassApp />);
}

describe('the sign-in gate', () => {
  it.each([
    ['no stored token', {}, 'login-screen'],
    ['an empty token', { auth_token: '' }, 'login-screen'],
    ['a token of spaces', { auth_token: '   ' }, 'home-screen'],
    ['a token', { auth_token: 't-1' }, 'home-screen'],
  ])('shows the right screen for %s', async (_description, entries, shown) => {
    await startApp(createMemoryBackend(entries));
    expect(await screen.findByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId('auth-spinner')).toBeNull();
    expect(mockMounts.login + mockMounts.home).toBe(1);
  });

  it('shows only the spinner until the token has been read', async () => {
    let release!: () => void;
    const memory = createMemoryBackend({ auth_token: 't-1' });
    const held = new Promise<void>((resolve) => (release = resolve));
    await startApp({ ...memory, loadAll: async (keys) => (await held, memory.loadAll(keys)) });
    expect(screen.getByTestId('auth-spinner')).toBeTruthy();
    expect(screen.queryByTestId('home-screen')).toBeNull();
    expect(screen.queryByTestId('login-screen')).toBeNull();
    await act(async () => release());
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
  });

  it('switches on each callback with a fresh screen, never showing the spinner again', async () => {
    await startApp(createMemoryBackend());
    await fireEvent.press(await screen.findByTestId('login-screen'));
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('home-screen'));
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('login-screen'));
    expect(screen.getByTestId('home-screen')).toBeTruthy();
    expect(screen.queryByTestId('auth-spinner')).toBeNull();
    expect(mockMounts).toEqual({ login: 2, home: 2 });
  });

  it('reads the token once: a token stored later does not move it', async () => {
    await startApp(createMemoryBackend());
    await screen.findByTestId('login-screen');
    await act(() => ApiService.saveToken('t-1'));
    expect(screen.getByTestId('login-screen')).toBeTruthy();
    expect(mockMounts.home).toBe(0);
  });

  it('opens the home screen after a restart with the token saved before', async () => {
    const first = createMemoryBackend();
    const app = await startApp(first);
    await screen.findByTestId('login-screen');
    await act(() => ApiService.saveToken('t-1'));
    await fireEvent.press(screen.getByTestId('login-screen'));
    await app.unmount();

    await startApp(createMemoryBackend(Object.fromEntries(first.data)));
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    expect(mockMounts).toEqual({ login: 0, home: 1 });
  });

  it('treats a store that cannot be read as signed out', async () => {
    await startApp({
      ...createMemoryBackend(),
      loadAll: () => Promise.reject(new Error('keystore unavailable')),
    });
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
  });
});

describe('the error screen', () => {
  it('offers the sign-out when trying again fails, and leaves to the sign-in screen', async () => {
    const store = createMemoryBackend({ auth_token: 't-1', user_data: '{}' });
    mockHome.fails = true;
    // No backend: the sign-out stays noted for it.
    overrideApiBaseUrl(await closedPortUrl());
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await startApp(store);
      await screen.findByTestId('app-failure');
      await fireEvent.press(screen.getByTestId('app-failure-retry'));
      expect(await screen.findByTestId('app-failure')).toBeTruthy();
      await fireEvent.press(screen.getByTestId('app-failure-logout'));
      expect(await screen.findByTestId('login-screen')).toBeTruthy();
      expect(store.data.has('auth_token')).toBe(false);
      expect(store.data.has('user_data')).toBe(false);
      // Noted for the backend, which is told in the background.
      expect(store.data.get('ended_tokens')).toBe('["t-1"]');
    } finally {
      mockHome.fails = false;
      overrideApiBaseUrl(null);
      quiet.mockRestore();
    }
  });
});
