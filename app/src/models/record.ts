import type { JsonObject, JsonValue } from './json';
import { JsonNumber, jsonInteger, member, textForm } from './json';
import { fitsInt64, parseIntegerLiteral } from './integers';

// A record is described by one table of fields: the JSON key, the kind and the default. The
// table decodes the record and is also where its TypeScript type comes from.

class RecordDecodeError extends Error {
  constructor(key: string, expected: string) {
    super(`"${key}" is not ${expected}`);
    this.name = 'RecordDecodeError';
  }
}

interface TextField {
  readonly key: string;
  readonly kind: 'text';
  readonly fallback: string;
}
interface IntegerField {
  readonly key: string;
  readonly kind: 'integer';
  readonly fallback: bigint;
}
/** Never fails: a value that is no integer gives 0. */
interface IdField {
  readonly key: string;
  readonly kind: 'id';
}
/** Never fails: shown as text, a text as it is, a number as written, true or false; else the fallback. */
interface ShownField {
  readonly key: string;
  readonly kind: 'shown';
  readonly fallback: string;
}
/** Never fails: a text, or null when the member is absent or holds anything else. */
interface OptionalTextField {
  readonly key: string;
  readonly kind: 'optionalText';
}
/** Never fails: any value in its text form, or null when the member is absent or null. */
interface AnyTextField {
  readonly key: string;
  readonly kind: 'anyText';
}
type Field = TextField | IntegerField | IdField | ShownField | OptionalTextField | AnyTextField;

export const text = (key: string, fallback: string): TextField => ({ key, kind: 'text', fallback });
export const integer = (key: string, fallback: bigint): IntegerField => ({
  key,
  kind: 'integer',
  fallback,
});
export const id = (key: string): IdField => ({ key, kind: 'id' });
export const shown = (key: string, fallback: string): ShownField => ({
  key,
  kind: 'shown',
  fallback,
});
export const optionalText = (key: string): OptionalTextField => ({ key, kind: 'optionalText' });
export const anyText = (key: string): AnyTextField => ({ key, kind: 'anyText' });

type ValueOf<F extends Field> = F extends TextField | ShownField
  ? string
  : F extends OptionalTextField | AnyTextField
    ? string | null
    : bigint;

export type RecordOf<T extends Record<string, Field>> = {
  readonly [F in keyof T]: ValueOf<T[F]>;
};

function readId(value: JsonValue): bigint {
  if (value instanceof JsonNumber) {
    const exact = jsonInteger(value);
    return exact !== null && fitsInt64(exact) ? exact : 0n;
  }
  if (typeof value === 'string') return parseIntegerLiteral(value) ?? 0n;
  return 0n;
}

function readShown(value: JsonValue, fallback: string): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.text;
  if (typeof value === 'boolean') return String(value);
  return fallback;
}

function readField(field: Field, json: JsonObject): string | bigint | null {
  const value = member(json, field.key);
  if (field.kind === 'id') return readId(value);
  if (field.kind === 'shown') return readShown(value, field.fallback);
  if (field.kind === 'optionalText') return typeof value === 'string' ? value : null;
  if (field.kind === 'anyText') return value === null ? null : textForm(value);
  if (value === null) return field.fallback;
  if (field.kind === 'text') {
    if (typeof value !== 'string') throw new RecordDecodeError(field.key, 'a text');
    return value;
  }
  const exact = jsonInteger(value);
  if (exact === null || !fitsInt64(exact)) {
    throw new RecordDecodeError(field.key, 'a 64-bit integer');
  }
  return exact;
}

/** Decodes `json` by `fields`, in table order; the first wrong type fails the whole record. */
export function decodeRecord<T extends Record<string, Field>>(
  fields: T,
  json: JsonObject,
): RecordOf<T> {
  const out: Record<string, string | bigint | null> = {};
  for (const [name, field] of Object.entries(fields)) out[name] = readField(field, json);
  return Object.freeze(out) as RecordOf<T>;
}
