// What an owner (in the console or the JSON routes) and the club's operator (the admin commands)
// may set on a merchant, with the rule and the Indonesian message of each field. One table, so the
// three ways in check the same thing and a message always sits beside the field it is about.

import { failureSentence, textsOf, type Messages } from '../messages/index.ts';
import { typedText } from '../text/typedText.ts';
import type { MerchantSettings } from '../db/records.ts';
import type { FailureText } from '../messages/index.ts';
import type { FieldTexts } from './outcome.ts';

export type MerchantSettingKey = keyof MerchantSettings;

/** The settings of a merchant's row, and nothing else of it. */
export function settingsOf(merchant: MerchantSettings): MerchantSettings {
  return Object.fromEntries(
    merchantSettingKeys.map((key) => [key, merchant[key]]),
  ) as unknown as MerchantSettings;
}

/** The fields in the order a form shows them. */
export const merchantSettingKeys = [
  'name',
  'tagline',
  'category',
  'target_stamps',
  'reward_description',
  'spend_per_stamp',
  'base_multiplier',
  'claim_cooldown_minutes',
  'max_stamps_per_member_per_day',
  'void_window_minutes',
  'cashiers_may_adjust',
  'max_stamps_per_claim',
  'max_bill_amount',
  'refuse_over_ceiling',
  'till_idle_minutes',
  'till_shift_hours',
  'till_stamps_per_minute',
] as const satisfies readonly MerchantSettingKey[];

/** Rp 100 juta, the largest bill a till takes: a stamp cannot cost more than any sale. */
export const maxSpendPerStamp = 100_000_000;

/** The known categories; another single word is allowed too. */
export const knownCategories = ['coffee', 'barber', 'surf', 'wellness'] as const;

interface TextRule {
  kind: 'text';
  min: number;
  max: number;
}
interface IntegerRule {
  kind: 'integer';
  min: number;
  max: number;
  /** Accepts thousands grouped with dots ("25.000"), as rupiah are written in Indonesia. */
  groupedDigits?: boolean;
}
interface CategoryRule {
  kind: 'category';
  max: number;
}
type Rule = TextRule | IntegerRule | CategoryRule;

/** A field: its rule, and its label, hint and message in Indonesian (the table's). */
export type SettingField = Messages['settings']['fields'][MerchantSettingKey] & { rule: Rule };

// The Indonesian texts of each field come from the message table, which has them in English too.
const said = textsOf('id').settings.fields;

export const merchantSettingFields: Record<MerchantSettingKey, SettingField> = {
  name: {
    ...said.name,
    rule: { kind: 'text', min: 1, max: 60 },
  },
  tagline: {
    ...said.tagline,
    rule: { kind: 'text', min: 0, max: 120 },
  },
  category: {
    ...said.category,
    rule: { kind: 'category', max: 24 },
  },
  target_stamps: {
    ...said.target_stamps,
    rule: { kind: 'integer', min: 1, max: 50 },
  },
  reward_description: {
    ...said.reward_description,
    rule: { kind: 'text', min: 1, max: 80 },
  },
  spend_per_stamp: {
    ...said.spend_per_stamp,
    rule: { kind: 'integer', min: 1000, max: maxSpendPerStamp, groupedDigits: true },
  },
  base_multiplier: {
    ...said.base_multiplier,
    rule: { kind: 'integer', min: 1, max: 10 },
  },
  claim_cooldown_minutes: {
    ...said.claim_cooldown_minutes,
    rule: { kind: 'integer', min: 0, max: 1440 },
  },
  max_stamps_per_member_per_day: {
    ...said.max_stamps_per_member_per_day,
    rule: { kind: 'integer', min: 0, max: 1000 },
  },
  void_window_minutes: {
    ...said.void_window_minutes,
    rule: { kind: 'integer', min: 0, max: 1440 },
  },
  cashiers_may_adjust: {
    ...said.cashiers_may_adjust,
    rule: {
      kind: 'integer',
      min: 0,
      max: 1,
    },
  },
  max_stamps_per_claim: {
    ...said.max_stamps_per_claim,
    rule: { kind: 'integer', min: 0, max: 1000 },
  },
  max_bill_amount: {
    ...said.max_bill_amount,
    rule: { kind: 'integer', min: 0, max: maxSpendPerStamp, groupedDigits: true },
  },
  refuse_over_ceiling: {
    ...said.refuse_over_ceiling,
    rule: {
      kind: 'integer',
      min: 0,
      max: 1,
    },
  },
  till_idle_minutes: {
    ...said.till_idle_minutes,
    rule: { kind: 'integer', min: 1, max: 720 },
  },
  till_shift_hours: {
    ...said.till_shift_hours,
    rule: { kind: 'integer', min: 1, max: 24 },
  },
  till_stamps_per_minute: {
    ...said.till_stamps_per_minute,
    rule: { kind: 'integer', min: 1, max: 600 },
  },
};

export const unknownFieldMessage = failureSentence(textsOf('id'), 'unknownField');

export type SettingsCheck =
  { kind: 'ok'; values: Partial<MerchantSettings> } | { kind: 'invalid'; fields: FieldTexts };

export interface CheckOptions {
  /**
   * Numbers may come as decimal text (a form post, a command-line argument); JSON callers leave
   * this off, so that "5" in a JSON body is the wrong type rather than something to guess about.
   */
  numbersAsText?: boolean;
}

function checkText(value: unknown, rule: TextRule): string | undefined {
  return typedText(value, rule);
}

function checkCategory(value: unknown, rule: CategoryRule): string | undefined {
  if (typeof value !== 'string') return undefined;
  const word = value.trim().toLowerCase();
  if (!/^[\p{L}\p{N}][\p{L}\p{N}_-]*$/u.test(word)) return undefined;
  return [...word].length <= rule.max ? word : undefined;
}

function checkInteger(
  value: unknown,
  rule: IntegerRule,
  options: CheckOptions,
): number | undefined {
  let number: number;
  if (typeof value === 'number') {
    number = value;
  } else if (typeof value === 'string' && options.numbersAsText) {
    const text = value.trim();
    const grouped = rule.groupedDigits && /^\d{1,3}(\.\d{3})+$/.test(text);
    if (!grouped && !/^\d{1,15}$/.test(text)) return undefined;
    number = Number(text.replaceAll('.', ''));
  } else {
    return undefined;
  }
  if (!Number.isSafeInteger(number)) return undefined;
  return number >= rule.min && number <= rule.max ? number : undefined;
}

function checkValue(
  key: MerchantSettingKey,
  value: unknown,
  options: CheckOptions,
): string | number | undefined {
  const { rule } = merchantSettingFields[key];
  switch (rule.kind) {
    case 'text':
      return checkText(value, rule);
    case 'category':
      return checkCategory(value, rule);
    case 'integer':
      return checkInteger(value, rule, options);
  }
}

const isSettingKey = (key: string): key is MerchantSettingKey =>
  Object.prototype.hasOwnProperty.call(merchantSettingFields, key);

/**
 * Checks any subset of the settings. Every field is checked, so that all wrong values are named
 * at once; the values come back only when every one is valid, trimmed and in their stored form
 * (the category lower-cased). Keys that are not settings are named as wrong too.
 */
export function checkMerchantSettings(
  input: Readonly<Record<string, unknown>>,
  options: CheckOptions = {},
): SettingsCheck {
  const values: Partial<Record<MerchantSettingKey, string | number>> = {};
  // Entries, not assignments: a key such as "__proto__" must be named, not set the prototype.
  const wrong: [string, FailureText][] = [];
  for (const [key, value] of Object.entries(input)) {
    if (!isSettingKey(key)) {
      wrong.push([key, 'unknownField']);
      continue;
    }
    const checked = checkValue(key, value, options);
    if (checked === undefined) wrong.push([key, { key: 'settingInvalid', values: { field: key } }]);
    else values[key] = checked;
  }
  if (wrong.length > 0) return { kind: 'invalid', fields: Object.fromEntries(wrong) };
  return { kind: 'ok', values: values as Partial<MerchantSettings> };
}

/** What a new merchant starts with when the operator leaves a setting out. */
export const merchantDefaults = {
  tagline: '',
  base_multiplier: 1,
  claim_cooldown_minutes: 0,
  max_stamps_per_member_per_day: 0,
  void_window_minutes: 30,
} as const satisfies Partial<MerchantSettings>;

/** The settings a new merchant must be given; the others have defaults. */
export const requiredForNew: readonly MerchantSettingKey[] = [
  'name',
  'category',
  'target_stamps',
  'reward_description',
  'spend_per_stamp',
];

export const slugMessage = failureSentence(textsOf('id'), 'badSlug');

/** A merchant's address in the app and the admin commands: lower-case words joined by "-". */
export function checkSlug(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const slug = value.trim();
  return /^[a-z0-9]+(-[a-z0-9]+)*$/.test(slug) && slug.length >= 2 && slug.length <= 60
    ? slug
    : undefined;
}

export type NewMerchantCheck =
  | { kind: 'ok'; values: MerchantSettings & { slug: string } }
  | { kind: 'invalid'; fields: FieldTexts };

/** A whole new merchant: the slug and the required settings, the others from the defaults. */
export function checkNewMerchant(
  input: Readonly<Record<string, unknown>>,
  options: CheckOptions = {},
): NewMerchantCheck {
  const { slug, ...settings } = input;
  const checked = checkMerchantSettings(settings, options);
  const fields: FieldTexts = checked.kind === 'invalid' ? { ...checked.fields } : {};
  const validSlug = checkSlug(slug);
  if (validSlug === undefined) fields.slug = 'badSlug';
  for (const key of requiredForNew) {
    if (settings[key] === undefined) {
      fields[key] ??= { key: 'settingInvalid', values: { field: key } };
    }
  }
  if (checked.kind === 'invalid' || Object.keys(fields).length > 0 || validSlug === undefined) {
    return { kind: 'invalid', fields };
  }
  return {
    kind: 'ok',
    values: { ...merchantDefaults, ...(checked.values as MerchantSettings), slug: validSlug },
  };
}
