import { Type, type TSchema } from 'typebox';

// The shape of a page's form body, checked before the handler runs: each field absent or one
// text (a repeated field is not one), no longer than a bound well past what the service accepts,
// so that the service still names a wrong field in its own words and only nonsense is refused
// here (with the page's "Permintaan tidak valid" answer). Fields the form does not have are
// refused too.

/** An optional text field of at most `maxLength` characters. */
export const formText = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

/** A form's body: its fields and the anti-forgery token. */
export function formBody<Fields extends Record<string, TSchema>>(fields: Fields) {
  return Type.Object({ csrf: formText(128), ...fields }, { additionalProperties: false });
}

/** Bounds that fit every field of a kind. */
export const formLimits = { email: 320, code: 32, name: 200, number: 32, id: 32 };
