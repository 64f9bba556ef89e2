import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkTypedText, printable, printableLines } from './typedText.ts';

describe('typed text', () => {
  const limits = { min: 1, max: 10 };
  const kept: [string, string, string][] = [
    ['trimmed', '  Kopi Bali  ', 'Kopi Bali'],
    ['composed to NFC', 'Cafe\u0301', 'Caf\u00e9'],
    ['emoji and Balinese script count as characters', '☕ ᬓᭀᬧᬶ', '☕ ᬓᭀᬧᬶ'],
    ['ten characters of two UTF-16 units each', '😀'.repeat(10), '😀'.repeat(10)],
  ];
  for (const [label, raw, text] of kept) {
    it(`keeps: ${label}`, () => assert.deepEqual(checkTypedText(raw, limits), { ok: true, text }));
  }

  const refused: [string, string, string][] = [
    ['a terminal escape', 'Kasir\u001b]0;x\u0007\u001b[2J', 'control'],
    ['NUL', 'Ka\u0000sir', 'control'],
    ['a C1 control (NEL)', 'Kasir\u0085', 'control'],
    ['a C1 control (CSI)', '\u009b2J', 'control'],
    ['a line separator', 'Kopi\u2028Bali', 'control'],
    ['a paragraph separator', 'Kopi\u2029Bali', 'control'],
    ['tag characters that spell hidden text', 'Kopi\u{e0069}\u{e0067}\u{e006e}', 'control'],
    ['a right-to-left override', 'Kopi\u202eipoK', 'bidi'],
    ['a directional isolate', '\u2067Kopi\u2069', 'bidi'],
    ['only a zero-width space', '\u200b', 'blank'],
    ['only Hangul fillers', '\u3164\u3164', 'blank'],
    ['only no-break spaces and a word joiner', '\u00a0\u2060\u00a0', 'blank'],
    ['empty after trimming', '   ', 'length'],
    ['eleven characters', 'x'.repeat(11), 'length'],
  ];
  for (const [label, raw, problem] of refused) {
    it(`refuses: ${label}`, () =>
      assert.deepEqual(checkTypedText(raw, limits), { ok: false, problem }));
  }

  it('prints stored text with every control and direction character escaped', () => {
    assert.equal(printable('A\u001b[2J\u009bB\u202eC'), 'A\\u{1b}[2J\\u{9b}B\\u{202e}C');
    assert.equal(printableLines('one\u0007\ntwo'), 'one\\u{7}\ntwo');
  });
});
