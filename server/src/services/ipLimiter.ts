import type { Clock } from '../clock.ts';
import type { Repositories } from '../db/repositories/index.ts';
import type { Meter } from '../metrics.ts';
import { fail, type Failure } from './outcome.ts';

const windowMs = 60_000;

/**
 * A sliding minute per client address and action, counted in the database so that every server
 * process of a deployment sees the same counts. The minute is estimated from two fixed windows:
 * this one's hits and the last one's, weighted by how much of it the sliding minute still
 * covers, so a burst at the end of one window and another at the start of the next count
 * together (fixed windows alone let twice the limit through across the boundary).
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
      const bucket = `${action}:${ip}`;
      const current = await repos.rateLimits.hit(bucket, windowStart);
      const previous = await repos.rateLimits.countIn(bucket, windowStart - windowMs);
      const elapsed = now - windowStart;
      if (current + previous * (1 - elapsed / windowMs) <= perMinute) return null;
      meter.rateLimited.labels(action).inc();
      // Until the last window's share has shrunk enough, or else until this window is over.
      const clears =
        current < perMinute && previous > 0
          ? windowMs * (1 - (perMinute - current) / previous)
          : windowMs;
      const wait = Math.max(1000, Math.ceil(windowStart + clears - now));
      return fail(429, 'rate_limited', { key: 'networkRateLimited', values: { ms: wait } }, wait);
    },
  };
}

export type IpLimiter = ReturnType<typeof createIpLimiter>;
