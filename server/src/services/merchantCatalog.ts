import type { Clock } from '../clock.ts';
import type { Repositories } from '../db/repositories/index.ts';
import type { Merchant } from '../db/schema.ts';

/** The merchants table as of one version of it, with the answers built from it. */
export interface MerchantCatalog {
  version: number;
  /** Ordered by id, as the merchants list is answered. */
  merchants: readonly Merchant[];
  /**
   * Per merchant id, the merchant's fields of a pass as JSON, from the comma after the card's own
   * fields: `,"target_stamps":8,…,"category":"coffee"`.
   */
  cardFields: ReadonlyMap<number, Buffer>;
  /** The merchants list as sent, made on first use; bytes, so that no answer encodes it again. */
  listBody?: Buffer;
  /** When `listBody` goes stale by itself: the end of the first promotion to end. */
  listBodyUntil?: number;
}

/** A merchant's fields of a pass, in the order of the pass schema. */
export function merchantCardFields(merchant: Merchant): string {
  return (
    `,"target_stamps":${merchant.target_stamps}` +
    `,"reward_description":${JSON.stringify(merchant.reward_description)}` +
    `,"merchant_name":${JSON.stringify(merchant.name)}` +
    `,"merchant_slug":${JSON.stringify(merchant.slug)}` +
    `,"category":${JSON.stringify(merchant.category)}`
  );
}

/** How long a process answers from its merchants before it checks the table's version again. */
export const merchantRecheckMs = 1000;

/**
 * Merchants change almost never (the seed, an administrator) and are read by every screen, so
 * each process keeps them, and at most once a second checks the table's version (one read of one
 * row): a write to the table, from any process or tool, shows within a second. The version is
 * read before the merchants: a write landing between the two reads leaves a newer list under an
 * older version, which is only built once more.
 */
export function createMerchantCatalog(repos: Repositories, clock: Clock) {
  let current: MerchantCatalog | null = null;
  let checkedAt = 0;

  /** The catalog; `fresh` checks the version now (a card names a merchant not in it). */
  async function get(options: { fresh?: boolean } = {}): Promise<MerchantCatalog> {
    const now = clock();
    const recent = now >= checkedAt && now - checkedAt < merchantRecheckMs;
    if (current && recent && !options.fresh) return current;
    const version = await repos.merchants.version();
    checkedAt = now;
    if (current?.version === version) return current;
    const merchants = await repos.merchants.list();
    const built: MerchantCatalog = {
      version,
      merchants,
      cardFields: new Map(merchants.map((m) => [m.id, Buffer.from(merchantCardFields(m))])),
    };
    current = built;
    return built;
  }

  return { get };
}

export type MerchantCatalogService = ReturnType<typeof createMerchantCatalog>;
