// JSON values as the backend sends them: integers told apart from other numbers and kept exact,
// object members kept in document order.

export class JsonNumber {
  constructor(readonly text: string) {}
}

export type JsonObject = Map<string, JsonValue>;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

/** Parses JSON text; throws on anything that is not one JSON value. */
export declare function parseJson(text: string): JsonValue;
/** Writes compact JSON, members in insertion order. */
export declare function stringifyJson(value: JsonValue): string;
/** A member of an object; absent and null both give null. */
export declare function member(object: JsonObject, key: string): JsonValue;
/** The text form of a value: a text unchanged, a number as written, anything else as JSON. */
export declare function textForm(value: JsonValue): string;
