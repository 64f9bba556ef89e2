import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { normalizeEmail } from './email.ts';

describe('an address as sign-in reads it', () => {
  const cases: [string, string | null][] = [
    ['  Made@Sorava.Test ', 'made@sorava.test'],
    ['first.last+tag@mail.example.co.id', 'first.last+tag@mail.example.co.id'],
    ['', null],
    ['made', null],
    ['made@localhost', null],
    ['made@@sorava.test', null],
    ['.made@sorava.test', null],
    ['made.@sorava.test', null],
    ['ma..de@sorava.test', null],
    ['made@-sorava.test', null],
    ['made sari@sorava.test', null],
    [`${'a'.repeat(65)}@sorava.test`, null],
    [`${'a'.repeat(64)}@sorava.test`, `${'a'.repeat(64)}@sorava.test`],
    [`a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(61)}`, null],
  ];
  for (const [raw, expected] of cases) {
    it(`${JSON.stringify(raw.length > 40 ? `${raw.slice(0, 40)}…` : raw)} → ${expected === null ? 'refused' : 'kept'}`, () => {
      assert.equal(normalizeEmail(raw), expected);
    });
  }
});
