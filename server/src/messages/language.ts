// The two languages of the server's pages and mails. A browser's first choice among them wins
// (`Accept-Language`, by its weights): any English tag gives English, anything else, and no
// header at all, Indonesian, the club's own language.

export const languages = ['id', 'en'] as const;
export type Language = (typeof languages)[number];

export const defaultLanguage: Language = 'id';

export const isLanguage = (value: unknown): value is Language => value === 'id' || value === 'en';

/** The language of one tag: "en-US" is English, "id" and "in" (its old code) Indonesian. */
function languageOfTag(tag: string): Language | undefined {
  const primary = tag.split('-')[0]!.toLowerCase();
  if (primary === 'en') return 'en';
  if (primary === 'id' || primary === 'in') return 'id';
  return undefined;
}

/**
 * The first choice among ours of an Accept-Language header: the tag of the highest weight that is
 * English or Indonesian (the earlier of equal weights); weight 0 means "not this one".
 */
export function languageOfAccept(header: string | undefined): Language {
  if (!header) return defaultLanguage;
  let best: { language: Language; weight: number } | undefined;
  for (const item of header.slice(0, 1000).split(',')) {
    const [tag = '', ...params] = item.trim().split(';');
    const language = languageOfTag(tag.trim());
    if (!language) continue;
    const q = params.map((p) => p.trim()).find((p) => /^q\s*=/i.test(p));
    // A weight is 0 to 1 with up to three decimals; an entry with any other is no choice.
    const value = q === undefined ? '1' : /^q\s*=\s*(0(\.\d{0,3})?|1(\.0{0,3})?)$/i.exec(q)?.[1];
    const weight = value === undefined ? 0 : Number(value);
    if (weight === 0) continue;
    if (!best || weight > best.weight) best = { language, weight };
  }
  return best?.language ?? defaultLanguage;
}
