import type { Clock } from '../clock.ts';
import type { Repositories } from '../db/repositories/index.ts';
import type { Merchant } from '../db/schema.ts';

/** How long a process answers from the merchants it read before it reads them again. */
export const merchantRecheckMs = 1000;

/**
 * Merchants change almost never (the seed, an administrator) and are read by every screen, so
 * each process keeps the list it read for at most a second: a write to the table, from any
 * process or tool, shows within a second.
 */
export function createMerchantCatalog(repos: Repositories, clock: Clock) {
  let merchants: Promise<Merchant[]> | null = null;
  let readAt = 0;

  /** The merchants ordered by id, as the merchants list is answered. */
  function list(): Promise<Merchant[]> {
    const now = clock();
    if (merchants && now >= readAt && now - readAt < merchantRecheckMs) return merchants;
    readAt = now;
    const reading = repos.merchants.list();
    merchants = reading;
    // A failed read is not kept: the next request reads again.
    reading.catch(() => {
      if (merchants === reading) merchants = null;
    });
    return reading;
  }

  return { list };
}

export type MerchantCatalogService = ReturnType<typeof createMerchantCatalog>;
