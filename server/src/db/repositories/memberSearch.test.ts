import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { searchFold } from '../../text/searchFold.ts';
import { startTime, tempDir, testDatabase } from '../../testing/harness.ts';
import { connectDatabase } from '../database.ts';
import { migrateTo, migrateToLatest } from '../migrations/index.ts';
import { memberDirectoryRepository } from './memberDirectory.ts';
import { usersRepository } from './users.ts';

describe('searchFold', () => {
  const cases: [string, string][] = [
    ['Sékarini', 'sekarini'],
    ['NYOMAN  Ayu\tPutri', 'nyoman ayu putri'],
    ['Ñoño Çelik', 'nono celik'],
    ['Ørsted Straße', 'orsted strasse'],
    ['İlkay', 'ilkay'],
    ['ＡＢＣ', 'abc'],
    ['  ', ''],
  ];
  for (const [text, folded] of cases) {
    it(`folds ${JSON.stringify(text)}`, () => assert.equal(searchFold(text), folded));
  }
});

// Accounts from before the search key (the migration folds them) and accounts made since (the
// repository folds them), found by any case and accent of their name or address.
describe('member search', () => {
  it('ignores case and accents, for accounts from before the key and after it', async (t) => {
    const dataDir = tempDir(t);
    const database = await testDatabase(t, dataDir);
    const { db } = connectDatabase({ dataDir, databaseUrl: database.env.DATABASE_URL ?? null });
    try {
      await migrateTo(db, '0006_otp_failure_clients');
      await sql`insert into merchants (slug, name, category, tagline, target_stamps, reward_description, spend_per_stamp, base_multiplier, created_at) values
        ('warung-satu', 'Warung Satu', 'coffee', '', 5, 'Es teh', 10000, 1, ${startTime}),
        ('warung-dua', 'Warung Dua', 'coffee', '', 5, 'Es teh', 10000, 1, ${startTime})`.execute(
        db,
      );
      await sql`insert into users (email, name, role, merchant_id, created_at) values
        ('sekar@lama.example', 'Ni Luh Sékarini', 'customer', null, ${startTime}),
        ('andre@lama.example', 'André Müller', 'customer', null, ${startTime})`.execute(db);

      await migrateToLatest(db);

      const users = usersRepository(db);
      const made = await users.ensure(
        { email: 'jose@baru.example', name: 'JOSÉ Ñúñez', role: 'customer', merchant_id: null },
        startTime,
      );
      const ids = await db.selectFrom('users').select(['id', 'email']).orderBy('id').execute();
      assert.equal(ids.length, 3);
      assert.equal(ids[2]!.id, made.id);
      // Every account holds a card at the first merchant; Sékarini one at the second as well.
      const cards = [
        [ids[0]!.id, 1, 'SEKAR234'],
        [ids[1]!.id, 1, 'ANDRE234'],
        [ids[2]!.id, 1, 'JOSE2345'],
        [ids[0]!.id, 2, 'SEKAR567'],
      ] as const;
      for (const [userId, merchantId, code] of cards) {
        await db
          .insertInto('memberships')
          .values({
            user_id: userId,
            merchant_id: merchantId,
            member_code: code,
            current_stamps: 0,
            total_visits: 0,
            total_rewards_redeemed: 0,
            created_at: startTime,
          })
          .execute();
      }

      const directory = memberDirectoryRepository(db);
      const found = async (query: string, merchantId = 1) =>
        (await directory.listAtMerchant(merchantId, query, 200)).map((m) => m.member_code).sort();
      const cases: [string, string[]][] = [
        ['sekarini', ['SEKAR234']],
        ['SÉKARINI', ['SEKAR234']],
        ['ni  luh sek', ['SEKAR234']],
        ['muller', ['ANDRE234']],
        ['andré', ['ANDRE234']],
        ['jose nunez', ['JOSE2345']],
        ['José', ['JOSE2345']],
        ['LAMA.EXAMPLE', ['ANDRE234', 'SEKAR234']],
        ['jose2345', ['JOSE2345']],
        ['', ['ANDRE234', 'JOSE2345', 'SEKAR234']],
        ['   ', ['ANDRE234', 'JOSE2345', 'SEKAR234']],
        // Name and address are apart: nothing matches across the two.
        ['sekarini sekar@', []],
        ['%', []],
        ['_', []],
        ['\u0000', []],
      ];
      for (const [query, codes] of cases) {
        assert.deepEqual(await found(query), codes, JSON.stringify(query));
      }
      assert.deepEqual(await found('sekarini', 2), ['SEKAR567']);
    } finally {
      await db.destroy();
    }
  });
});
