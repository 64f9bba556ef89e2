// Markup built from template literals, escaped by construction: every value put into `html`
// becomes text unless it is itself markup (another `html` result, `attrs(…)`, or `raw` of a
// trusted constant).

export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Markup that is trusted as it is: constants of the code, never input. */
export function raw(markup: string): Html {
  return new Html(markup);
}

type Value = Html | string | number | bigint | boolean | null | undefined | readonly Value[];

function piece(value: Value): string {
  if (value instanceof Html) return value.markup;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeText(String(value as string | number | bigint | boolean));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += piece(values[i]!) + (strings[i + 1] ?? '');
  return new Html(out);
}

export type AttributeValue = string | number | boolean | null | undefined;

const attributeName = /^[a-z][a-z0-9-]*$/;

/**
 * Attributes from a record, each value escaped: `true` writes the bare name, `false`, null and
 * undefined leave the attribute out. `attrs({ disabled: !ready, 'aria-describedby': ids })`.
 * Every attribute comes with its leading space, so `<input${attrs(…)} />` reads right empty too.
 */
export function attrs(attributes: Readonly<Record<string, AttributeValue>>): Html {
  let out = '';
  for (const [name, value] of Object.entries(attributes)) {
    // Names come from the code; one from anywhere else would be markup injection.
    if (!attributeName.test(name)) throw new Error(`not an attribute name: ${name}`);
    if (value === false || value === null || value === undefined) continue;
    out += value === true ? ` ${name}` : ` ${name}="${escapeText(String(value))}"`;
  }
  return new Html(out);
}
