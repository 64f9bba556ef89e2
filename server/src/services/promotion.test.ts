import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  activeMultiplier,
  checkPromotion,
  promotionMessages,
  runningPromotion,
} from './promotion.ts';

const now = Date.parse('2025-06-01T02:00:00Z'); // 10:00 in Bali
const hour = 60 * 60 * 1000;

describe('the multiplier in force', () => {
  const merchant = { base_multiplier: 1, promotion_multiplier: 3, promotion_ends_at: now + hour };
  const cases: [string, number, number][] = [
    ['while the promotion runs', now, 3],
    ['a moment before its end', now + hour - 1, 3],
    ['at its end time', now + hour, 1],
    ['after its end', now + 5 * hour, 1],
  ];
  for (const [when, at, multiplier] of cases) {
    it(`is ${multiplier} ${when}`, () => assert.equal(activeMultiplier(merchant, at), multiplier));
  }

  it('is the base with no promotion, and a promotion is only shown while it runs', () => {
    const none = { base_multiplier: 2, promotion_multiplier: null, promotion_ends_at: null };
    assert.equal(activeMultiplier(none, now), 2);
    assert.equal(runningPromotion(none, now), null);
    assert.deepEqual(runningPromotion(merchant, now), { multiplier: 3, ends_at: now + hour });
    assert.equal(runningPromotion(merchant, now + hour), null);
  });
});

describe('a new promotion', () => {
  const cases: [string, Record<string, unknown>, boolean, (keyof typeof promotionMessages)[]][] = [
    ['×2 for an hour', { multiplier: 2, ends_at: now + hour }, false, []],
    ['×10 for 90 days', { multiplier: 10, ends_at: now + 90 * 24 * hour }, false, []],
    ['×1', { multiplier: 1, ends_at: now + hour }, false, ['multiplier']],
    ['×11', { multiplier: 11, ends_at: now + hour }, false, ['multiplier']],
    ['×2.5', { multiplier: 2.5, ends_at: now + hour }, false, ['multiplier']],
    ['"2" in JSON', { multiplier: '2', ends_at: now + hour }, false, ['multiplier']],
    ['ending now', { multiplier: 2, ends_at: now }, false, ['ends_at']],
    [
      'ending past 90 days',
      { multiplier: 2, ends_at: now + 90 * 24 * hour + 1 },
      false,
      ['ends_at'],
    ],
    ['nothing', {}, false, ['multiplier', 'ends_at']],
    ['a form: ×3 until 18:00 Bali', { multiplier: '3', ends_at: '2025-06-01T18:00' }, true, []],
    [
      'a form: ending at 09:59 Bali today',
      { multiplier: '3', ends_at: '2025-06-01T09:59' },
      true,
      ['ends_at'],
    ],
    [
      'a form: a number where a time goes',
      { multiplier: '3', ends_at: now + hour },
      true,
      ['ends_at'],
    ],
  ];
  for (const [name, input, fromForm, wrong] of cases) {
    it(`${name}: ${wrong.length === 0 ? 'taken' : `refused (${wrong.join(', ')})`}`, () => {
      const result = checkPromotion(input, now, { fromForm });
      if (wrong.length === 0) assert.equal(result.kind, 'ok');
      else {
        assert.deepEqual(result, {
          kind: 'invalid',
          fields: Object.fromEntries(wrong.map((k) => [k, promotionMessages[k]])),
        });
      }
    });
  }

  it('reads the form time as Bali time', () => {
    const result = checkPromotion({ multiplier: '3', ends_at: '2025-06-01T18:00' }, now, {
      fromForm: true,
    });
    assert.deepEqual(result, {
      kind: 'ok',
      promotion: { multiplier: 3, ends_at: Date.parse('2025-06-01T10:00:00Z') },
    });
  });
});
