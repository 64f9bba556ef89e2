// What an owner (in the console or the JSON routes) and the club's operator (the admin commands)
// may set on a merchant, with the rule and the Indonesian message of each field. One table, so the
// three ways in check the same thing and a message always sits beside the field it is about.

import { typedText } from '../text/typedText.ts';
import type { MerchantSettings } from '../db/records.ts';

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
  /** A yes-or-no setting kept as 0 or 1: what each means, as a form offers them. */
  choices?: readonly [off: string, on: string];
}
interface CategoryRule {
  kind: 'category';
  max: number;
}
type Rule = TextRule | IntegerRule | CategoryRule;

export interface SettingField {
  /** The form's label. */
  label: string;
  /** A short hint under the field. */
  hint?: string;
  rule: Rule;
  /** Said beside the field when its value breaks the rule. */
  message: string;
}

export const merchantSettingFields: Record<MerchantSettingKey, SettingField> = {
  name: {
    label: 'Nama merchant',
    rule: { kind: 'text', min: 1, max: 60 },
    message:
      'Nama wajib diisi (bukan hanya spasi atau karakter tak terlihat), paling banyak 60 karakter, tanpa karakter kontrol atau pengubah arah teks.',
  },
  tagline: {
    label: 'Tagline',
    rule: { kind: 'text', min: 0, max: 120 },
    message: 'Tagline paling banyak 120 karakter, tanpa karakter kontrol atau pengubah arah teks.',
  },
  category: {
    label: 'Kategori',
    hint: 'coffee, barber, surf, wellness, atau satu kata lain',
    rule: { kind: 'category', max: 24 },
    message:
      'Kategori berupa satu kata tanpa spasi (mis. coffee, barber, surf, wellness), paling banyak 24 karakter.',
  },
  target_stamps: {
    label: 'Target stempel',
    hint: '1 sampai 50',
    rule: { kind: 'integer', min: 1, max: 50 },
    message: 'Target stempel harus bilangan bulat 1 sampai 50.',
  },
  reward_description: {
    label: 'Hadiah',
    rule: { kind: 'text', min: 1, max: 80 },
    message:
      'Deskripsi hadiah wajib diisi (bukan hanya spasi atau karakter tak terlihat), paling banyak 80 karakter, tanpa karakter kontrol atau pengubah arah teks.',
  },
  spend_per_stamp: {
    label: 'Belanja per stempel (Rp)',
    hint: 'minimal Rp 1.000',
    rule: { kind: 'integer', min: 1000, max: maxSpendPerStamp, groupedDigits: true },
    message:
      'Belanja per stempel harus rupiah bulat, minimal Rp 1.000 dan paling banyak Rp 100.000.000.',
  },
  base_multiplier: {
    label: 'Pengali dasar',
    hint: '1 sampai 10',
    rule: { kind: 'integer', min: 1, max: 10 },
    message: 'Pengali dasar harus bilangan bulat 1 sampai 10.',
  },
  claim_cooldown_minutes: {
    label: 'Jeda antar klaim satu member (menit)',
    hint: '0 = tanpa jeda, paling lama 1440',
    rule: { kind: 'integer', min: 0, max: 1440 },
    message: 'Jeda antar klaim harus bilangan bulat 0 sampai 1440 menit.',
  },
  max_stamps_per_member_per_day: {
    label: 'Stempel per member per hari',
    hint: '0 = tanpa batas, paling banyak 1000',
    rule: { kind: 'integer', min: 0, max: 1000 },
    message: 'Batas stempel per hari harus bilangan bulat 0 (tanpa batas) sampai 1000.',
  },
  void_window_minutes: {
    label: 'Batas waktu pembatalan klaim (menit)',
    hint: '0 sampai 1440',
    rule: { kind: 'integer', min: 0, max: 1440 },
    message: 'Batas waktu pembatalan harus bilangan bulat 0 sampai 1440 menit.',
  },
  cashiers_may_adjust: {
    label: 'Kasir boleh mengoreksi stempel',
    hint: '1 = ya, 0 = hanya pemilik',
    rule: {
      kind: 'integer',
      min: 0,
      max: 1,
      choices: ['Tidak, hanya pemilik', 'Ya, kasir juga boleh'],
    },
    message: 'Isi 1 (kasir boleh mengoreksi stempel) atau 0 (hanya pemilik).',
  },
  max_stamps_per_claim: {
    label: 'Stempel paling banyak per klaim',
    hint: '0 = dua kali target stempel, paling banyak 1000',
    rule: { kind: 'integer', min: 0, max: 1000 },
    message: 'Batas stempel per klaim harus bilangan bulat 0 (dua kali target) sampai 1000.',
  },
  max_bill_amount: {
    label: 'Nominal tagihan paling besar (Rp)',
    hint: '0 = Rp 100.000.000',
    rule: { kind: 'integer', min: 0, max: maxSpendPerStamp, groupedDigits: true },
    message: 'Nominal tagihan paling besar harus rupiah bulat 0 sampai Rp 100.000.000.',
  },
  refuse_over_ceiling: {
    label: 'Klaim di atas batas stempel',
    hint: '0 = diberi stempel sebanyak batas, 1 = ditolak',
    rule: {
      kind: 'integer',
      min: 0,
      max: 1,
      choices: ['Diberi stempel sebanyak batas', 'Ditolak'],
    },
    message: 'Isi 0 (klaim di atas batas diberi stempel sebanyak batas) atau 1 (ditolak).',
  },
  till_idle_minutes: {
    label: 'Kasir keluar otomatis setelah tidak dipakai (menit)',
    hint: 'Untuk masuk dengan PIN di perangkat kasir; 1 sampai 720',
    rule: { kind: 'integer', min: 1, max: 720 },
    message: 'Batas tidak dipakai harus bilangan bulat 1 sampai 720 menit.',
  },
  till_shift_hours: {
    label: 'Panjang shift kasir (jam)',
    hint: 'Masuk dengan PIN berakhir setelah ini; 1 sampai 24',
    rule: { kind: 'integer', min: 1, max: 24 },
    message: 'Panjang shift harus bilangan bulat 1 sampai 24 jam.',
  },
  till_stamps_per_minute: {
    label: 'Stempel tanpa QR per kasir per menit',
    hint: '1 sampai 600; bawaan 60',
    rule: { kind: 'integer', min: 1, max: 600 },
    message: 'Batas stempel per kasir per menit harus bilangan bulat 1 sampai 600.',
  },
};

export const unknownFieldMessage = 'Kolom ini tidak dikenal atau tidak bisa diubah.';

export type SettingsCheck =
  | { kind: 'ok'; values: Partial<MerchantSettings> }
  | { kind: 'invalid'; fields: Record<string, string> };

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
  const wrong: [string, string][] = [];
  for (const [key, value] of Object.entries(input)) {
    if (!isSettingKey(key)) {
      wrong.push([key, unknownFieldMessage]);
      continue;
    }
    const checked = checkValue(key, value, options);
    if (checked === undefined) wrong.push([key, merchantSettingFields[key].message]);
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

export const slugMessage =
  'Slug berupa huruf kecil, angka dan tanda minus (mis. kopi-canggu), 2 sampai 60 karakter.';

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
  | { kind: 'invalid'; fields: Record<string, string> };

/** A whole new merchant: the slug and the required settings, the others from the defaults. */
export function checkNewMerchant(
  input: Readonly<Record<string, unknown>>,
  options: CheckOptions = {},
): NewMerchantCheck {
  const { slug, ...settings } = input;
  const checked = checkMerchantSettings(settings, options);
  const fields: Record<string, string> = checked.kind === 'invalid' ? { ...checked.fields } : {};
  const validSlug = checkSlug(slug);
  if (validSlug === undefined) fields.slug = slugMessage;
  for (const key of requiredForNew) {
    if (settings[key] === undefined) fields[key] ??= merchantSettingFields[key].message;
  }
  if (checked.kind === 'invalid' || Object.keys(fields).length > 0 || validSlug === undefined) {
    return { kind: 'invalid', fields };
  }
  return {
    kind: 'ok',
    values: { ...merchantDefaults, ...(checked.values as MerchantSettings), slug: validSlug },
  };
}
