import { en } from './en.ts';
import { id, type Messages } from './id.ts';
import type { Language } from './language.ts';

// The server's texts, one table per language: the Indonesian table is the shape, and the English
// one is typed by it, so a key missing (or one too many) there does not compile. Texts with
// values in them are functions of those values. Numbers, money and dates keep their Indonesian
// form in both languages (format/indonesian.ts: "Rp 25.000", "21 Des 2026, 02.55 WITA").

export type { Messages };
export { defaultLanguage, isLanguage, languageOfAccept, languages } from './language.ts';
export type { Language } from './language.ts';

const tables: Record<Language, Messages> = { id, en };

/** The texts of a language. */
export const textsOf = (language: Language): Messages => tables[language];
