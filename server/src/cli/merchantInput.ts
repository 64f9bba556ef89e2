import fs from 'node:fs';
import path from 'node:path';

import { Refusal } from './errors.ts';
import {
  checkMerchantSettings,
  checkSlug,
  merchantFields,
  type MerchantField,
  type MerchantSettings,
} from './merchantRules.ts';

// A merchant as the operator gives it: command-line options, or a JSON file with the fields
// named as in the owner's JSON routes. Either way it is checked by the same rules.

/** The command-line option of each field; `key` is commander's name for its value. */
export const merchantOptions: {
  field: MerchantField;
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
    description: 'rupiah spent per stamp, at least 1000',
  },
  {
    field: 'base_multiplier',
    flags: '--multiplier <n>',
    key: 'multiplier',
    description: 'stamps per spend step, 1 to 10',
  },
  {
    field: 'tagline',
    flags: '--tagline <text>',
    key: 'tagline',
    description: 'one line under the name',
  },
];

const optionOf = new Map(merchantOptions.map((o) => [o.field, o]));

/** Fields that a new merchant must be given; the others have defaults. */
export const requiredFields: readonly MerchantField[] = [
  'name',
  'category',
  'target_stamps',
  'reward_description',
  'spend_per_stamp',
];

export const merchantDefaults: Pick<MerchantSettings, 'tagline' | 'base_multiplier'> = {
  tagline: '',
  base_multiplier: 1,
};

/** Where a merchant's fields came from, for messages that name them as the operator wrote them. */
export type Source = { kind: 'options' } | { kind: 'file'; name: string };

export function fieldLabel(source: Source, field: MerchantField | 'slug'): string {
  if (source.kind === 'file') return `${source.name}: ${field}`;
  return field === 'slug' ? '--slug' : optionOf.get(field)!.flags.split(' ')[0]!;
}

/** The fields that options were given for; a number's text becomes the number. */
export function fieldsFromOptions(
  options: Record<string, unknown>,
): Partial<Record<MerchantField, unknown>> {
  const fields: Partial<Record<MerchantField, unknown>> = {};
  for (const { field, key } of merchantOptions) {
    const value = options[key];
    if (value === undefined) continue;
    fields[field] =
      typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value) ? Number(value) : value;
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
): { slug?: unknown; fields: Partial<Record<MerchantField, unknown>> } {
  const fullPath = path.resolve(baseDir, file);
  let text: string;
  try {
    text = fs.readFileSync(fullPath, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Refusal(
      code === 'ENOENT' ? `${file}: no such file` : `${file}: cannot be read (${code ?? 'error'})`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Refusal(`${file}: not valid JSON (${(error as Error).message})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Refusal(`${file}: must hold one JSON object with the merchant's fields`);
  }
  const known = new Set<string>(['slug', ...merchantFields]);
  const unknown = Object.keys(parsed).filter((key) => !known.has(key));
  if (unknown.length > 0) {
    throw new Refusal(
      `${file}: unknown field${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => `"${k}"`).join(', ')}` +
        ` (known: ${[...known].join(', ')})`,
    );
  }
  const { slug, ...rest } = parsed as Record<string, unknown>;
  return { slug, fields: rest as Partial<Record<MerchantField, unknown>> };
}

/** The wrong value as written, when it is short enough to be worth repeating. */
function given(value: unknown): string {
  const text = JSON.stringify(value);
  return text !== undefined && text.length <= 40 ? ` (got ${text})` : '';
}

/** The checked values, or a refusal that lists every wrong field. */
export function checkMerchantInput(
  source: Source,
  input: { slug?: unknown; fields: Partial<Record<MerchantField, unknown>> },
): { slug: string | undefined; values: Partial<MerchantSettings> } {
  const problems: string[] = [];
  let slug: string | undefined;
  if (input.slug !== undefined) {
    const checked = checkSlug(input.slug);
    if (checked.ok) slug = checked.value;
    else problems.push(`${fieldLabel(source, 'slug')} ${checked.message}${given(input.slug)}`);
  }
  const { values, problems: fieldProblems } = checkMerchantSettings(input.fields);
  for (const field of merchantFields) {
    const message = fieldProblems[field];
    if (message !== undefined) {
      problems.push(`${fieldLabel(source, field)} ${message}${given(input.fields[field])}`);
    }
  }
  if (problems.length > 0) {
    throw new Refusal(`the merchant was not saved:\n${problems.map((p) => `  ${p}`).join('\n')}`);
  }
  return { slug, values };
}
