import { setTimeout as sleep } from 'node:timers/promises';

import type { Failure } from './outcome.ts';

/** The longest a refusal is held back. */
export const holdAtMostMs = 1000;

/**
 * A rate's refusal, answered only after the wait it names (a second at most). A client that asks
 * again the moment it is refused, in a loop, then asks once a second: its refusals cost the
 * server a timer each, not a turn of its thread every few microseconds beside the claims.
 */
export async function refuseSlowly(failure: Failure): Promise<Failure> {
  await sleep(Math.min(holdAtMostMs, (failure.retryAfterSeconds ?? 1) * 1000));
  return failure;
}
