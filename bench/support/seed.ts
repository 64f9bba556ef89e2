import { loadConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { migrateToLatest } from '../../server/src/db/migrations/index.ts';
import { createStore } from '../../server/src/db/unitOfWork.ts';
import { seedDatabase } from '../../server/src/db/seed.ts';
import { hashToken, randomToken } from '../../server/src/security.ts';

// Data that the API cannot make (a thousand merchants, members holding many passes) is written
// through the server's own migrations and repositories into the data folder before the server
// starts. Tokens stay in memory: nothing here prints them.

export interface SeedPlan {
  /** Merchants to add beyond the pilot ones, so that a member can hold that many passes. */
  extraMerchants: number;
  /** One member per entry, holding that many passes (oldest merchants first). */
  members: { email: string; passes: number }[];
}

export interface SeededMember {
  email: string;
  passes: number;
  token: string;
}

const day = 24 * 60 * 60 * 1000;

export async function seed(env: Record<string, string>, plan: SeedPlan): Promise<SeededMember[]> {
  const config = loadConfig(env);
  const db = openDatabase(config.dataDir);
  try {
    await migrateToLatest(db);
    const store = createStore(db, 'sqlite');
    const now = Date.now();
    await seedDatabase(store, config.demoEmails, now);

    return await store.transaction(async (repos) => {
      const categories = ['coffee', 'barber', 'surf', 'wellness'];
      for (let i = 1; i <= plan.extraMerchants; i++) {
        const n = String(i).padStart(4, '0');
        await repos.merchants.insert({
          slug: `bench-outlet-${n}`,
          name: `Bench Outlet ${n}`,
          category: categories[i % categories.length]!,
          tagline: 'Outlet tambahan untuk uji beban',
          target_stamps: 8,
          reward_description: 'Gratis 1 Kopi',
          spend_per_stamp: 25000,
          base_multiplier: 1,
          created_at: now,
        });
      }
      const merchants = await repos.merchants.list();

      const seeded: SeededMember[] = [];
      for (const member of plan.members) {
        if (member.passes > merchants.length) {
          throw new Error(
            `${member.passes} passes need as many merchants, have ${merchants.length}`,
          );
        }
        const user = await repos.users.ensure(
          { email: member.email, name: 'Bench Member', role: 'customer', merchant_id: null },
          now,
        );
        for (let i = 0; i < member.passes; i++) {
          await repos.memberships.open(user.id, merchants[i]!.id, now - (member.passes - i));
        }
        const token = randomToken();
        await repos.sessions.create(user.id, 'app', hashToken(token), now, now + day);
        seeded.push({ email: member.email, passes: member.passes, token });
      }
      return seeded;
    });
  } finally {
    await db.destroy();
  }
}
