import type { Clock } from '../clock.ts';
import { fail, type Failure } from './outcome.ts';
import { refuseSlowly } from './slowRefusal.ts';

// The day's long lists and member search, asked for by one staff member: a person opens a few a
// second at most, a script in a loop thousands, and each is read and sent beside every
// merchant's claims. So each staff member gets `perSecond` of them in any second (in this
// process; a deployment of several processes allows that many at each), and beyond that a 429
// held back for the rest of the second (`refuseSlowly`), so a loop asks once a second.

export const listsPerSecond = 10;

export function createListRate(clock: Clock, perSecond = listsPerSecond) {
  const recent = new Map<number, number[]>();
  let sweptAt = 0;

  /** Counts one list for `staffId`, or answers the refusal when the second is full. */
  async function take(staffId: number): Promise<Failure | null> {
    const now = clock();
    if (now - sweptAt > 60_000) {
      // Staff who asked for nothing lately are forgotten, so the map stays small.
      for (const [id, times] of recent) if (times.at(-1)! <= now - 1000) recent.delete(id);
      sweptAt = now;
    }
    const times = (recent.get(staffId) ?? []).filter((at) => at > now - 1000);
    if (times.length >= perSecond) {
      recent.set(staffId, times);
      return refuseSlowly(fail(429, 'too_many_requests', 'tooManyLists', times[0]! + 1000 - now));
    }
    times.push(now);
    recent.set(staffId, times);
    return null;
  }

  return { take };
}

export type ListRate = ReturnType<typeof createListRate>;
