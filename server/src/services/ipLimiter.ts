import type { Clock } from '../clock.ts';
import type { Repositories } from '../db/repositories/index.ts';
import type { Meter } from '../metrics.ts';
import { tryAgainIn } from '../format/indonesian.ts';
import { fail, type Failure } from './outcome.ts';

const windowMs = 60_000;

/**
 * Fixed one-minute windows per client address and action, counted in the database so that every
 * server process of a deployment sees the same counts.
 */
export function createIpLimiter(
  repos: Repositories,
  clock: Clock,
  perMinute: number,
  meter: Meter,
) {
  return {
    async hit(action: string, ip: string): Promise<Failure | null> {
      const now = clock();
      const windowStart = now - (now % windowMs);
      const count = await repos.rateLimits.hit(`${action}:${ip}`, windowStart);
      if (count <= perMinute) return null;
      meter.rateLimited.labels(action).inc();
      const wait = windowStart + windowMs - now;
      return fail(
        429,
        'rate_limited',
        `Terlalu banyak permintaan dari jaringan ini. ${tryAgainIn(wait)}`,
        wait,
      );
    },
  };
}

export type IpLimiter = ReturnType<typeof createIpLimiter>;
