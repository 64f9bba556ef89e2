// The device store's backend on phones. The bearer token goes to the Keychain (iOS) or to
// Keystore-encrypted storage (Android); the user object is no secret and goes to AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { StoreBackend } from './deviceStore';
import { SECRET_KEYS } from './storeKeys';

interface Slot {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const secure: Slot = {
  get: (k) => SecureStore.getItemAsync(k),
  set: (k, v) => SecureStore.setItemAsync(k, v),
  remove: (k) => SecureStore.deleteItemAsync(k),
};

const plain: Slot = {
  get: (k) => AsyncStorage.getItem(k),
  set: (k, v) => AsyncStorage.setItem(k, v),
  remove: (k) => AsyncStorage.removeItem(k),
};

const slotOf = (key: string): Slot => (SECRET_KEYS.includes(key) ? secure : plain);

const nativeBackend: StoreBackend = {
  async loadAll(keys) {
    const out = new Map<string, string>();
    for (const k of keys) {
      const v = await slotOf(k).get(k);
      if (v !== null) out.set(k, v);
    }
    return out;
  },
  write: (key, value) => slotOf(key).set(key, value),
  remove: (key) => slotOf(key).remove(key),
};

/** The backend of this platform. */
export function platformBackend(): StoreBackend {
  return nativeBackend;
}
