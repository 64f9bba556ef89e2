import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { parseJson, stringifyJson } from '../models/json';
import type { JsonObject } from '../models/json';
import type { FakeBackend } from '../testing/fakeBackend';
import { startFakeBackend } from '../testing/fakeBackend';
import { ApiService } from './ApiService';
import type { StoreBackend } from './deviceStore';
import { createMemoryBackend } from './deviceStore';
import { setDeviceStoreBackend } from './platformStore';

/** What the device holds; a new store over it is what the app sees after a restart. */
let device: ReturnType<typeof createMemoryBackend>;

function startWith(entries: Record<string, string>): void {
  device = createMemoryBackend(entries);
  setDeviceStoreBackend(device);
}

function restart(): void {
  startWith(Object.fromEntries(device.data));
}

describe('the sign-in store', () => {
  it('keeps a saved token for this run and across a restart', async () => {
    startWith({});
    await ApiService.saveToken('t-1');
    await expect(ApiService.getToken()).resolves.toBe('t-1');
    restart();
    await expect(ApiService.getToken()).resolves.toBe('t-1');
  });

  it.each([
    ['an empty token', ''],
    ['a token with spaces around it', '  t 1  '],
  ])('stores %s unchanged', async (_description, token) => {
    startWith({});
    await ApiService.saveToken(token);
    restart();
    await expect(ApiService.getToken()).resolves.toBe(token);
  });

  it('writes the user back exactly as received: big integers, member order, escapes', async () => {
    startWith({});
    const received =
      '{"name":"Wayan \\"W\\"","2":"b","1":"a","id":123456789012345678901,"x":[1.50,{}]}';
    await ApiService.saveUser(parseJson(received) as JsonObject);
    expect(device.data.get('user_data')).toBe(received);
    restart();
    const user = await ApiService.getSavedUser();
    expect(user && stringifyJson(user)).toBe(received);
  });

  const unreadable: [string, string | undefined][] = [
    ['absent', undefined],
    ['a JSON array', '[{"name":"x"}]'],
    ['the text null', 'null'],
    ['an empty text', ''],
    ['a JSON text', '"Wayan"'],
    ['a number', '42'],
    ['text that is not JSON', '{"name":'],
  ];
  it.each(unreadable)(
    'yields none for a user entry that is %s, and leaves it in place',
    async (_d, entry) => {
      startWith(entry === undefined ? {} : { user_data: entry });
      await expect(ApiService.getSavedUser()).resolves.toBeNull();
      expect(device.data.get('user_data')).toBe(entry);
    },
  );

  it('yields an empty object for "{}"', async () => {
    startWith({ user_data: '{}' });
    const user = await ApiService.getSavedUser();
    expect(user).toBeInstanceOf(Map);
    expect(user?.size).toBe(0);
  });

  it('forgets token, user and the kept passes on clearAuth, the token first', async () => {
    const removed: string[] = [];
    const memory = createMemoryBackend({
      auth_token: 't',
      user_data: '{"name":"x"}',
      passes_snapshot: '{"loaded_at":1,"passes":[]}',
    });
    setDeviceStoreBackend({
      ...memory,
      async remove(key) {
        removed.push(key);
        await memory.remove(key);
      },
    });
    await ApiService.clearAuth();
    expect(removed).toEqual(['auth_token', 'user_data', 'passes_snapshot']);
    expect(memory.data.size).toBe(0);
    await expect(ApiService.getToken()).resolves.toBeNull();
    await expect(ApiService.getSavedUser()).resolves.toBeNull();
    await ApiService.clearAuth(); // removing what is absent is no error
  });
});

describe('a store that cannot be loaded', () => {
  let backend: FakeBackend;
  const broken: StoreBackend = {
    loadAll: () => Promise.reject(new Error('keystore unavailable')),
    write: () => Promise.reject(new Error('keystore unavailable')),
    remove: () => Promise.reject(new Error('keystore unavailable')),
  };

  beforeEach(async () => {
    backend = await startFakeBackend();
    backend.on('POST', '/api/auth/otp/request', { json: {} });
    backend.on('POST', '/api/auth/otp/verify', { json: { token: 't', user: { name: 'x' } } });
    backend.on('GET', '/api/merchants', { json: [{ slug: 'a' }] });
    setDeviceStoreBackend(broken);
  });
  afterEach(() => backend.close());

  it.each([
    ['getToken', () => ApiService.getToken()],
    ['getSavedUser', () => ApiService.getSavedUser()],
    ['saveToken', () => ApiService.saveToken('t')],
    ['clearAuth', () => ApiService.clearAuth()],
    ['getMemberships', () => ApiService.getMemberships()],
    ['enrollPass', () => ApiService.enrollPass('a')],
    ['generateQRSession', () => ApiService.generateQRSession('50000')],
  ])('fails %s, before any request', async (_name, run) => {
    await expect(run()).rejects.toThrow('keystore unavailable');
    expect(backend.requests).toEqual([]);
  });

  it.each([
    ['requestOtp', () => ApiService.requestOtp('a@b.c'), true],
    ['verifyOtp, which cannot store the token', () => ApiService.verifyOtp('a@b.c', '1'), null],
  ])('does not fail %s', async (_name, run, result) => {
    await expect(run()).resolves.toEqual(result);
  });

  it('does not touch it for the merchant list', async () => {
    await expect(ApiService.getMerchants()).resolves.toHaveLength(1);
  });
});
