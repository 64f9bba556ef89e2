import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  activeMultiplier,
  checkPromotion,
  currentPromotion,
  promotionMessages,
  runningPromotion,
} from './promotion.ts';

const now = Date.parse('2025-06-01T02:00:00Z'); // 10:00 in Bali
const hour = 60 * 60 * 1000;

describe('the multiplier in force', () => {
  // ×3 from an hour from now for two hours.
  const merchant = {
    base_multiplier: 1,
    promotion_multiplier: 3,
    promotion_starts_at: now + hour,
    promotion_ends_at: now + 3 * hour,
  };
  const cases: [string, number, number][] = [
    ['before the promotion starts', now, 1],
    ['a moment before its start', now + hour - 1, 1],
    ['at its start time', now + hour, 3],
    ['a moment before its end', now + 3 * hour - 1, 3],
    ['at its end time', now + 3 * hour, 1],
    ['after its end', now + 5 * hour, 1],
  ];
  for (const [when, at, multiplier] of cases) {
    it(`is ${multiplier} ${when}`, () => assert.equal(activeMultiplier(merchant, at), multiplier));
  }

  it('is the base with no promotion; a scheduled one is shown until it ends, running from its start', () => {
    const none = {
      base_multiplier: 2,
      promotion_multiplier: null,
      promotion_starts_at: null,
      promotion_ends_at: null,
    };
    assert.equal(activeMultiplier(none, now), 2);
    assert.equal(currentPromotion(none, now), null);
    const promotion = { multiplier: 3, starts_at: now + hour, ends_at: now + 3 * hour };
    assert.deepEqual(currentPromotion(merchant, now), promotion);
    assert.equal(runningPromotion(merchant, now), null);
    assert.deepEqual(runningPromotion(merchant, now + hour), promotion);
    assert.equal(currentPromotion(merchant, now + 3 * hour), null);
    // One made before promotions had a start has been running since it was made.
    const older = { ...merchant, promotion_starts_at: null };
    assert.equal(activeMultiplier(older, now), 3);
  });
});

describe('a new promotion', () => {
  const cases: [string, Record<string, unknown>, boolean, (keyof typeof promotionMessages)[]][] = [
    ['×2 for an hour', { multiplier: 2, ends_at: now + hour }, false, []],
    [
      '×2 tomorrow for a day',
      { multiplier: 2, starts_at: now + 24 * hour, ends_at: now + 48 * hour },
      false,
      [],
    ],
    [
      'starting 90 days on, for 90 days',
      { multiplier: 2, starts_at: now + 90 * 24 * hour, ends_at: now + 180 * 24 * hour },
      false,
      [],
    ],
    [
      'ending at its start',
      { multiplier: 2, starts_at: now + 2 * hour, ends_at: now + 2 * hour },
      false,
      ['ends_at'],
    ],
    [
      'ending before its start',
      { multiplier: 2, starts_at: now + 2 * hour, ends_at: now + hour },
      false,
      ['ends_at'],
    ],
    [
      'starting an hour ago',
      { multiplier: 2, starts_at: now - hour, ends_at: now + hour },
      false,
      ['starts_at'],
    ],
    [
      'starting past 90 days',
      { multiplier: 2, starts_at: now + 90 * 24 * hour + 1, ends_at: now + 91 * 24 * hour },
      false,
      ['starts_at'],
    ],
    [
      'lasting past 90 days from a later start',
      { multiplier: 2, starts_at: now + hour, ends_at: now + hour + 90 * 24 * hour + 1 },
      false,
      ['ends_at'],
    ],
    [
      'a start as text in JSON',
      { multiplier: 2, starts_at: 'soon', ends_at: now + hour },
      false,
      ['starts_at'],
    ],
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

  it('reads the form times as Bali time; an empty start is now, one a moment ago too', () => {
    const result = checkPromotion(
      { multiplier: '3', starts_at: '2025-06-01T12:00', ends_at: '2025-06-01T18:00' },
      now,
      { fromForm: true },
    );
    assert.deepEqual(result, {
      kind: 'ok',
      promotion: {
        multiplier: 3,
        starts_at: Date.parse('2025-06-01T04:00:00Z'),
        ends_at: Date.parse('2025-06-01T10:00:00Z'),
      },
    });
    for (const starts_at of ['', '2025-06-01T09:58']) {
      const started = checkPromotion(
        { multiplier: '3', starts_at, ends_at: '2025-06-01T18:00' },
        now,
        {
          fromForm: true,
        },
      );
      assert.equal(started.kind === 'ok' && started.promotion.starts_at, now, starts_at);
    }
  });
});
