import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { NativeModules } from 'react-native';

import { parseJson } from '../models/json';
import type { JsonObject } from '../models/json';
import { asyncStorageDevice, secureStoreDevice, secureStoreNative } from '../testing/nativeDevice';
import { ApiService } from './ApiService';
import { registerDeviceStore } from './platformStore';

// The phone backend through the app's own operations, down to the native modules' calls.
const secureStore = secureStoreNative();

/** A new start of the app over what the device holds. */
const restart = () => registerDeviceStore();

beforeEach(() => {
  secureStoreDevice.clear();
  asyncStorageDevice.clear();
  restart();
});

describe('the device store on a phone', () => {
  it('keeps the token in secure storage and the user in AsyncStorage, across a restart', async () => {
    await ApiService.saveToken('t-1');
    await ApiService.saveUser(parseJson('{"name":"Wayan","role":"customer"}') as JsonObject);
    expect([...secureStoreDevice]).toEqual([['auth_token', 't-1']]);
    expect([...asyncStorageDevice]).toEqual([['user_data', '{"name":"Wayan","role":"customer"}']]);
    restart();
    await expect(ApiService.getToken()).resolves.toBe('t-1');
    await expect(ApiService.getSavedUser()).resolves.toEqual(
      new Map([
        ['name', 'Wayan'],
        ['role', 'customer'],
      ]),
    );
  });

  it('stores an empty token unchanged', async () => {
    await ApiService.saveToken('');
    restart();
    await expect(ApiService.getToken()).resolves.toBe('');
  });

  it('removes both entries from the device on sign-out', async () => {
    secureStoreDevice.set('auth_token', 't-1');
    asyncStorageDevice.set('user_data', '{}');
    restart();
    await ApiService.clearAuth();
    expect(secureStoreDevice.size + asyncStorageDevice.size).toBe(0);
    restart();
    await expect(ApiService.getToken()).resolves.toBeNull();
    await expect(ApiService.getSavedUser()).resolves.toBeNull();
  });

  it('fails the first use when the Keychain cannot be read, and reads it on the next', async () => {
    secureStoreDevice.set('auth_token', 't-1');
    secureStore.getValueWithKeyAsync!.mockRejectedValueOnce(new Error('keychain locked'));
    await expect(ApiService.getToken()).rejects.toThrow('keychain locked');
    await expect(ApiService.getToken()).resolves.toBe('t-1');
  });

  it.each([
    [
      'the Keystore refuses the token',
      () => secureStore.setValueWithKeyAsync!.mockRejectedValueOnce(new Error('keystore')),
      () => ApiService.saveToken('t-1'),
    ],
    [
      'AsyncStorage refuses the user',
      () =>
        jest
          .spyOn(NativeModules.RNCAsyncStorage as { multiSet: () => void }, 'multiSet')
          .mockImplementationOnce(((_pairs: unknown, done: (e: unknown) => void) =>
            done([{ message: 'disk full' }])) as () => void),
      () => ApiService.saveUser(new Map()),
    ],
  ])('fails the write when %s', async (_what, refuse, write) => {
    refuse();
    await expect(write()).rejects.toThrow();
  });
});
