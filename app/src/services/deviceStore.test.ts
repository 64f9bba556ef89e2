import { describe, expect, it } from '@jest/globals';

import type { StoreBackend } from './deviceStore';
import { SharedStore, createMemoryBackend } from './deviceStore';

function deferred() {
  let release!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
}

/** A memory backend whose loads are counted and whose device steps wait for `gate`. */
function instrumented(initial: Record<string, string> = {}) {
  const memory = createMemoryBackend(initial);
  const calls = { loads: 0 };
  let gate: Promise<void> = Promise.resolve();
  const backend: StoreBackend = {
    async loadAll(keys) {
      calls.loads++;
      await gate;
      return memory.loadAll(keys);
    },
    async write(key, value) {
      await gate;
      await memory.write(key, value);
    },
    async remove(key) {
      await gate;
      await memory.remove(key);
    },
  };
  return {
    backend,
    data: memory.data,
    calls,
    hold: (p: Promise<void>) => {
      gate = p;
    },
  };
}

const KEYS = ['auth_token', 'user_data'];

describe('the shared store', () => {
  it('shares one load among uses that begin while it runs, then answers from memory', async () => {
    const device = instrumented({ auth_token: 't' });
    const held = deferred();
    device.hold(held.promise);
    const store = new SharedStore(device.backend, KEYS);
    const reads = Promise.all([store.get('auth_token'), store.get('user_data')]);
    held.release();
    await expect(reads).resolves.toEqual(['t', undefined]);
    device.data.set('auth_token', 'changed behind the store');
    await expect(store.get('auth_token')).resolves.toBe('t');
    expect(device.calls.loads).toBe(1);
  });

  it('fails the use whose first load fails, and loads again on the next', async () => {
    const device = instrumented({ auth_token: 't' });
    const held = deferred();
    device.hold(held.promise);
    const store = new SharedStore(device.backend, KEYS);
    const first = store.get('auth_token');
    held.fail(new Error('device locked'));
    await expect(first).rejects.toThrow('device locked');
    device.hold(Promise.resolve());
    await expect(store.get('auth_token')).resolves.toBe('t');
    expect(device.calls.loads).toBe(2);
  });

  it.each([
    ['a write', (s: SharedStore) => s.set('auth_token', 'new'), 'new', 'new'],
    ['a removal', (s: SharedStore) => s.remove('auth_token'), undefined, undefined],
  ])('shows %s in memory before the device has it', async (_what, change, seen, stored) => {
    const device = instrumented({ auth_token: 'old' });
    const store = new SharedStore(device.backend, KEYS);
    await store.get('auth_token');
    const held = deferred();
    device.hold(held.promise);
    let done = false;
    const changing = change(store).then(() => (done = true));
    await expect(store.get('auth_token')).resolves.toBe(seen);
    expect(device.data.get('auth_token')).toBe('old');
    expect(done).toBe(false);
    held.release();
    await changing;
    expect(device.data.get('auth_token')).toBe(stored);
  });

  it('fails a write that the device refuses', async () => {
    const store = new SharedStore(
      { ...createMemoryBackend(), write: () => Promise.reject(new Error('disk full')) },
      KEYS,
    );
    await expect(store.set('auth_token', 't')).rejects.toThrow('disk full');
  });
});
