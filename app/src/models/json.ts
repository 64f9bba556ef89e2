// JSON values as the backend sends them: integers told apart from other numbers and kept exact,
// object members kept in document order. The platform's JSON.parse can do neither (it reads 8
// and 8.0 alike, rounds past 2^53, and plain objects move integer-like keys to the front).

const INTEGER_FORM = /^-?(?:0|[1-9][0-9]*)$/;
const NUMBER_FORM = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

export class JsonNumber {
  constructor(readonly text: string) {}

  /** A number built from an integer, written in decimal. */
  static of(value: bigint | number): JsonNumber {
    return new JsonNumber(typeof value === 'bigint' ? value.toString() : String(value));
  }

  /** Written as an integer: no fraction part, no exponent. */
  get isInteger(): boolean {
    return INTEGER_FORM.test(this.text);
  }
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

/** The exact value of a JSON integer of any size; null for anything else. */
export function jsonInteger(value: JsonValue): bigint | null {
  return value instanceof JsonNumber && value.isInteger ? BigInt(value.text) : null;
}

class JsonSyntaxError extends Error {
  constructor(message: string, at: number) {
    super(`${message} at offset ${at}`);
    this.name = 'JsonSyntaxError';
  }
}

const ESCAPED: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Reader {
  private at = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    const value = this.value();
    this.skipSpace();
    if (this.at < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(message: string): never {
    throw new JsonSyntaxError(message, this.at);
  }

  private skipSpace(): void {
    for (;;) {
      const c = this.text.charCodeAt(this.at);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) this.at++;
      else return;
    }
  }

  private value(): JsonValue {
    this.skipSpace();
    const c = this.text[this.at];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'unexpected end of text' : 'unexpected character');
    }
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail('unexpected character');
    this.at += word.length;
    return value;
  }

  private number(): JsonNumber {
    const match = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
    match.lastIndex = this.at;
    const found = match.exec(this.text);
    if (!found) return this.fail('malformed number');
    this.at += found[0].length;
    // "01", "1." and "1e" stop early and leave a digit, "." or "e" behind: not one number.
    const next = this.text[this.at];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) this.fail('malformed number');
    return new JsonNumber(found[0]);
  }

  private string(): string {
    this.at++; // opening quote
    let out = '';
    let runStart = this.at;
    for (;;) {
      const c = this.text.charCodeAt(this.at);
      if (Number.isNaN(c)) this.fail('unterminated string');
      if (c === 0x22) {
        out += this.text.slice(runStart, this.at);
        this.at++;
        return out;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        this.at++;
        continue;
      }
      out += this.text.slice(runStart, this.at);
      const e = this.text[this.at + 1];
      if (e === 'u') {
        const hex = this.text.slice(this.at + 2, this.at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('malformed \\u escape');
        // Kept as the code unit it names, as JavaScript strings allow; a lone surrogate
        // comes back out of the writer as the same escape.
        out += String.fromCharCode(parseInt(hex, 16));
        this.at += 6;
      } else {
        const decoded = e === undefined ? undefined : ESCAPED[e];
        if (decoded === undefined) this.fail('unknown escape');
        out += decoded;
        this.at += 2;
      }
      runStart = this.at;
    }
  }

  private array(): JsonValue[] {
    this.at++;
    const out: JsonValue[] = [];
    this.skipSpace();
    if (this.text[this.at] === ']') {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.skipSpace();
      const c = this.text[this.at++];
      if (c === ']') return out;
      if (c !== ',') this.fail('expected "," or "]"');
    }
  }

  private object(): JsonObject {
    this.at++;
    const out: JsonObject = new Map();
    this.skipSpace();
    if (this.text[this.at] === '}') {
      this.at++;
      return out;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.at] !== '"') this.fail('expected a member name');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.at++] !== ':') this.fail('expected ":"');
      // A repeated name keeps its first place and its last value.
      out.set(key, this.value());
      this.skipSpace();
      const c = this.text[this.at++];
      if (c === '}') return out;
      if (c !== ',') this.fail('expected "," or "}"');
    }
  }
}

/** Parses JSON text; throws on anything that is not one JSON value. */
export function parseJson(text: string): JsonValue {
  return new Reader(text).document();
}

function writeString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c === 0x0a) out += '\\n';
    else if (c === 0x0d) out += '\\r';
    else if (c === 0x09) out += '\\t';
    else if (c === 0x08) out += '\\b';
    else if (c === 0x0c) out += '\\f';
    else if (c < 0x20) out += '\\u' + c.toString(16).padStart(4, '0');
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else out += '\\u' + c.toString(16);
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\\u' + c.toString(16);
    else out += text[i]!;
  }
  return out + '"';
}

/** Writes compact JSON, members in insertion order. */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return writeString(value);
  if (value instanceof JsonNumber) {
    if (!NUMBER_FORM.test(value.text)) throw new TypeError(`not a JSON number: ${value.text}`);
    return value.text;
  }
  if (Array.isArray(value)) return '[' + value.map(stringifyJson).join(',') + ']';
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [key, v] of value) members.push(writeString(key) + ':' + stringifyJson(v));
    return '{' + members.join(',') + '}';
  }
  throw new TypeError('not a JSON value');
}

/** A member of an object; absent and null both give null. */
export function member(object: JsonObject, key: string): JsonValue {
  return object.get(key) ?? null;
}

/** The text form of a value: a text unchanged, a number as written, anything else as JSON. */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  // An integer in its usual decimal form ("-0" reads "0"); other numbers as written.
  if (value instanceof JsonNumber)
    return value.isInteger ? BigInt(value.text).toString() : value.text;
  return stringifyJson(value);
}
