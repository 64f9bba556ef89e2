import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';

import { ApiService } from './ApiService';
import { registerDeviceStore } from './platformStore';

// The web backend through the app's own operations, on jsdom's localStorage.
const restart = () => registerDeviceStore();

beforeEach(() => {
  window.localStorage.clear();
  restart();
});

describe('the device store in a browser', () => {
  it('keeps both entries in localStorage, across a reload', async () => {
    await ApiService.saveToken('t-1');
    await ApiService.saveUser(new Map([['name', 'Wayan']]));
    expect(window.localStorage.getItem('auth_token')).toBe('t-1');
    expect(window.localStorage.getItem('user_data')).toBe('{"name":"Wayan"}');
    restart();
    await expect(ApiService.getToken()).resolves.toBe('t-1');
    await expect(ApiService.getSavedUser()).resolves.toEqual(new Map([['name', 'Wayan']]));
  });

  it('stores an empty token unchanged, and removes both entries on sign-out', async () => {
    await ApiService.saveToken('');
    restart();
    await expect(ApiService.getToken()).resolves.toBe('');
    await ApiService.clearAuth();
    expect(window.localStorage.length).toBe(0);
  });

  describe('without localStorage', () => {
    const original = Object.getOwnPropertyDescriptor(window, 'localStorage')!;
    afterEach(() => {
      Object.defineProperty(window, 'localStorage', original);
      jest.restoreAllMocks();
    });

    it('says so in one console line at start, and the store operations fail', async () => {
      Object.defineProperty(window, 'localStorage', { configurable: true, value: undefined });
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      restart();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]![0])).toMatch(/may not work as expected/);
      await expect(ApiService.getToken()).rejects.toThrow('localStorage is not available');
    });
  });
});
