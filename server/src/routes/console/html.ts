// Markup built from template literals, escaped by construction: every value put into `html`
// becomes text unless it is itself markup (another `html` result, or `raw` of a trusted constant).

export class Html {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export function escapeHtml(text: string): string {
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
  return escapeHtml(String(value as string | number | bigint | boolean));
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += piece(values[i]!) + (strings[i + 1] ?? '');
  return new Html(out);
}
