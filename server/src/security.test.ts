import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';

import { deriveKey, keyedHash, randomToken } from './security.ts';

describe('random tokens', () => {
  it('are 256-bit, URL-safe and never repeat, across many draws from the system', () => {
    // More than the few kilobytes drawn at a time, so that refills are crossed.
    const tokens = Array.from({ length: 1000 }, randomToken);
    for (const token of tokens) {
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(Buffer.from(token, 'base64url').length, 32);
    }
    assert.equal(new Set(tokens).size, tokens.length);
  });
});

describe('keyed hashes', () => {
  it('are the HMAC-SHA-256 of the length-prefixed parts under each key, keys kept apart', () => {
    const plain = (key: Buffer, text: string) =>
      crypto.createHmac('sha256', key).update(text).digest('base64url');
    const first = Buffer.from('first key of thirty-two bytes...');
    const second = deriveKey(first, 'second');
    assert.deepEqual(second, crypto.createHmac('sha256', first).update('sorava:second').digest());
    // Each key twice, alternating: a key's prepared form must never answer for another key.
    for (let i = 0; i < 2; i++) {
      assert.equal(keyedHash(first, 'ab', 'c'), plain(first, '2:ab;1:c;'));
      assert.equal(keyedHash(second, 'ab', 'c'), plain(second, '2:ab;1:c;'));
    }
    assert.notEqual(keyedHash(first, 'ab', 'c'), keyedHash(first, 'a', 'bc'));
  });
});
