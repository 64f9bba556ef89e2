// The device store's backend in the web build. Browsers have no secure enclave, so both entries
// live in localStorage. Phones take storeBackend.native.ts instead.
import type { StoreBackend } from './deviceStore';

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

/** The backend of this platform; throws when the browser offers no localStorage. */
export function platformBackend(): StoreBackend {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('localStorage is not available');
  }
  return webBackend;
}
