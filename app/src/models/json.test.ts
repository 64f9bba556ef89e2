import { describe, expect, it } from '@jest/globals';

import { JsonNumber, jsonInteger, parseJson, stringifyJson, textForm } from './json';
import type { JsonObject } from './json';

describe('JSON round trips', () => {
  const cases: [string, string][] = [
    [
      'integers past 2^53 stay exact',
      '{"id":9007199254740993,"big":-123456789012345678901234567890}',
    ],
    ['integer-like keys keep document order', '{"b":1,"2":2,"a":3,"1":4,"__proto__":5}'],
    ['numbers keep their written form', '[8,8.0,8e0,-0,1.5E-7]'],
    [
      'nesting, texts and literals',
      '{"user":{"name":"Wayan \\"W\\"","tags":["a",{}],"ok":true,"x":null},"e":[]}',
    ],
    [
      'escapes that must be written back',
      '["tab\\there","line\\nbreak","\\u0001","back\\\\slash"]',
    ],
    ['a lone surrogate stays escaped', '["\\ud800"]'],
  ];
  it.each(cases)('%s', (_description, text) => {
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  it('writes compactly and reads other white space and escapes', () => {
    const text = ' { "a" : [ 1 , "\\u00e9\\/" ] ,\n\t"b":"😀" } ';
    expect(stringifyJson(parseJson(text))).toBe('{"a":[1,"é/"],"b":"😀"}');
  });

  it('keeps the last value of a repeated name at its first place', () => {
    expect([...(parseJson('{"a":1,"b":2,"a":3}') as JsonObject).keys()]).toEqual(['a', 'b']);
    expect(stringifyJson(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });
});

describe('integers told from other numbers', () => {
  const cases: [string, bigint | null][] = [
    ['8', 8n],
    ['-0', 0n],
    ['9223372036854775808', 9223372036854775808n],
    ['8.0', null],
    ['8e0', null],
    ['"8"', null],
  ];
  it.each(cases)('%s', (text, expected) => {
    expect(jsonInteger(parseJson(text))).toBe(expected);
  });
});

describe('malformed JSON is refused', () => {
  const cases = [
    '',
    '   ',
    '{"a":1} x',
    '{"a":1}{}',
    '[1,]',
    '{"a":1,}',
    "{'a':1}",
    '{a:1}',
    '01',
    '1.',
    '.5',
    '-',
    '1e',
    '+1',
    'NaN',
    'tru',
    '"open',
    '"bad \\x escape"',
    '"raw\nnewline"',
    '"\\u12"',
    '[1 2]',
  ];
  it.each(cases)('%j', (text) => {
    expect(() => parseJson(text)).toThrow();
  });
});

describe('textForm', () => {
  const cases: [string, string][] = [
    ['"AB 12"', 'AB 12'],
    ['123', '123'],
    ['-0', '0'],
    ['12345678901234567890', '12345678901234567890'],
    ['1.50', '1.50'],
    ['null', 'null'],
    ['true', 'true'],
  ];
  it.each(cases)('%s', (json, expected) => {
    expect(textForm(parseJson(json))).toBe(expected);
  });
});

it('refuses to write a number that is not JSON', () => {
  expect(() => stringifyJson([new JsonNumber('NaN')])).toThrow();
});
