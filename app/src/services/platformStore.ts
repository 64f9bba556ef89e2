import { Platform } from 'react-native';

import type { StoreBackend } from './deviceStore';
import { SharedStore } from './deviceStore';

export const TOKEN_KEY = 'auth_token';
export const USER_KEY = 'user_data';
const KEYS = [TOKEN_KEY, USER_KEY] as const;

// Browsers have no secure enclave, so the web build keeps both entries in localStorage.
const webBackend: StoreBackend = {
  async loadAll(keys) {
    const out = new Map<string, string>();
    for (const k of keys) {
      const v = window.localStorage.getItem(k);
      if (v !== null) out.set(k, v);
    }
    return out;
  },
  async write(key, value) {
    window.localStorage.setItem(key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(key);
  },
};

// On phones the bearer token goes to the Keychain / Android Keystore; the user object is not
// a secret and goes to AsyncStorage. Both are loaded on first use: their native halves do not
// exist on the web or under Jest, and AsyncStorage throws as soon as it is imported there.
interface Slot {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

async function nativeSlot(key: string): Promise<Slot> {
  if (key === TOKEN_KEY) {
    const SecureStore = await import('expo-secure-store');
    return {
      get: (k) => SecureStore.getItemAsync(k),
      set: (k, v) => SecureStore.setItemAsync(k, v),
      remove: (k) => SecureStore.deleteItemAsync(k),
    };
  }
  const AsyncStorage = (await import('@react-native-async-storage/async-storage')).default;
  return {
    get: (k) => AsyncStorage.getItem(k),
    set: (k, v) => AsyncStorage.setItem(k, v),
    remove: (k) => AsyncStorage.removeItem(k),
  };
}

const nativeBackend: StoreBackend = {
  async loadAll(keys) {
    const out = new Map<string, string>();
    for (const k of keys) {
      const v = await (await nativeSlot(k)).get(k);
      if (v !== null) out.set(k, v);
    }
    return out;
  },
  async write(key, value) {
    await (await nativeSlot(key)).set(key, value);
  },
  async remove(key) {
    await (await nativeSlot(key)).remove(key);
  },
};

let shared: SharedStore | null = null;

function platformBackend(): StoreBackend {
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined' || !window.localStorage) {
      throw new Error('localStorage is not available');
    }
    return webBackend;
  }
  return nativeBackend;
}

/**
 * Makes the device store available before its first use. A failure is reported on the console
 * and start-up goes on; store operations then fail until a backend can be had.
 */
export function registerDeviceStore(): void {
  try {
    shared = new SharedStore(platformBackend(), KEYS);
  } catch {
    console.warn(
      'Sorava Pass: the device storage plug-in failed to register; the app may not work as expected.',
    );
  }
}

/** The one store of the app. */
export function deviceStore(): SharedStore {
  if (!shared) shared = new SharedStore(platformBackend(), KEYS);
  return shared;
}

/** Replaces the store with a fresh one over `backend`, as a new start of the app would. */
export function setDeviceStoreBackend(backend: StoreBackend): void {
  shared = new SharedStore(backend, KEYS);
}
