// What a merchant's settings may hold, as the operator commands check them. Each check takes the
// value as given (a JSON value, or an option's text already turned into a number where it reads
// as one) and answers the stored value or a message.

export const merchantFields = [
  'name',
  'tagline',
  'category',
  'target_stamps',
  'reward_description',
  'spend_per_stamp',
  'base_multiplier',
] as const;

export type MerchantField = (typeof merchantFields)[number];

export interface MerchantSettings {
  name: string;
  tagline: string;
  category: string;
  target_stamps: number;
  reward_description: string;
  spend_per_stamp: number;
  base_multiplier: number;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const ok = <T>(value: T): Checked<T> => ({ ok: true, value });
const refused = (message: string): Checked<never> => ({ ok: false, message });

// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

function text(min: number, max: number) {
  return (raw: unknown): Checked<string> => {
    if (typeof raw !== 'string') return refused('must be text');
    const value = raw.trim();
    if (controlCharacters.test(value)) return refused('must not hold control characters');
    if (value.length < min)
      return refused(min === 1 ? 'must not be empty' : `needs ${min}+ characters`);
    if (value.length > max) return refused(`must be at most ${max} characters`);
    return ok(value);
  };
}

function wholeNumber(min: number, max: number) {
  return (raw: unknown): Checked<number> => {
    if (typeof raw !== 'number' || !Number.isInteger(raw)) {
      return refused(`must be a whole number from ${min} to ${max}`);
    }
    if (raw < min || raw > max) return refused(`must be from ${min} to ${max}`);
    return ok(raw);
  };
}

const categoryPattern = /^[a-z][a-z0-9-]{0,29}$/;

const checks: { [F in MerchantField]: (raw: unknown) => Checked<MerchantSettings[F]> } = {
  name: text(1, 80),
  tagline: text(0, 160),
  // The four of the pilot, or another word: the app shows those four with their own icon.
  category: (raw) => {
    if (typeof raw !== 'string') return refused('must be text');
    const value = raw.trim().toLowerCase();
    return categoryPattern.test(value)
      ? ok(value)
      : refused(
          'must be one word (coffee, barber, surf, wellness or another) of letters, digits, "-"',
        );
  },
  target_stamps: wholeNumber(1, 50),
  reward_description: text(1, 120),
  spend_per_stamp: wholeNumber(1000, 100_000_000),
  base_multiplier: wholeNumber(1, 10),
};

/**
 * Checks the fields present in `input` (others are left alone): the values to store, and a
 * message per wrong field. Nothing is to be saved unless `problems` is empty.
 */
export function checkMerchantSettings(input: Partial<Record<MerchantField, unknown>>): {
  values: Partial<MerchantSettings>;
  problems: Partial<Record<MerchantField, string>>;
} {
  const values: Partial<Record<MerchantField, unknown>> = {};
  const problems: Partial<Record<MerchantField, string>> = {};
  for (const field of merchantFields) {
    if (!(field in input)) continue;
    const checked = checks[field](input[field]);
    if (checked.ok) values[field] = checked.value;
    else problems[field] = checked.message;
  }
  return { values: values as Partial<MerchantSettings>, problems };
}

const slugPattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** A merchant's slug: its name in addresses and on every card, fixed once it is made. */
export function checkSlug(raw: unknown): Checked<string> {
  if (typeof raw !== 'string') return refused('must be text');
  const value = raw.trim();
  if (value.length < 2 || value.length > 60) return refused('must be 2 to 60 characters');
  return slugPattern.test(value)
    ? ok(value)
    : refused('must be lower-case letters and digits in words joined by "-" (e.g. kopi-ubud)');
}
