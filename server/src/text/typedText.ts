// The one rule for every name and text a person or an operator types: a member's, a cashier's
// or a merchant's name, a tagline, a reward, a correction's reason, an operator's argument. The
// text is put in Unicode NFC (one way to write "é"), trimmed, and refused when it holds what a
// screen, a terminal or a spreadsheet would act on rather than show: C0 and C1 control
// characters (terminal escapes, NUL, which PostgreSQL refuses besides), the line and paragraph
// separators (a line break to a browser's script and to many a log reader), the tag characters
// (invisible, and able to carry hidden text), and the bidirectional overrides and isolates that
// make a name read backwards. A text of only blank or invisible
// characters (spaces, zero-width characters, the Hangul filler) names nothing. Lengths count
// characters (code points), not UTF-16 units or bytes.

// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u{e0000}-\u{e007f}]/u;
const bidiControls = /[\u202a-\u202e\u2066-\u2069]/u;
/** What shows nothing: white space, the characters fonts draw as nothing, the braille blank. */
const invisible = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]/gu;

export type TextProblem = 'control' | 'bidi' | 'blank' | 'length';

export type CheckedText = { ok: true; text: string } | { ok: false; problem: TextProblem };

/** The text as it is kept, or why it cannot be. `min` 0 lets it be empty. */
export function checkTypedText(raw: string, limits: { min: number; max: number }): CheckedText {
  const text = raw.normalize('NFC').trim();
  if (controls.test(text)) return { ok: false, problem: 'control' };
  if (bidiControls.test(text)) return { ok: false, problem: 'bidi' };
  if (text !== '' && text.replace(invisible, '') === '') return { ok: false, problem: 'blank' };
  const length = [...text].length;
  if (length < limits.min || length > limits.max) return { ok: false, problem: 'length' };
  return { ok: true, text };
}

/** `checkTypedText` for callers that need only the text or nothing. */
export function typedText(raw: unknown, limits: { min: number; max: number }): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const checked = checkTypedText(raw, limits);
  return checked.ok ? checked.text : undefined;
}

const unprintable =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\u{e0000}-\u{e007f}]/gu;

/**
 * Stored text as a terminal may print it, whatever the database holds: every control and
 * direction character written as \u{…}, so that none acts on the operator's screen.
 */
export function printable(text: string): string {
  return text.replace(unprintable, (c) => `\\u{${c.codePointAt(0)!.toString(16)}}`);
}

/** `printable` line by line: the line breaks of a table or a list stay. */
export function printableLines(text: string): string {
  return text.split('\n').map(printable).join('\n');
}
