import fs from 'node:fs';
import path from 'node:path';

import type { MerchantSettings } from '../db/records.ts';
import {
  checkMerchantSettings,
  checkSlug,
  merchantSettingFields,
  merchantSettingKeys,
  type MerchantSettingKey,
} from '../services/merchantSettings.ts';
import { CommandRefusal } from './errors.ts';

// A merchant as the operator gives it: command-line options, or a JSON file with the fields
// named as in the owner's settings. Either way it is checked by the owner's rules; the messages
// here are the operators' (in English, as the rest of the commands' output), made from the same
// rules.

/** The command-line option of each field; `key` is commander's name for its value. */
export const merchantOptions: {
  field: MerchantSettingKey;
  flags: string;
  key: string;
  description: string;
}[] = [
  { field: 'name', flags: '--name <text>', key: 'name', description: 'name shown in the app' },
  {
    field: 'category',
    flags: '--category <word>',
    key: 'category',
    description: 'coffee, barber, surf, wellness or another word',
  },
  {
    field: 'target_stamps',
    flags: '--target <stamps>',
    key: 'target',
    description: 'stamps for a reward, 1 to 50',
  },
  {
    field: 'reward_description',
    flags: '--reward <text>',
    key: 'reward',
    description: 'the reward, e.g. "Gratis 1 Kopi"',
  },
  {
    field: 'spend_per_stamp',
    flags: '--spend <rupiah>',
    key: 'spend',
    description: 'rupiah spent per stamp, at least 1000 (25000 or 25.000)',
  },
  {
    field: 'base_multiplier',
    flags: '--multiplier <n>',
    key: 'multiplier',
    description: 'base multiplier of the stamps, 1 to 10 (default 1)',
  },
  {
    field: 'tagline',
    flags: '--tagline <text>',
    key: 'tagline',
    description: 'one line under the name',
  },
  {
    field: 'claim_cooldown_minutes',
    flags: '--cooldown <minutes>',
    key: 'cooldown',
    description: 'least minutes between two claims of one member, 0 (off) to 1440',
  },
  {
    field: 'max_stamps_per_member_per_day',
    flags: '--daily-limit <stamps>',
    key: 'dailyLimit',
    description: 'stamps one member may get a day, 0 (off) to 1000',
  },
  {
    field: 'void_window_minutes',
    flags: '--void-window <minutes>',
    key: 'voidWindow',
    description: 'minutes in which staff may void a claim, 0 to 1440',
  },
];

const optionOf = new Map(merchantOptions.map((o) => [o.field, o]));

/** Where a merchant's fields came from, for messages that name them as the operator wrote them. */
export type Source = { kind: 'options' } | { kind: 'file'; name: string };

export function fieldLabel(source: Source, field: MerchantSettingKey | 'slug'): string {
  if (source.kind === 'file') return `${source.name}: ${field}`;
  return field === 'slug' ? '--slug' : optionOf.get(field)!.flags.split(' ')[0]!;
}

/** The fields that options were given for, as the texts given. */
export function fieldsFromOptions(
  options: Record<string, unknown>,
): Partial<Record<MerchantSettingKey, unknown>> {
  const fields: Partial<Record<MerchantSettingKey, unknown>> = {};
  for (const { field, key } of merchantOptions) {
    if (options[key] !== undefined) fields[field] = options[key];
  }
  return fields;
}

/** The operator named at least one field option. */
export function hasFieldOptions(options: Record<string, unknown>): boolean {
  return merchantOptions.some(({ key }) => options[key] !== undefined);
}

/**
 * The merchant of a JSON file: an object of `slug` and the settings' fields, nothing else.
 * `baseDir` is the operator's folder, where a relative name is looked up.
 */
export function readMerchantFile(
  file: string,
  baseDir: string,
): { slug?: unknown; fields: Partial<Record<MerchantSettingKey, unknown>> } {
  const fullPath = path.resolve(baseDir, file);
  let text: string;
  try {
    text = fs.readFileSync(fullPath, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CommandRefusal(
      code === 'ENOENT' ? `${file}: no such file` : `${file}: cannot be read (${code ?? 'error'})`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CommandRefusal(`${file}: not valid JSON (${(error as Error).message})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CommandRefusal(`${file}: must hold one JSON object with the merchant's fields`);
  }
  const known = new Set<string>(['slug', ...merchantSettingKeys]);
  const unknown = Object.keys(parsed).filter((key) => !known.has(key));
  if (unknown.length > 0) {
    throw new CommandRefusal(
      `${file}: unknown field${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => `"${k}"`).join(', ')}` +
        ` (known: ${[...known].join(', ')})`,
    );
  }
  const { slug, ...rest } = parsed as Record<string, unknown>;
  return { slug, fields: rest as Partial<Record<MerchantSettingKey, unknown>> };
}

/** What a value of the field must be, in the operators' words, from the field's rule. */
export function ruleText(field: MerchantSettingKey): string {
  const { rule } = merchantSettingFields[field];
  switch (rule.kind) {
    case 'text':
      return rule.min > 0
        ? `must be ${rule.min} to ${rule.max} characters, not only blank or invisible ones, without control or text-direction characters`
        : `must be at most ${rule.max} characters, without control or text-direction characters`;
    case 'category':
      return `must be one word (coffee, barber, surf, wellness or another) of at most ${rule.max} letters, digits, "-" or "_"`;
    case 'integer':
      return `must be a whole number from ${rule.min} to ${rule.max}`;
  }
}

const slugRule =
  'must be lower-case letters and digits in words joined by "-" (e.g. kopi-ubud), 2 to 60 characters';

/** The wrong value as written, when it is short enough to be worth repeating. */
function given(value: unknown): string {
  const text = JSON.stringify(value);
  return text !== undefined && text.length <= 40 ? ` (got ${text})` : '';
}

/**
 * The checked values, or a refusal that lists every wrong field. Options are text, so their
 * numbers are read from text ("25000", or "25.000" for rupiah); a file's numbers must be JSON
 * numbers.
 */
export function checkMerchantInput(
  source: Source,
  input: { slug?: unknown; fields: Partial<Record<MerchantSettingKey, unknown>> },
): { slug: string | undefined; values: Partial<MerchantSettings> } {
  const problems: string[] = [];
  let slug: string | undefined;
  if (input.slug !== undefined) {
    slug = checkSlug(input.slug);
    if (slug === undefined) {
      problems.push(`${fieldLabel(source, 'slug')} ${slugRule}${given(input.slug)}`);
    }
  }
  const checked = checkMerchantSettings(input.fields, { numbersAsText: source.kind === 'options' });
  if (checked.kind === 'invalid') {
    for (const field of merchantSettingKeys) {
      if (checked.fields[field] === undefined) continue;
      problems.push(`${fieldLabel(source, field)} ${ruleText(field)}${given(input.fields[field])}`);
    }
  }
  if (problems.length > 0 || checked.kind === 'invalid') {
    throw new CommandRefusal(
      `the merchant was not saved:\n${problems.map((p) => `  ${p}`).join('\n')}`,
    );
  }
  return { slug, values: checked.values as Partial<MerchantSettings> };
}
