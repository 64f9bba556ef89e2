import type { Command } from 'commander';

import type { Repositories } from '../db/repositories/index.ts';
import type { MerchantSettings } from '../db/records.ts';
import type { Merchant } from '../db/schema.ts';
import {
  merchantDefaults,
  merchantSettingKeys,
  requiredForNew,
  settingsOf,
  type MerchantSettingKey,
} from '../services/merchantSettings.ts';
import { activeMultiplier, currentPromotion } from '../services/promotion.ts';
import type { AdminContext } from './context.ts';
import { CommandRefusal } from './errors.ts';
import { rupiah } from '../format/indonesian.ts';
import { formatBaliTime, formatTable, printableJson } from './format.ts';
import {
  checkMerchantInput,
  fieldsFromOptions,
  hasFieldOptions,
  merchantOptions,
  readMerchantFile,
  type Source,
} from './merchantInput.ts';

const fileFields = `  {
    "slug": "kopi-ubud",
    "name": "Kopi Ubud",
    "category": "coffee",
    "tagline": "Kopi Bali di tengah Ubud",
    "target_stamps": 8,
    "reward_description": "Gratis 1 Kopi",
    "spend_per_stamp": 25000,
    "base_multiplier": 1
  }
and optionally claim_cooldown_minutes, max_stamps_per_member_per_day, void_window_minutes.`;

function addFieldOptions(command: Command): Command {
  for (const { flags, description } of merchantOptions) command.option(flags, description);
  return command;
}

const usage = (command: Command, message: string): never =>
  command.error(`error: ${message}`, { exitCode: 2, code: 'sorava.usage' });

/** The base multiplier, and a scheduled or running promotion's with its times. */
function multiplierText(merchant: Merchant, now: number): string {
  const promotion = currentPromotion(merchant, now);
  if (promotion === null) return String(merchant.base_multiplier);
  const from = promotion.starts_at > now ? ` from ${formatBaliTime(promotion.starts_at)}` : '';
  return `${merchant.base_multiplier} (promo ×${promotion.multiplier}${from} until ${formatBaliTime(promotion.ends_at)})`;
}

/** Every merchant's owners' addresses, by merchant id. */
async function ownersByMerchant(repos: Repositories, merchants: Merchant[]) {
  const owners = new Map<number, string[]>();
  for (const merchant of merchants) {
    const staff = await repos.users.staffOf(merchant.id);
    owners.set(
      merchant.id,
      staff.filter((s) => s.role === 'owner').map((s) => s.email),
    );
  }
  return owners;
}

/** The changes from `current` to `wanted`, as "field: old → new" texts and as values. */
function differences(current: MerchantSettings, wanted: Partial<MerchantSettings>) {
  const changes: Partial<Record<MerchantSettingKey, unknown>> = {};
  const lines: string[] = [];
  for (const field of merchantSettingKeys) {
    const value = wanted[field];
    if (value === undefined || value === current[field]) continue;
    changes[field] = value;
    lines.push(`${field}: ${JSON.stringify(current[field])} → ${JSON.stringify(value)}`);
  }
  return { changes: changes as Partial<MerchantSettings>, lines };
}

export function registerMerchantCommands(program: Command, context: AdminContext): void {
  const { io } = context;
  const merchant = program
    .command('merchant')
    .description("add, change and list the club's merchants");

  addFieldOptions(
    merchant
      .command('add')
      .description(
        "add a merchant; it shows in the app's Explore Bali within a second, no restart needed",
      )
      .option('--slug <slug>', 'its name in addresses, e.g. kopi-ubud (fixed once made)'),
  )
    .option('--file <merchant.json>', 'read the merchant from a JSON file instead of options')
    .addHelpText(
      'after',
      `
Required: --slug --name --category --target --reward --spend (or --file).
Running it again changes nothing; only the settings given are compared.

A merchant file holds one JSON object, its fields named as in the owner's settings:
${fileFields}`,
    )
    .action(async (options: Record<string, unknown>, command: Command) => {
      let source: Source;
      let input: ReturnType<typeof readMerchantFile>;
      if (typeof options.file === 'string') {
        if (options.slug !== undefined || hasFieldOptions(options)) {
          usage(command, 'give the merchant either in --file or as options, not both');
        }
        source = { kind: 'file', name: options.file };
        input = readMerchantFile(options.file, io.cwd);
        const missing = ['slug' as const, ...requiredForNew].filter(
          (f) => (f === 'slug' ? input.slug : input.fields[f]) === undefined,
        );
        if (missing.length > 0)
          throw new CommandRefusal(`${options.file}: missing ${missing.join(', ')}`);
      } else {
        source = { kind: 'options' };
        input = { slug: options.slug, fields: fieldsFromOptions(options) };
        const missing = [
          ...(options.slug === undefined ? ['--slug'] : []),
          ...merchantOptions
            .filter((o) => requiredForNew.includes(o.field) && options[o.key] === undefined)
            .map((o) => o.flags.split(' ')[0]!),
        ];
        if (missing.length > 0) usage(command, `missing ${missing.join(', ')} (or --file)`);
      }
      const { slug, values } = checkMerchantInput(source, input);

      await context.withData(async (repos) => {
        await repos.locks.take('admin', io.now());
        const existing = await repos.merchants.findBySlug(slug!);
        if (existing) {
          // Compared on what was given: settings left out may have been changed by the owner.
          const { lines } = differences(settingsOf(existing), values);
          if (lines.length === 0) {
            io.out(`Merchant ${slug} already exists with these settings: nothing changed.`);
            return;
          }
          throw new CommandRefusal(
            `merchant ${slug} already exists with other settings:\n` +
              lines.map((l) => `  ${l}`).join('\n') +
              `\nnothing changed; to change it, run: merchant edit ${slug} ...`,
          );
        }
        // Every required setting was given (checked above); the others have their defaults.
        const merchant = {
          ...merchantDefaults,
          ...(values as MerchantSettings),
          slug: slug!,
          created_at: io.now(),
        };
        await repos.merchants.insert(merchant);
        io.out(
          `Added merchant ${slug} (${merchant.name}). It shows in the app's Explore Bali within a second.`,
        );
      });
    });

  addFieldOptions(
    merchant
      .command('edit')
      .description("change some of a merchant's settings; cards show a new target at once")
      .argument('<slug>', 'the merchant to change'),
  )
    .option('--file <merchant.json>', 'read the changes from a JSON file instead of options')
    .addHelpText(
      'after',
      `
Only the settings given change. Running it again with the same settings changes nothing.

The file holds one JSON object with any of these fields (a slug in it must be this merchant's):
${fileFields}`,
    )
    .action(async (slugArgument: string, options: Record<string, unknown>, command: Command) => {
      let source: Source;
      let input: ReturnType<typeof readMerchantFile>;
      if (typeof options.file === 'string') {
        if (hasFieldOptions(options)) {
          usage(command, 'give the changes either in --file or as options, not both');
        }
        source = { kind: 'file', name: options.file };
        input = readMerchantFile(options.file, io.cwd);
        if (input.slug !== undefined && input.slug !== slugArgument) {
          throw new CommandRefusal(
            `${options.file}: slug ${JSON.stringify(input.slug)} is not ${slugArgument}; a slug cannot change`,
          );
        }
        if (Object.keys(input.fields).length === 0) {
          throw new CommandRefusal(`${options.file}: holds no field to change`);
        }
      } else {
        source = { kind: 'options' };
        input = { fields: fieldsFromOptions(options) };
        if (!hasFieldOptions(options)) {
          usage(
            command,
            `nothing to change: give at least one of ${merchantOptions.map((o) => o.flags.split(' ')[0]).join(' ')}`,
          );
        }
      }
      const { slug, values } = checkMerchantInput(source, { ...input, slug: slugArgument });

      await context.withData(async (repos) => {
        await repos.locks.take('admin', io.now());
        const existing = await repos.merchants.findBySlug(slug!);
        if (!existing) throw new CommandRefusal(`no merchant ${slug} (see: merchant list)`);
        const { changes, lines } = differences(settingsOf(existing), values);
        if (lines.length === 0) {
          io.out(`Merchant ${slug} already has these settings: nothing changed.`);
          return;
        }
        await repos.merchants.updateSettings(existing.id, changes);
        io.out(`Changed merchant ${slug}:\n${lines.map((l) => `  ${l}`).join('\n')}`);
      });
    });

  merchant
    .command('list')
    .description("list the club's merchants with their settings and owners")
    .option('--json', 'print a JSON array with every setting, for scripts')
    .action(async (options: { json?: boolean }) => {
      const { merchants, owners } = await context.withData(async (repos) => {
        const merchants = await repos.merchants.list();
        return { merchants, owners: await ownersByMerchant(repos, merchants) };
      });
      const ownersOf = (m: Merchant) => owners.get(m.id) ?? [];
      const now = io.now();
      if (options.json) {
        io.out(
          printableJson(
            merchants.map((m) => ({
              slug: m.slug,
              ...settingsOf(m),
              active_multiplier: activeMultiplier(m, now),
              promotion: currentPromotion(m, now),
              owners: ownersOf(m),
              created_at: m.created_at,
            })),
          ),
        );
        return;
      }
      if (merchants.length === 0) {
        io.out('No merchants yet. Add one with: merchant add --help');
        return;
      }
      io.out(
        formatTable(
          [
            'slug',
            'name',
            'category',
            'target',
            'reward',
            'spend per stamp',
            'multiplier',
            'owners',
          ],
          merchants.map((m) => [
            m.slug,
            m.name,
            m.category,
            m.target_stamps,
            m.reward_description,
            rupiah(m.spend_per_stamp),
            multiplierText(m, now),
            ownersOf(m).join('\n') || '(none)',
          ]),
        ),
      );
      io.out(
        `${merchants.length} merchant${merchants.length === 1 ? '' : 's'}; --json adds every other setting (tagline, claim limits, void window, the till's)`,
      );
    });
}
