import type { Command } from 'commander';

import { nameFromEmail } from '../services/auth.ts';
import { normalizeEmail } from '../text/email.ts';
import { typedText } from '../text/typedText.ts';
import { checkSlug } from '../services/merchantSettings.ts';
import type { UserWithMerchant } from '../db/repositories/index.ts';
import type { AdminContext } from './context.ts';
import { CommandRefusal } from './errors.ts';
import { formatBaliTime, formatFields, printableJson } from './format.ts';

// Accounts: making a merchant's owner, ending an account's sign-ins, and looking one up. No
// output ever holds a sign-in token, a code or their hashes.

function emailArgument(raw: string): string {
  const email = normalizeEmail(raw);
  if (email === null) throw new CommandRefusal(`${JSON.stringify(raw)} is not an e-mail address`);
  return email;
}

function roleText(account: UserWithMerchant): string {
  if (account.role === 'customer') return 'customer';
  if (account.merchant_slug === null) return `${account.role} of no merchant`;
  return `${account.role} of ${account.merchant_slug} (${account.merchant_name})`;
}

export function registerAccountCommands(program: Command, context: AdminContext): void {
  const { io } = context;

  program
    .command('owner')
    .description('make accounts the owners of merchants')
    .command('set')
    .description(
      'make the account an owner of the merchant (the account is made if there is none); other owners stay',
    )
    .argument('<slug>', 'the merchant')
    .argument('<email>', "the owner's e-mail address; they sign in with a code sent there")
    .option('--name <name>', 'name of a new account (default: from the address)')
    .addHelpText(
      'after',
      `
A customer account becomes the owner and keeps its cards; a cashier of the same merchant is
promoted. Staff of another merchant are refused. Running it again changes nothing.`,
    )
    .action(async (slugArgument: string, emailRaw: string, options: { name?: string }) => {
      const slug = checkSlug(slugArgument);
      if (slug === undefined)
        throw new CommandRefusal(`no merchant ${slugArgument} (see: merchant list)`);
      const email = emailArgument(emailRaw);
      const name =
        options.name === undefined ? undefined : typedText(options.name, { min: 1, max: 60 });
      if (options.name !== undefined && name === undefined) {
        throw new CommandRefusal(
          '--name must be 1 to 60 characters, not only blank, without control or text-direction characters',
        );
      }

      await context.withData(async (repos) => {
        await repos.locks.take('admin', io.now());
        const merchant = await repos.merchants.findBySlug(slug);
        if (!merchant) throw new CommandRefusal(`no merchant ${slug} (see: merchant list)`);
        const account = await repos.users.findByEmail(email);
        if (!account) {
          await repos.users.ensure(
            { email, name: name ?? nameFromEmail(email), role: 'owner', merchant_id: merchant.id },
            io.now(),
          );
          io.out(`Made account ${email} as owner of ${merchant.slug} (${merchant.name}).`);
          return;
        }
        if (account.role === 'owner' && account.merchant_id === merchant.id) {
          io.out(`${email} is already an owner of ${merchant.slug}: nothing changed.`);
          return;
        }
        const made =
          account.role === 'customer'
            ? await repos.users.makeStaff(account.id, merchant.id, 'owner')
            : account.merchant_id === merchant.id &&
              (await repos.users.makeOwner(account.id, merchant.id));
        if (!made) {
          throw new CommandRefusal(
            `${email} is ${roleText(account)}: an account works for one merchant; remove it there first`,
          );
        }
        io.out(
          `${email} (was ${roleText(account)}) is now an owner of ${merchant.slug} (${merchant.name}).`,
        );
      });
    });

  const user = program.command('user').description('look up accounts and end their sign-ins');

  user
    .command('revoke')
    .description('end every sign-in of the account at once: app, claim page and console')
    .argument('<email>', "the account's e-mail address")
    .addHelpText(
      'after',
      `
The account stays and can sign in again with a new e-mail code. Running it again changes nothing.`,
    )
    .action(async (emailRaw: string) => {
      const email = emailArgument(emailRaw);
      await context.withData(async (repos) => {
        await repos.locks.take('admin', io.now());
        const account = await repos.users.findByEmail(email);
        if (!account) throw new CommandRefusal(`no account ${email}`);
        const { count } = await repos.sessions.activeOf(account.id, io.now());
        await repos.sessions.removeAllOf(account.id);
        io.out(
          count === 0
            ? `${email} has no active sign-in: nothing changed.`
            : `Ended ${count} sign-in${count === 1 ? '' : 's'} of ${email}.`,
        );
      });
    });

  user
    .command('show')
    .description('show an account: role, merchant, sign-ins and cards')
    .argument('<email>', "the account's e-mail address")
    .option('--json', 'print JSON, for scripts')
    .action(async (emailRaw: string, options: { json?: boolean }) => {
      const email = emailArgument(emailRaw);
      const found = await context.withData(async (repos) => {
        const account = await repos.users.findByEmail(email);
        if (!account) return null;
        return {
          account,
          signIns: await repos.sessions.activeOf(account.id, io.now()),
          cards: await repos.memberships.listViewsForUser(account.id),
        };
      });
      if (!found) throw new CommandRefusal(`no account ${email}`);
      const { account, signIns, cards } = found;
      if (options.json) {
        io.out(
          printableJson({
            id: account.id,
            email: account.email,
            name: account.name,
            role: account.role,
            merchant_slug: account.merchant_slug,
            merchant_name: account.merchant_name,
            created_at: account.created_at,
            active_sign_ins: signIns.count,
            cards: cards.map((c) => ({
              merchant_slug: c.merchant_slug,
              merchant_name: c.merchant_name,
              member_code: c.member_code,
              current_stamps: c.current_stamps,
              target_stamps: c.target_stamps,
              total_visits: c.total_visits,
              total_rewards_redeemed: c.total_rewards_redeemed,
            })),
          }),
        );
        return;
      }
      io.out(
        formatFields([
          ['e-mail', account.email],
          ['name', account.name],
          ['role', roleText(account)],
          ['account', `id ${account.id}, made ${formatBaliTime(account.created_at)}`],
          [
            'sign-ins',
            signIns.count === 0
              ? 'none active'
              : `${signIns.count} active, newest from ${formatBaliTime(signIns.newest!)}`,
          ],
          ['cards', cards.length === 0 ? 'none' : String(cards.length)],
        ]),
      );
      for (const card of cards) {
        io.out(
          `  ${card.merchant_slug}: ${card.current_stamps}/${card.target_stamps} stamps, ` +
            `${card.total_visits} visits, ${card.total_rewards_redeemed} rewards, member code ${card.member_code}`,
        );
      }
    });
}
