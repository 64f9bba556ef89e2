// The device halves of the two native stores, for tests under the iOS and Android presets.
// jest-expo stands in for expo-secure-store's native module with functions that do nothing, and
// AsyncStorage has no native module under Jest at all; both get a Map here, so the libraries' own
// JavaScript runs on top of them as it does on a phone.
import { jest } from '@jest/globals';
import type * as ExpoModulesCore from 'expo-modules-core';
import { NativeModules } from 'react-native';

/** What the Keychain / Android Keystore holds. */
export const secureStoreDevice = new Map<string, string>();
/** What AsyncStorage's database holds. */
export const asyncStorageDevice = new Map<string, string>();

type Mocked = ReturnType<typeof jest.fn<(...args: never[]) => Promise<unknown>>>;

/**
 * The functions behind an Expo native module, such as expo-secure-store's. jest-expo's `requireNativeModule` wraps
 * them when the library loads, so they are replaced here before that, and a test changes what the
 * device does (a refusal, say) on the functions this returns.
 */
export function nativeModule(name: string): Record<string, Mocked> {
  // jest-expo's stand-in for expo-modules-core stubs these functions when it first loads; load it
  // first, so that what is set here stays.
  jest.requireMock('expo-modules-core');
  const core = jest.requireActual<typeof ExpoModulesCore>('expo-modules-core');
  return core.requireOptionalNativeModule<Record<string, Mocked>>(name)!;
}

export const secureStoreNative = () => nativeModule('ExpoSecureStore');

export function installNativeDevice(): void {
  // jest-expo has no stand-in for expo-navigation-bar's Android module.
  const modules = (globalThis as unknown as { expo: { modules: Record<string, object> } }).expo
    .modules;
  modules.ExpoNavigationBar = {
    setStyle: jest.fn(async () => undefined),
    setHidden: jest.fn(async () => undefined),
    getVisibilityAsync: jest.fn(async () => 'visible'),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };

  Object.assign(secureStoreNative(), {
    getValueWithKeyAsync: jest.fn(async (key: string) => secureStoreDevice.get(key) ?? null),
    setValueWithKeyAsync: jest.fn(async (value: string, key: string) => {
      secureStoreDevice.set(key, value);
    }),
    deleteValueWithKeyAsync: jest.fn(async (key: string) => {
      secureStoreDevice.delete(key);
    }),
  });

  // The legacy bridge module's callback interface, which AsyncStorage looks up by this name.
  type Done = (errors: null) => void;
  NativeModules.RNCAsyncStorage = {
    multiGet(keys: string[], done: (errors: null, result: [string, string | null][]) => void) {
      done(
        null,
        keys.map((k) => [k, asyncStorageDevice.get(k) ?? null]),
      );
    },
    multiSet(pairs: [string, string][], done: Done) {
      for (const [k, v] of pairs) asyncStorageDevice.set(k, v);
      done(null);
    },
    multiRemove(keys: string[], done: Done) {
      for (const k of keys) asyncStorageDevice.delete(k);
      done(null);
    },
    getAllKeys(done: (errors: null, keys: string[]) => void) {
      done(null, [...asyncStorageDevice.keys()]);
    },
    clear(done: Done) {
      asyncStorageDevice.clear();
      done(null);
    },
  };
}
