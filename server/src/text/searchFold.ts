// How people search for people: "sekarini" finds "Sékarini", "NYOMAN" finds "Nyoman". Each
// account keeps its name and e-mail folded this way beside them (`users.search_key`), written by
// the users repository, so a search compares folded text with folded text on SQLite and
// PostgreSQL alike, with no collation or extension of either. The owner's members page and the
// till's member search both fold here; a change to the fold needs a migration that writes the
// keys again.

// Latin letters that carry no separable accent, so NFKD leaves them whole.
const plainLetters: Record<string, string> = {
  ß: 'ss',
  æ: 'ae',
  ø: 'o',
  œ: 'oe',
  đ: 'd',
  ł: 'l',
  ı: 'i',
  þ: 'th',
};

/** Lower case, accents and other combining marks removed, runs of white space as one space. */
export function searchFold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/[ßæøœđłıþ]/g, (c) => plainLetters[c] ?? c)
    .replace(/\s+/g, ' ')
    .trim();
}

// Name and e-mail sit on their own lines, so no folded query (which holds no line break) matches
// across the two.
const separator = '\n';

/** What `users.search_key` holds for an account. */
export function searchKeyOf(user: { name: string; email: string }): string {
  return `${searchFold(user.name)}${separator}${searchFold(user.email)}`;
}

/**
 * The LIKE pattern (escape character `\`) that finds `query`, folded, anywhere in a folded
 * text; null when the query folds to nothing.
 */
export function containsPattern(query: string): string | null {
  const folded = searchFold(query);
  if (folded === '') return null;
  return `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
