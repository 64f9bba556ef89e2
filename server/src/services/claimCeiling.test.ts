import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isLargeClaim } from './claimCeiling.ts';

describe('a large claim', () => {
  it('is one above half the stamps ceiling, the default ceiling being twice the target', () => {
    const cases: [
      string,
      { target_stamps: number; max_stamps_per_claim: number },
      number,
      boolean,
    ][] = [
      ['at half the set ceiling', { target_stamps: 8, max_stamps_per_claim: 30 }, 15, false],
      ['just above half', { target_stamps: 8, max_stamps_per_claim: 30 }, 16, true],
      ['at the ceiling', { target_stamps: 8, max_stamps_per_claim: 30 }, 30, true],
      [
        'an odd ceiling: 3 of 5 is above half',
        { target_stamps: 8, max_stamps_per_claim: 5 },
        3,
        true,
      ],
      ['an odd ceiling: 2 of 5 is not', { target_stamps: 8, max_stamps_per_claim: 5 }, 2, false],
      // 0 means twice the target: 16, so 8 is half and 9 above it.
      ['default ceiling, at the target', { target_stamps: 8, max_stamps_per_claim: 0 }, 8, false],
      [
        'default ceiling, one past the target',
        { target_stamps: 8, max_stamps_per_claim: 0 },
        9,
        true,
      ],
      ['a set ceiling below the target', { target_stamps: 10, max_stamps_per_claim: 4 }, 3, true],
      ['one stamp on a one-stamp card', { target_stamps: 1, max_stamps_per_claim: 0 }, 1, false],
      ['two stamps on a one-stamp card', { target_stamps: 1, max_stamps_per_claim: 0 }, 2, true],
    ];
    for (const [name, merchant, stamps, large] of cases) {
      assert.equal(isLargeClaim(stamps, merchant), large, name);
    }
  });
});
