import { en } from './en.ts';
import { id, type Messages } from './id.ts';
import type { Language } from './language.ts';

// The server's texts, one table per language: the Indonesian table is the shape, and the English
// one is typed by it, so a key missing (or one too many) there does not compile. Texts with
// values in them are functions of those values. Numbers, money and dates keep their Indonesian
// form in both languages (format/indonesian.ts: "Rp 25.000", "21 Des 2026, 02.55 WITA").

export type { Messages };
import { defaultLanguage, isLanguage } from './language.ts';

export { defaultLanguage, isLanguage, languageOfAccept, languages } from './language.ts';
export type { Language } from './language.ts';

const tables: Record<Language, Messages> = { id, en };

/** The language of a person's mails, from what their account keeps (null: Indonesian). */
export const mailLanguage = (stored: string | null | undefined): Language =>
  isLanguage(stored) ? stored : defaultLanguage;

/** A text of the table written for a page's script, with its {name}s filled in. */
export const fill = (template: string, values: Record<string, string | number>): string =>
  template.replace(/\{(\w+)\}/g, (whole, name: string) => String(values[name] ?? whole));

/** The texts of a language. */
export const textsOf = (language: Language): Messages => tables[language];

type FailureTexts = Messages['failures'];
export type FailureKey = keyof FailureTexts;

/** A sentence of the table without values. */
export type PlainFailureKey = Extract<FailureText, string>;

/**
 * Which sentence of the table a refusal says, with its values: plain JSON, so that a refusal
 * kept with a request's one-time key is said again in the language of the page that asks.
 */
export type FailureText = {
  [K in FailureKey]: FailureTexts[K] extends string
    ? K
    : { key: K; values: FailureTexts[K] extends (values: infer V) => string ? V : never };
}[FailureKey];

/** The sentence of a refusal in the texts `t`. */
export function failureSentence(t: Messages, text: FailureText): string {
  if (typeof text === 'string') return t.failures[text];
  const say = t.failures[text.key] as (values: unknown) => string;
  return say(text.values);
}
