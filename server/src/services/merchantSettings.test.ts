import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  checkMerchantSettings,
  checkNewMerchant,
  merchantSettingFields,
  unknownFieldMessage,
  type MerchantSettingKey,
} from './merchantSettings.ts';
import { textsOf } from '../messages/index.ts';
import { fieldsIn, type FieldTexts } from './outcome.ts';

/** The Indonesian sentences of a refused check's fields, as the API says them. */
const said = (result: { kind: string; fields?: FieldTexts }) =>
  fieldsIn(textsOf('id'), result.fields ?? {});

describe('merchant settings, one field at a time', () => {
  // [field, value, stored value or null when refused, numbers as text]
  const cases: [MerchantSettingKey, unknown, string | number | null, boolean?][] = [
    ['name', '  Kopi Baru  ', 'Kopi Baru'],
    ['name', '', null],
    ['name', '   ', null],
    ['name', 'x'.repeat(60), 'x'.repeat(60)],
    ['name', 'x'.repeat(61), null],
    ['name', 'Kopi\u0000Baru', null],
    ['name', 42, null],
    ['tagline', '', ''],
    ['tagline', 'é'.repeat(120), 'é'.repeat(120)],
    ['tagline', 'é'.repeat(121), null],
    ['category', 'Coffee', 'coffee'],
    ['category', 'wellness', 'wellness'],
    ['category', 'bakery', 'bakery'],
    ['category', 'yoga studio', null],
    ['category', '', null],
    ['category', '-', null],
    ['target_stamps', 1, 1],
    ['target_stamps', 50, 50],
    ['target_stamps', 0, null],
    ['target_stamps', 51, null],
    ['target_stamps', 7.5, null],
    ['target_stamps', '8', null],
    ['target_stamps', '8', 8, true],
    ['target_stamps', ' 12 ', 12, true],
    ['target_stamps', '8.0', null, true],
    ['target_stamps', '0x10', null, true],
    ['target_stamps', null, null],
    ['reward_description', 'Gratis 1 Kopi', 'Gratis 1 Kopi'],
    ['reward_description', '', null],
    ['spend_per_stamp', 1000, 1000],
    ['spend_per_stamp', 999, null],
    ['spend_per_stamp', 100_000_001, null],
    ['spend_per_stamp', '25.000', 25000, true],
    ['spend_per_stamp', '25000', 25000, true],
    ['spend_per_stamp', '25.00', null, true],
    ['spend_per_stamp', '1e4', null, true],
    ['spend_per_stamp', -5000, null],
    ['base_multiplier', 1, 1],
    ['base_multiplier', 10, 10],
    ['base_multiplier', 11, null],
    ['base_multiplier', 0, null],
    ['claim_cooldown_minutes', 0, 0],
    ['claim_cooldown_minutes', 1440, 1440],
    ['claim_cooldown_minutes', 1441, null],
    ['max_stamps_per_member_per_day', 0, 0],
    ['max_stamps_per_member_per_day', 1000, 1000],
    ['max_stamps_per_member_per_day', 1001, null],
    ['max_stamps_per_member_per_day', -1, null],
    ['void_window_minutes', 0, 0],
    ['void_window_minutes', 1440, 1440],
    ['void_window_minutes', 1441, null],
    ['void_window_minutes', Number.MAX_SAFE_INTEGER + 2, null],
  ];
  for (const [key, value, stored, numbersAsText] of cases) {
    const how = numbersAsText ? ' (as text)' : '';
    it(`${key} = ${JSON.stringify(value)}${how} → ${stored === null ? 'refused' : JSON.stringify(stored)}`, () => {
      const result = checkMerchantSettings({ [key]: value }, { numbersAsText });
      if (stored === null) {
        assert.equal(result.kind, 'invalid');
        assert.deepEqual(said(result), { [key]: merchantSettingFields[key].message });
      } else {
        assert.deepEqual(result, { kind: 'ok', values: { [key]: stored } });
      }
    });
  }
});

describe('merchant settings together', () => {
  it('names every wrong field at once and hands back no values', () => {
    const result = checkMerchantSettings({
      name: 'Kopi Baru',
      target_stamps: 99,
      base_multiplier: 0,
      colour: 'lime',
    });
    assert.equal(result.kind, 'invalid');
    assert.deepEqual(said(result), {
      target_stamps: merchantSettingFields.target_stamps.message,
      base_multiplier: merchantSettingFields.base_multiplier.message,
      colour: unknownFieldMessage,
    });
  });

  it('takes an empty subset as nothing to change', () => {
    assert.deepEqual(checkMerchantSettings({}), { kind: 'ok', values: {} });
  });

  it('refuses a key named like an object property rather than reading it', () => {
    const input = JSON.parse('{"__proto__": {"name": "x"}, "toString": 1}') as Record<
      string,
      unknown
    >;
    const result = checkMerchantSettings(input);
    assert.equal(result.kind, 'invalid');
    assert.deepEqual(Object.keys(result.kind === 'invalid' ? result.fields : {}).sort(), [
      '__proto__',
      'toString',
    ]);
  });
});

describe('a new merchant', () => {
  const complete = {
    slug: 'roti-sanur',
    name: 'Roti Sanur',
    category: 'Bakery',
    target_stamps: '6',
    reward_description: 'Gratis 1 Croissant',
    spend_per_stamp: '20.000',
  };

  it('fills the optional settings from the defaults', () => {
    assert.deepEqual(checkNewMerchant(complete, { numbersAsText: true }), {
      kind: 'ok',
      values: {
        slug: 'roti-sanur',
        name: 'Roti Sanur',
        category: 'bakery',
        tagline: '',
        target_stamps: 6,
        reward_description: 'Gratis 1 Croissant',
        spend_per_stamp: 20000,
        base_multiplier: 1,
        claim_cooldown_minutes: 0,
        max_stamps_per_member_per_day: 0,
        void_window_minutes: 30,
      },
    });
  });

  it('names a missing required setting and a bad slug', () => {
    const { reward_description: _left, ...partial } = complete;
    const result = checkNewMerchant({ ...partial, slug: 'Roti Sanur' }, { numbersAsText: true });
    assert.deepEqual(Object.keys(result.kind === 'invalid' ? result.fields : {}).sort(), [
      'reward_description',
      'slug',
    ]);
  });

  for (const slug of ['a', '-roti', 'roti-', 'roti--sanur', 'ROTI', 'roti_sanur', 'x'.repeat(61)]) {
    it(`refuses the slug ${JSON.stringify(slug)}`, () => {
      const result = checkNewMerchant({ ...complete, slug }, { numbersAsText: true });
      assert.equal(result.kind, 'invalid');
    });
  }
});
