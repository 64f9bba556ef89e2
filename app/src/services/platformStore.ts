import type { StoreBackend } from './deviceStore';
import { SharedStore } from './deviceStore';
import { platformBackend } from './storeBackend';
import { STORE_KEYS } from './storeKeys';

export { ENDED_TOKENS_KEY, PASSES_KEY, TOKEN_KEY, USER_KEY } from './storeKeys';

let shared: SharedStore | null = null;

/**
 * Makes the device store available before its first use. A failure is reported on the console
 * and start-up goes on; store operations then fail until a backend can be had.
 */
export function registerDeviceStore(): void {
  try {
    shared = new SharedStore(platformBackend(), STORE_KEYS);
  } catch {
    shared = null;
    console.warn(
      'Sorava Pass: the device storage plug-in failed to register; the app may not work as expected.',
    );
  }
}

/** The one store of the app. */
export function deviceStore(): SharedStore {
  if (!shared) shared = new SharedStore(platformBackend(), STORE_KEYS);
  return shared;
}

/** Replaces the store with a fresh one over `backend`, as a new start of the app would. */
export function setDeviceStoreBackend(backend: StoreBackend): void {
  shared = new SharedStore(backend, STORE_KEYS);
}
