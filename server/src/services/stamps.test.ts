import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { stampsFor } from './stamps.ts';

describe('stamps for a bill', () => {
  const cases = [
    { bill: 50000, spend: 25000, multiplier: 1, stamps: 2 },
    { bill: 74999, spend: 25000, multiplier: 1, stamps: 2 },
    { bill: 80000, spend: 25000, multiplier: 2, stamps: 6 },
    { bill: 10000, spend: 40000, multiplier: 1, stamps: 1 },
    { bill: 10000, spend: 40000, multiplier: 2, stamps: 1 },
    { bill: 1, spend: 50000, multiplier: 1, stamps: 1 },
  ];
  for (const { bill, spend, multiplier, stamps } of cases) {
    it(`Rp ${bill} at Rp ${spend} per stamp × ${multiplier} gives ${stamps}`, () => {
      assert.equal(
        stampsFor({ spend_per_stamp: spend, active_multiplier: multiplier }, bill),
        stamps,
      );
    });
  }
});
