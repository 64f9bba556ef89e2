import { hashToken, randomToken } from '../security.ts';
import type { Store } from './unitOfWork.ts';
import type { NewMerchant } from './schema.ts';

// The pilot merchants of the club and the three demo accounts that the app's sign-in screen
// offers as quick chips. Merchants are loaded into an empty database only; demo accounts are
// made whenever their address has none, so changing a demo address takes effect at next start.

type SeedMerchant = Omit<NewMerchant, 'created_at'>;

export const pilotMerchants: readonly SeedMerchant[] = [
  {
    slug: 'kopi-kintamani-canggu',
    name: 'Kopi Kintamani Canggu',
    category: 'coffee',
    tagline: 'Single origin Kintamani, diseduh pelan di Canggu',
    target_stamps: 8,
    reward_description: 'Gratis 1 Kopi',
    spend_per_stamp: 25000,
    base_multiplier: 1,
  },
  {
    slug: 'sawah-brew-ubud',
    name: 'Sawah Brew Ubud',
    category: 'coffee',
    tagline: 'Es kopi susu gula aren dengan pemandangan sawah',
    target_stamps: 6,
    reward_description: 'Gratis 1 Es Kopi Susu',
    spend_per_stamp: 30000,
    base_multiplier: 2,
  },
  {
    slug: 'seminyak-classic-barber',
    name: 'Seminyak Classic Barber',
    category: 'barber',
    tagline: 'Potong rambut klasik dan hot towel shave',
    target_stamps: 5,
    reward_description: 'Gratis 1x Potong Rambut',
    spend_per_stamp: 50000,
    base_multiplier: 1,
  },
  {
    slug: 'fade-lab-denpasar',
    name: 'Fade Lab Denpasar',
    category: 'barber',
    tagline: 'Skin fade dan beard trim tanpa antre',
    target_stamps: 6,
    reward_description: 'Gratis Beard Trim',
    spend_per_stamp: 40000,
    base_multiplier: 1,
  },
  {
    slug: 'uluwatu-surf-school',
    name: 'Uluwatu Surf School',
    category: 'surf',
    tagline: 'Kelas selancar pemula di ombak Padang Padang',
    target_stamps: 5,
    reward_description: 'Gratis 1 Jam Sewa Papan',
    spend_per_stamp: 50000,
    base_multiplier: 1,
  },
  {
    slug: 'kuta-board-rental',
    name: 'Kuta Board Rental',
    category: 'surf',
    tagline: 'Sewa papan harian, dua langkah dari Pantai Kuta',
    target_stamps: 10,
    reward_description: 'Gratis Sewa 1 Hari',
    spend_per_stamp: 25000,
    base_multiplier: 2,
  },
  {
    slug: 'sanur-balinese-spa',
    name: 'Sanur Balinese Spa',
    category: 'wellness',
    tagline: 'Pijat tradisional Bali dan lulur rempah',
    target_stamps: 6,
    reward_description: 'Gratis 30 Menit Pijat Kaki',
    spend_per_stamp: 50000,
    base_multiplier: 1,
  },
  {
    slug: 'ubud-yoga-shala',
    name: 'Ubud Yoga Shala',
    category: 'wellness',
    tagline: 'Kelas yoga pagi di tengah hutan bambu',
    target_stamps: 8,
    reward_description: 'Gratis 1 Kelas Yoga',
    spend_per_stamp: 40000,
    base_multiplier: 1,
  },
];

/** The merchant whose staff the demo cashier and owner are. */
const demoStaffMerchantSlug = 'kopi-kintamani-canggu';

/** The demo member's history: past claims per merchant, so the passes tab has something to show. */
const demoMemberHistory: { slug: string; claims: number[] }[] = [
  { slug: 'kopi-kintamani-canggu', claims: [1, 2] },
  // A full card: the reward is ready.
  { slug: 'uluwatu-surf-school', claims: [2, 1, 2] },
];

/** The addresses of the demo accounts (the settings' DEMO_*_EMAIL). */
export interface DemoEmails {
  member: string;
  cashier: string;
  owner: string;
}

export async function seedDatabase(store: Store, demoEmails: DemoEmails, now: number) {
  await store.transaction(async (repos) => {
    // Processes that start together on one empty database seed it one after the other; the
    // later ones then find the merchants and the demo member in place.
    await repos.locks.take('seed', now);
    if ((await repos.merchants.count()) === 0) {
      for (const merchant of pilotMerchants) {
        await repos.merchants.insert({ ...merchant, created_at: now });
      }
    }

    const staffMerchant = await repos.merchants.findBySlug(demoStaffMerchantSlug);
    const staffMerchantId = staffMerchant?.id ?? null;

    await repos.users.ensure(
      {
        email: demoEmails.cashier,
        name: 'Kasir POS',
        role: 'cashier',
        merchant_id: staffMerchantId,
      },
      now,
    );
    await repos.users.ensure(
      {
        email: demoEmails.owner,
        name: 'Owner Kopi Kintamani',
        role: 'owner',
        merchant_id: staffMerchantId,
      },
      now,
    );

    if (await repos.users.findByEmail(demoEmails.member)) return;
    const member = await repos.users.ensure(
      { email: demoEmails.member, name: 'Member Demo', role: 'customer', merchant_id: null },
      now,
    );
    let time = now - demoMemberHistory.length * 7 * 24 * 60 * 60 * 1000;
    for (const { slug, claims } of demoMemberHistory) {
      const merchant = await repos.merchants.findBySlug(slug);
      if (!merchant) continue;
      await repos.memberships.open(member.id, merchant.id, time);
      for (const stamps of claims) {
        time += 24 * 60 * 60 * 1000;
        // History is made as a live claim makes it, so the ledger explains the card.
        const tokenHash = hashToken(randomToken());
        await repos.qrSessions.create({
          token_hash: tokenHash,
          merchant_id: merchant.id,
          cashier_id: null,
          bill_amount: stamps * merchant.spend_per_stamp,
          stamps,
          created_at: time,
          expires_at: time + 90_000,
        });
        const claimedAt = time + 1000;
        const session = await repos.qrSessions.claimOpen(tokenHash, member.id, claimedAt, null);
        if (!session) throw new Error('a seeded QR session could not be claimed');
        const card = await repos.memberships.addClaim(member.id, merchant.id, stamps, claimedAt);
        await repos.ledger.append({
          membership_id: card.id,
          merchant_id: merchant.id,
          qr_session_id: session.id,
          stamps,
          created_at: claimedAt,
          staff_id: null,
        });
      }
    }
  });
}
