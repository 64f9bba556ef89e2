import { describe, expect, it } from '@jest/globals';

import { parseJson } from './json';
import type { JsonObject } from './json';
import { CashierQrSession } from './CashierQrSession';
import { Merchant } from './Merchant';
import { Membership } from './Membership';
import { User } from './User';

const object = (text: string) => parseJson(text) as JsonObject;

describe('records from the empty object', () => {
  it('gives every Merchant default', () => {
    expect(Merchant.fromJson(object('{}'))).toEqual({
      id: 0n,
      slug: '',
      name: '',
      category: 'coffee',
      tagline: '',
      targetStamps: 5n,
      rewardDescription: 'Gratis 1 Kopi',
      spendPerStamp: 40000n,
      activeMultiplier: 1n,
    });
  });

  it('gives every Membership default', () => {
    expect(Membership.fromJson(object('{}'))).toEqual({
      id: 0n,
      memberCode: '',
      currentStamps: 0n,
      totalVisits: 0n,
      totalRewardsRedeemed: 0n,
      targetStamps: 5n,
      rewardDescription: 'Reward Kopi',
      merchantName: 'Merchant',
      merchantSlug: '',
      category: 'coffee',
      userName: 'Member',
      userEmail: '',
    });
  });
});

describe('a full answer', () => {
  it('reads every Membership field under its own key', () => {
    const m = Membership.fromJson(
      object(`{"id":7,"member_code":"SRV-1","current_stamps":3,"total_visits":11,
        "total_rewards_redeemed":2,"target_stamps":8,"reward_description":"Gratis Latte",
        "merchant_name":"Kopi Canggu","merchant_slug":"kopi-canggu","category":"Surf",
        "user_name":"Wayan","user_email":"w@example.com","extra":{"a":[1]}}`),
    );
    expect(m).toEqual({
      id: 7n,
      memberCode: 'SRV-1',
      currentStamps: 3n,
      totalVisits: 11n,
      totalRewardsRedeemed: 2n,
      targetStamps: 8n,
      rewardDescription: 'Gratis Latte',
      merchantName: 'Kopi Canggu',
      merchantSlug: 'kopi-canggu',
      category: 'Surf',
      userName: 'Wayan',
      userEmail: 'w@example.com',
    });
    expect(Object.isFrozen(m)).toBe(true);
  });
});

type Case = [description: string, json: string, field: keyof Merchant, expected: unknown];

describe('Merchant field decoding', () => {
  const cases: Case[] = [
    ['null takes the default', '{"name":null,"category":null}', 'category', 'coffee'],
    ['an empty category is kept', '{"category":""}', 'category', ''],
    ['negative counts are not range-checked', '{"target_stamps":-3}', 'targetStamps', -3n],
    ['an extra member is ignored', '{"address":{"street":1},"slug":"x"}', 'slug', 'x'],
    [
      'the largest 64-bit integer',
      '{"spend_per_stamp":9223372036854775807}',
      'spendPerStamp',
      9223372036854775807n,
    ],
    [
      'the smallest 64-bit integer',
      '{"spend_per_stamp":-9223372036854775808}',
      'spendPerStamp',
      -9223372036854775808n,
    ],
    ['id as an integer', '{"id":42}', 'id', 42n],
    ['id as a text', '{"id":"42"}', 'id', 42n],
    ['id as a text with spaces around', '{"id":" 42 "}', 'id', 42n],
    ['id with a plus sign', '{"id":"+7"}', 'id', 7n],
    ['id with a minus sign', '{"id":"-7"}', 'id', -7n],
    ['id in hexadecimal', '{"id":"0x2A"}', 'id', 42n],
    ['id in hexadecimal with a capital X and a sign', '{"id":"-0X2a"}', 'id', -42n],
    ['id as 42.0', '{"id":42.0}', 'id', 0n],
    ['id with an exponent', '{"id":42e0}', 'id', 0n],
    ['id as "abc"', '{"id":"abc"}', 'id', 0n],
    ['id as "4 2"', '{"id":"4 2"}', 'id', 0n],
    ['id as "0x"', '{"id":"0x"}', 'id', 0n],
    ['id as "42.0"', '{"id":"42.0"}', 'id', 0n],
    ['id as true', '{"id":true}', 'id', 0n],
    ['id as null', '{"id":null}', 'id', 0n],
    ['id as an array', '{"id":[42]}', 'id', 0n],
    ['id as an object', '{"id":{"v":42}}', 'id', 0n],
    ['id at the 64-bit limit', '{"id":"9223372036854775807"}', 'id', 9223372036854775807n],
    ['id integer past 64 bits', '{"id":9223372036854775808}', 'id', 0n],
    ['id text past 64 bits', '{"id":"-9223372036854775809"}', 'id', 0n],
    ['id hexadecimal past 64 bits', '{"id":"0x8000000000000000"}', 'id', 0n],
    [
      'id hexadecimal at the negative limit',
      '{"id":"-0x8000000000000000"}',
      'id',
      -9223372036854775808n,
    ],
  ];
  it.each(cases)('%s', (_description, json, field, expected) => {
    expect(Merchant.fromJson(object(json))[field]).toEqual(expected);
  });
});

describe('wrong types fail the whole record', () => {
  const cases: [string, (json: JsonObject) => unknown, string][] = [
    ['target_stamps as the text "8"', Merchant.fromJson, '{"target_stamps":"8"}'],
    ['target_stamps as 8.0', Merchant.fromJson, '{"target_stamps":8.0}'],
    ['target_stamps as 8e0', Membership.fromJson, '{"target_stamps":8e0}'],
    ['name as a number', Merchant.fromJson, '{"name":12}'],
    ['category as a boolean', Membership.fromJson, '{"category":false}'],
    [
      'spend_per_stamp (read by no screen) as a text',
      Merchant.fromJson,
      '{"spend_per_stamp":"40000"}',
    ],
    ['user_email (read by no screen) as an object', Membership.fromJson, '{"user_email":{}}'],
    ['current_stamps past 64 bits', Membership.fromJson, '{"current_stamps":9223372036854775808}'],
    [
      'active_multiplier below 64 bits',
      Merchant.fromJson,
      '{"active_multiplier":-9223372036854775809}',
    ],
    ['member_code as an array', Membership.fromJson, '{"member_code":["A"]}'],
  ];
  it.each(cases)('%s', (_description, fromJson, json) => {
    expect(() => fromJson(object(json))).toThrow();
  });
});

describe('the records that are only shown never fail', () => {
  const userCases: [string, string, { name: string; role: string }][] = [
    ['texts as they are', '{"name":"Wayan","role":"cashier"}', { name: 'Wayan', role: 'cashier' }],
    ['a number as written', '{"name":1.50,"role":7}', { name: '1.50', role: '7' }],
    ['true and false', '{"name":true,"role":false}', { name: 'true', role: 'false' }],
    [
      'a list or object: the defaults',
      '{"name":[1],"role":{}}',
      { name: 'Member Bali', role: 'customer' },
    ],
    ['absent or null: the defaults', '{"name":null}', { name: 'Member Bali', role: 'customer' }],
  ];
  it.each(userCases)('User: %s', (_description, json, expected) => {
    expect(User.fromJson(object(json))).toEqual(expected);
  });

  const sessionCases: [string, string, CashierQrSession][] = [
    [
      'an address, a token and a lifetime',
      '{"qr_url":"https://x/claim/t","token":"t","expires_in":90}',
      { qrUrl: 'https://x/claim/t', token: 't', expiresIn: '90' },
    ],
    [
      'an empty address stays an address',
      '{"qr_url":""}',
      { qrUrl: '', token: null, expiresIn: null },
    ],
    [
      'an address that is no text, a token that is a number',
      '{"qr_url":5,"token":12,"expires_in":"-0"}',
      { qrUrl: null, token: '12', expiresIn: '-0' },
    ],
    [
      'an integer lifetime in decimal, a token object as JSON',
      '{"token":{"a":1},"expires_in":-0}',
      { qrUrl: null, token: '{"a":1}', expiresIn: '0' },
    ],
    ['nothing', '{}', { qrUrl: null, token: null, expiresIn: null }],
  ];
  it.each(sessionCases)('CashierQrSession: %s', (_description, json, expected) => {
    expect(CashierQrSession.fromJson(object(json))).toEqual(expected);
  });
});
