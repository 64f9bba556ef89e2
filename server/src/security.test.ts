import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { randomToken } from './security.ts';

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
